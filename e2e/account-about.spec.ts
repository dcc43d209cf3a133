/*
 * Walks through the About screen: its version line, the data-source dialog and the two legal
 * links. Each link opens a page inside the app that frames a static document, and the back control
 * returns to About.
 */
import { test, expect } from './fixtures'
import { accountUi } from './fixtures/account'

const ABOUT = '/#/pages/mine/child/about'
const WEB_PAGE = 'pages/mine/child/propWebView'

test('About shows "版本号：V 0.2.8", and "说明" the data-source statement with a single button', async ({ page }) => {
  const acct = accountUi(page)
  await page.goto(ABOUT)
  await expect(acct.text('关于我们')).toBeVisible()
  await expect(acct.text('版本号：V 0.2.8')).toBeVisible()

  await acct.text('说明').click()
  await expect(acct.dialog).toBeVisible()
  await expect(acct.dialog.getByText('数据来源说明', { exact: true })).toBeVisible()
  await expect(acct.dialog).toContainText('本应用的医学信息来源于以下机构公开发布的内容：')
  // With one button there is nothing to choose, so confirming only closes the dialog and the route
  // stays.
  await expect(acct.dialog.getByRole('button')).toHaveCount(1)
  await acct.dialog.getByRole('button', { name: '确定', exact: true }).click()
  await expect(acct.dialog).toBeHidden()
  await acct.expectRoute('pages/mine/child/about')
})

/**
 * The link text and the page title differ for the privacy entry, so both are kept.
 */
const links = [
  { text: '《隐私条款》', title: '隐私政策', page: /\/static\/privacy\.html$/ },
  { text: '《用户协议》', title: '用户协议', page: /\/static\/agreement\.html$/ },
]

for (const l of links) {
  test(`About's "${l.text}" opens the page titled "${l.title}", and "返回" comes back`, async ({ page }) => {
    const acct = accountUi(page)
    await page.goto(ABOUT)
    await acct.text(l.text).click()

    await acct.expectRoute(WEB_PAGE)
    await expect(acct.text(l.title)).toBeVisible()
    await expect(acct.top.locator('iframe')).toHaveAttribute('src', l.page)
    // The title above comes from the app itself; only this heading shows that the framed document
    // really loaded.
    await expect(acct.top.frameLocator('iframe').getByRole('heading', { name: `Corvane ${l.title}` })).toBeVisible()
    await acct.back.click()
    await acct.expectRoute('pages/mine/child/about')
  })
}
