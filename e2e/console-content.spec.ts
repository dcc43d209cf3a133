// The console's content side at desktop size, checked in the app at phone size: an editor
// writes a knowledge article with a picture, previews it in the phone frame, publishes it and
// the app shows it; a drug's dose corrected in the console is in the app's monograph at once.
import { join } from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { contentUi } from './fixtures/app'
import { axeFindings, DEMO_PASSWORD, DESKTOP, logIn } from './fixtures/console'
import { repoRoot } from './fixtures/server'

/**
 * Built from the repository root, so it does not depend on the directory the tests are started
 * from.
 */
const PICTURE = join(repoRoot, 'server', 'src', 'seed', 'demo-files', 'column-1.jpg')

// These options shape the `page` fixture, which is the desk; the phone gets its own size in
// `phone`.
test.use({ seed: 'demo', ...DESKTOP })

/**
 * Waits for the home heading before it touches the menu, and ends on the content section with no
 * kind chosen; each caller picks its own.
 */
async function logInAsEditor(page: Page) {
  await logIn(page, 'editor', DEMO_PASSWORD)
  await expect(page.getByRole('heading', { name: '首页', level: 1 })).toBeVisible()
  await page.getByRole('complementary', { name: '主菜单' }).getByRole('menuitem', { name: '内容管理' }).click()
}

/** A phone beside the desk: the app at 390×844 with touch, on the same server. */
async function phone(browser: Browser, baseURL: string): Promise<Page> {
  // A context of its own keeps storage and cookies apart from the desk's, so the console login
  // does not reach the app. Whoever calls this closes it through `app.context()`.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  })
  return context.newPage()
}

test('an editor writes a knowledge article with a picture, previews it at phone size, publishes it, and the app shows it', async ({ page, browser, server }, testInfo) => {
  const title = '术后谵妄的预防要点'
  const body = '高龄患者术前应评估认知功能，并减少苯二氮䓬类药物的使用。'
  await logInAsEditor(page)
  await page.getByTestId('kind-knowledges').click()
  await expect(page.getByRole('cell', { name: '围术期低体温的预防与处理', exact: true })).toBeVisible()
  // An empty list means no findings; comparing the whole list makes a failure print what was
  // found.
  expect(await axeFindings(page)).toEqual([])
  await page.getByTestId('content-new').click()

  await page.getByLabel('标题', { exact: true }).fill(title)
  // "1": the article opens in the app's own detail screen
  await page.getByTestId('field-linkType').locator('input').first().fill('1')
  const editor = page.getByTestId('html-editor')
  await editor.click()
  // Keyboard input goes to whatever has the focus, so the click on the editor has to come first.
  await page.keyboard.type(body)
  // The file is set on the input itself, with no system file dialog to handle. The picture must
  // then be in the editor before the save, or the draft could be stored without it.
  await page.getByTestId('html-image-input').setInputFiles(PICTURE)
  await expect(editor.locator('img')).toHaveCount(1)
  await page.getByTestId('save-draft').click()
  // The number in the address shows that the draft has been stored and has an id.
  await expect(page).toHaveURL(/#\/content\/knowledges\/\d+/)
  await expect(page.getByTestId('publish-status')).toContainText('草稿')
  expect(await axeFindings(page)).toEqual([])

  // a draft is nowhere in the app
  const app = await phone(browser, server.url)
  await app.goto('/#/pages/home/knowledgList')
  await expect(app.getByText('应用新知', { exact: true }).first()).toBeVisible()
  await expect(app.getByText('围术期低体温的预防与处理')).toBeVisible()
  // An empty or loading list would pass this too, which is why a published article is awaited
  // first.
  await expect(app.getByText(title)).toHaveCount(0)

  // the preview frame shows the draft on the app's own screen
  await page.getByTestId('preview').click()
  const dialog = page.getByRole('dialog', { name: '手机预览' })
  await expect(dialog).toBeVisible()
  // The preview is a document of its own inside an iframe, and locators made on `page` do not look
  // into it.
  const frame = dialog.frameLocator('[data-testid="preview-frame"]')
  await expect(frame.getByText(body)).toBeVisible()
  // Matched by a part of the path, as the test does not know the name under which the picture was
  // stored.
  await expect(frame.locator('img[src*="upload/console/"]')).toBeVisible()
  await page.screenshot({ path: testInfo.outputPath('preview.png') })
  await page.keyboard.press('Escape')
  // The dialog has to be gone before the next step clicks a button on the page behind it.
  await expect(dialog).toBeHidden()

  await page.getByTestId('publish-now').click()
  await expect(page.getByTestId('publish-status')).toContainText('已发布')

  // The phone loaded its list while the article was still a draft, so it has to ask again.
  await app.reload()
  await app.getByText(title).click()
  const detail = contentUi(app).top
  await expect(detail.getByText(body)).toBeVisible()
  await expect(detail.locator('img[src*="upload/console/"]')).toBeVisible()
  await app.screenshot({ path: testInfo.outputPath('app-detail.png') })
  // The context was opened by hand, so the test closes it by hand.
  await app.context().close()
})

test("a drug's dose corrected in the console is in the app's monograph at once", async ({ page, browser, server }) => {
  const drug = '丙泊酚注射液'
  const correction = '更正：全麻诱导 1.5–2.0 mg/kg'
  const app = await phone(browser, server.url)
  // The drug's name travels in the query and must be encoded, being Chinese.
  const monograph = `/#/pages/home/useMedicineDetail?id=1&drugName=${encodeURIComponent(drug)}`
  await app.goto(monograph)
  await expect(app.getByText('【用法用量】')).toBeVisible()
  // The correction must not be there beforehand, or finding it at the end would prove nothing.
  await expect(app.getByText(correction)).toHaveCount(0)

  await logInAsEditor(page)
  await page.getByTestId('kind-drugs').click()
  await page.getByTestId('content-search').fill('丙泊酚')
  await page.getByTestId('content-search').press('Enter')
  // The button carries the drug's name, so the right row is opened even if the search leaves
  // several.
  await page.getByRole('button', { name: `编辑「${drug}」` }).click()
  const editor = page.getByTestId('html-editor')
  await editor.click()
  // Moves the caret to the end, and Enter then starts a new line. Without this the correction
  // would land wherever the click had put the caret, inside the existing text.
  await page.keyboard.press('Control+End')
  await page.keyboard.press('Enter')
  await page.keyboard.type(correction)
  await page.getByTestId('save').click()
  // Waits for the save to be confirmed, as the reload of the app could otherwise overtake it.
  await expect(page.getByText('已保存')).toBeVisible()

  await app.reload()
  await expect(app.getByText(correction)).toBeVisible()
  await app.context().close()
})
