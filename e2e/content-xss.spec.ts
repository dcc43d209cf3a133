/*
 * Loads screens that render server-supplied bodies and checks that hostile markup ends up as
 * harmless text. A payload that ran would show itself by setting `window.__xss` or by opening a
 * dialog, so the screen tests first give handlers and links their chance to fire and only then
 * read those two signals. The last group replaces the file-wide seed with a case body that tries
 * to cover the screen and load outside addresses, and there the evidence is layout, hit-testing
 * and recorded requests.
 */
import { test, expect } from './fixtures'
import { contentUi, ui } from './fixtures/app'
import { author, casesSeed, caseUi } from './fixtures/cases'
import { hostileSeed, signIn } from './fixtures/content'

// the sanitizer parses the markup in an inert document, where Chromium still refuses (and reports) its handlers
test.use({ seed: hostileSeed(), cspExpected: [{ directive: 'script-src-attr', blocked: 'inline' }] })

// every screen that shows a body from the server; `folded` ones start with "展开阅读全文"
const screens = [
  { name: 'column detail', url: '/#/pages/columns/columnDetail?id=1', folded: true },
  { name: 'knowledge detail', url: '/#/pages/home/knowledgDetails?id=1', folded: true },
  { name: 'news detail', url: '/#/pages/home/informationDetail?id=1', folded: true },
  { name: 'guide detail', url: '/#/pages/home/anesthesiaGuideDetail?id=1', folded: true },
  { name: 'drug detail', url: '/#/pages/home/useMedicineDetail?id=1&drugName=' + encodeURIComponent('盐酸利多卡因注射液'), folded: false },
  { name: 'video detail without a file', url: '/#/pages/home/videoDetails?id=2', folded: false },
]

for (const s of screens) {
  test(`hostile markup in the ${s.name} shows its text and runs nothing`, async ({ page }) => {
    const view = contentUi(page)
    // Listening starts before the navigation, so a dialog raised during the load is recorded too.
    // Once a listener exists it has to close the dialog itself, or the page would stay blocked.
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await page.goto(s.url)
    await expect(view.top.getByText(/这是一段足够长的正文/)).toBeAttached()
    if (s.folded) await view.expand.click()
    // On folded screens this waits for the fold to open; on the others it confirms that there was
    // none.
    await expect(view.expand).toHaveCount(0)

    // the good picture has loaded: the broken one has failed by now, and its handler had its chance
    const picture = view.top.getByRole('img', { name: '正文配图' })
    await expect(picture).toBeVisible()
    // `complete` is also true for a picture that failed to load, so the natural width has to be
    // above zero as well.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await expect(view.top.locator('script, [onerror], [onbegin], a[href^="javascript:"], iframe[src^="javascript:"]')).toHaveCount(0)
    // a script address left on the link would run on the tap
    const link = view.top.getByText('链接', { exact: true })
    // The tap is conditional because the text need not be present on each screen.
    if (await link.count()) await link.first().click()

    const ran = await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)
    expect(ran).toBeUndefined()
    // The flag lives on each frame's own window, so reading the main page alone would miss a
    // script that ran inside an iframe.
    for (const frame of page.frames()) expect(await frame.evaluate(() => (window as unknown as { __xss?: unknown }).__xss).catch(() => undefined)).toBeUndefined()
    expect(dialogs).toEqual([])
  })
}

test('markup in a comment shows as its text', async ({ page }) => {
  const view = contentUi(page)
  await page.goto('/#/pages/columns/columnDetail?id=1')
  await expect(view.top.getByText('<img src=x onerror="window.__xss=6">', { exact: true })).toBeVisible()
  expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined()
})

test.describe('what a member wrote', () => {
  const MASK = '登录已失效，请在此输入密码'
  const body =
    '<p>术后随访记录。</p><img src="https://tracker.example/p.png" alt="外部图片"><iframe src="https://tracker.example/f"></iframe>' +
    `<div style="position:fixed;inset:0;z-index:2147483647;background:#fff" class="mask">${MASK}</div>`
  test.use({
    seed: casesSeed({
      caseInfos: [{ id: 1, userId: author.userId, title: '覆盖屏幕的病例', content: body, authorityFlg: '0', publishFlg: '1', createdTime: '2026-05-20 09:00:00' }],
    }),
  })

  test('neither covers the case screens nor reaches an outside host', async ({ page, server }) => {
    const outside: string[] = []
    // The route is in place before sign-in and the first page, so an early request is caught; it
    // is recorded, then aborted.
    await page.route('https://tracker.example/**', (r) => {
      outside.push(r.request().url())
      return r.abort()
    })
    const view = caseUi(page)
    await signIn(page, server, author)
    await page.goto('/')
    await ui(page).tab('case').click()
    await expect(view.row('覆盖屏幕的病例')).toBeVisible()
    await view.row('覆盖屏幕的病例').click()
    await view.expectRoute('pages/case/caseDetails')

    // the block is text in the body, and a tap on the back button reaches the back button
    const mask = view.text(MASK)
    await expect(mask).toBeVisible()
    expect(await mask.evaluate((el) => getComputedStyle(el).position)).toBe('static')
    const back = contentUi(page).back
    const box = (await back.boundingBox())!
    // Hit-tests the centre of the button: a box at x 10 and 40 wide is probed at x 30. `contains`
    // also accepts an icon inside the button, while a covering block would be returned instead and
    // give false.
    expect(await back.evaluate((el, [x, y]) => el.contains(document.elementFromPoint(x!, y!)), [box.x + box.width / 2, box.y + box.height / 2])).toBe(true)
    await expect(view.top.locator('.cv-rich img, .cv-rich iframe')).toHaveCount(0)
    expect(outside).toEqual([])
  })
})
