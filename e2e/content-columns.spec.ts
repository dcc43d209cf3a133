/*
 * Checks the columns tab: the drawer that scrolls the cards to a chosen type, and the list of one
 * type that loads afresh when the reader returns. Both tests enter through openColumnsTab, which
 * finishes only when the card of the last type is attached, so that the cards can be located and
 * measured afterwards. The first test compares card positions under a controlled clock; the second
 * sets the list requests beside the read count on the screen.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { contentUi, pauseClock, ui } from './fixtures/app'
import { columnReads, columnTypes, contentSeed } from './fixtures/content'
import { homeTexts } from './fixtures/seed'

test.use({ seed: contentSeed() })

async function openColumnsTab(page: Page) {
  const app = ui(page)
  await page.goto('/')
  await expect(app.tabBar).toBeVisible()
  await app.tab('column').click()
  await app.expectCurrentTab('column')
  const view = contentUi(page)
  await expect(view.top.locator(`[id="column_${columnTypes[columnTypes.length - 1].id}"]`)).toBeAttached()
  return view
}

test('the drawer puts the chosen type\'s card where the first card stands; the first type scrolls back to the top', async ({ page }) => {
  await page.clock.install()
  const view = await openColumnsTab(page)
  await pauseClock(page)
  const card = (i: number) => view.top.locator(`[id="column_${columnTypes[i].id}"]`)
  const topOf = async (i: number) => (await card(i).boundingBox())!.y
  const drawer = view.top.getByRole('complementary')
  // The position of the first card before any scrolling, which is the target for every card chosen
  // below.
  const origin = await topOf(0)

  // The order matters: type 2 moves the list down, and type 0 then has to bring it back up. With 0
  // first, that round would pass without any scrolling.
  for (const chosen of [2, 0]) {
    await view.top.getByRole('button', { name: '专栏目录' }).click()
    // the right 45% of the screen, every type in the order of the cards
    await expect(drawer).toBeInViewport({ ratio: 1 })
    // 55% of the 390 pixel width is 214.5, rounded to 215. It is polled because the drawer may
    // still be sliding in.
    await expect.poll(async () => Math.round((await drawer.boundingBox())!.x)).toBe(Math.round(390 * 0.55))
    await expect(drawer.getByRole('listitem')).toHaveText(columnTypes.map((t) => t.name))

    await drawer.getByText(columnTypes[chosen].name, { exact: true }).click()
    // the card is sought 300 ms after the tap
    await page.clock.runFor(300)
    // Zero digits of precision means less than half a pixel of difference.
    await expect.poll(() => topOf(chosen)).toBeCloseTo(origin, 0)
    await expect(drawer).not.toBeInViewport()
  }
})

test('a column type\'s list reloads from page 1 when the reader comes back from an article', async ({ page }) => {
  // One entry for each list request, as type and page: "1:1" is page 1 of type 1. Comparing the
  // whole array also rules out extra requests.
  const lists: string[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname.endsWith('/website/columnInfosApp')) lists.push(`${url.searchParams.get('typeId')}:${url.searchParams.get('pageNo')}`)
  })
  const view = await openColumnsTab(page)
  await view.top.locator('[id="column_1"]').getByText('更多 >>', { exact: true }).click()
  // the new page comes to the top once its screen has loaded
  await expect(view.top).toHaveAttribute('data-route', 'pages/columns/columnMore')

  await expect(view.top.getByText(columnTypes[0].name, { exact: true })).toBeVisible()
  for (const title of columnTypes[0].titles) await expect(view.top.getByText(title, { exact: true })).toBeVisible()
  await expect(view.top.getByText(columnTypes[1].titles[0], { exact: true })).toHaveCount(0)
  await expect(view.top.getByText(String(columnReads[0]), { exact: true })).toBeVisible()
  expect(lists).toEqual(['1:1'])

  // reading the article counts a read, which the list shows only if it loads again
  await view.top.getByText(homeTexts.column, { exact: true }).click()
  // The $ keeps a longer number from matching, as 13 would otherwise match the start of 130.
  await expect(view.top.getByText(new RegExp(`浏览次数：\\s*${columnReads[0] + 1}$`))).toBeVisible()
  await view.back.click()

  await expect(view.top.getByText(String(columnReads[0] + 1), { exact: true })).toBeVisible()
  await expect(view.top.getByText(String(columnReads[0]), { exact: true })).toHaveCount(0)
  expect(lists).toEqual(['1:1', '1:1'])
})
