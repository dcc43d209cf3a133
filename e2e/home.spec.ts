/*
 * Checks how many columns the home screen's shortcut grid has on different phones, and which
 * shortcuts show by default. Each phone gets its own `describe`, so that its user agent is in
 * place before the page opens.
 */
import { test, expect } from './fixtures'
import { ui } from './fixtures/app'

const android = (device: string) =>
  `Mozilla/5.0 (Linux; Android 12; ${device}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36`

/**
 * The brand is matched by its exact capitals: `HUAWEI` gives four columns, `Huawei` the usual
 * five.
 */
const phones = [
  { name: 'HUAWEI', userAgent: android('HUAWEI P50 Pro'), columns: 4 },
  { name: 'HONOR', userAgent: android('HONOR 70'), columns: 4 },
  { name: 'Huawei in other capitals', userAgent: android('Huawei P50'), columns: 5 },
  { name: 'Pixel', userAgent: android('Pixel 7'), columns: 5 },
]

for (const phone of phones) {
  test.describe(`on a ${phone.name} phone`, () => {
    test.use({ userAgent: phone.userAgent })

    test(`the shortcut grid has ${phone.columns} columns and shows the four default shortcuts`, async ({ page }) => {
      const app = ui(page)
      await page.goto('/')
      const grid = app.shortcutGrid
      await expect(grid).toBeVisible()

      for (const label of ['直播中心', '精彩视频', '应用新知', '重磅专栏']) await expect(grid.getByText(label, { exact: true })).toBeVisible()
      for (const label of ['Velmar商城', '用药助手', '论坛交流']) await expect(grid.getByText(label, { exact: true })).toBeHidden()

      // columns as laid out: the grid's content width over one shortcut's width
      const columns = () =>
        grid.evaluate((el) => {
          const style = getComputedStyle(el)
          // `clientWidth` includes the padding, so it is taken off. With 375 wide and 10 on each
          // side, 355 over an item of 88.75 gives 4.
          const inner = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
          const item = el.querySelector<HTMLElement>(':scope > :not([hidden])')
          // With no visible shortcut yet the result is 0, and the poll tries again.
          return item ? Math.round(inner / item.getBoundingClientRect().width) : 0
        })
      // the brand arrives from the system information after the first paint
      await expect.poll(columns).toBe(phone.columns)
    })
  })
}
