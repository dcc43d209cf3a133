/*
 * Tests the drug search: loading the matches to the end, going into a drug and its linked
 * monograph and back out, and searching for something that has no match. The first test is one
 * long walk from list to drug to viewer and back the same way, so each step relies on the screen
 * the previous one left. The seed supplies both matching and other drugs, which lets the tests
 * check absence as well as presence.
 */
import { test, expect } from './fixtures'
import { contentUi } from './fixtures/app'
import { contentSeed, drugLink, injections, otherDrugs } from './fixtures/content'

test.use({ seed: contentSeed() })

const KEYWORD = '注射液'
const searchInput = (view: ReturnType<typeof contentUi>) => view.top.getByPlaceholder('请输入搜索关键字')

test('a search pages through every match to the last, opens a drug, and the return shows the same search', async ({ page, context }) => {
  const view = contentUi(page)
  const drug = (name: string) => view.top.getByText(name, { exact: true })
  // The outside address is answered here, so the frame has a known text and needs no network. The
  // star also lets through an address with something added at its end.
  await context.route(`${drugLink.url}*`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<h1>说明书全文</h1>' }))
  await page.goto('/#/pages/home/useMedicine')
  await expect(view.top.getByText('用药助手', { exact: true })).toBeVisible()
  await expect(view.top.getByText('推荐用药', { exact: true })).toBeVisible()
  await expect(drug(injections[0])).toBeVisible()

  await searchInput(view).fill(KEYWORD)
  await searchInput(view).press('Enter')
  // 24 matches, pages of 10: the last one only comes with scrolling
  await expect(drug(injections[0])).toBeVisible()
  await expect(drug(otherDrugs[0])).toHaveCount(0)
  const last = drug(injections[injections.length - 1])
  // The last match must not be there yet, or the scrolling below would prove nothing.
  await expect(last).toHaveCount(0)
  // The 24 matches come as 10, 10 and 4, so one scroll may not reach the end. Scroll and check are
  // repeated together, and the short timeout makes a failed try scroll again soon.
  await expect(async () => {
    await view.scrollToEnd()
    await expect(view.listEnd).toBeVisible({ timeout: 500 })
  }).toPass()
  // A count of one also catches a drug repeated by overlapping pages.
  for (const name of injections) await expect(drug(name)).toHaveCount(1)
  for (const name of otherDrugs) await expect(drug(name)).toHaveCount(0)

  // the last match opens with its name in the title, and its monograph's link in the viewer
  await last.click()
  await expect(drug(injections[injections.length - 1])).toBeVisible()
  await expect(view.top.getByText('【用法用量】')).toBeVisible()
  await view.top.getByText(drugLink.text, { exact: true }).click()
  await expect(view.top.getByText('引用来源', { exact: true })).toBeVisible()
  await expect(view.top.frameLocator('iframe').getByText('说明书全文')).toBeVisible()

  await view.back.click()
  await expect(view.top.getByText('【用法用量】')).toBeVisible()
  // The wait starts before the tap, because the request could otherwise be gone before anyone
  // listens.
  const reload = page.waitForRequest((r) => r.url().includes('/website/drugMasters'))
  await view.back.click()
  // back on the list: page 1 again, for the keyword still in the input
  const asked = new URL((await reload).url()).searchParams
  expect([asked.get('pageNo'), asked.get('drugName')]).toEqual(['1', KEYWORD])
  await expect(searchInput(view)).toHaveValue(KEYWORD)
  await expect(drug(injections[0])).toBeVisible()
  for (const name of otherDrugs) await expect(drug(name)).toHaveCount(0)
})

test('a search without a match shows the list\'s empty tip and no drug', async ({ page }) => {
  const view = contentUi(page)
  await page.goto('/#/pages/home/useMedicine')
  await expect(view.top.getByText(injections[0], { exact: true })).toBeVisible()

  await searchInput(view).fill('青霉素')
  await view.top.getByRole('button', { name: '搜索' }).click()
  await expect(view.listEmpty()).toBeVisible()
  // This drug was visible before the search, so its absence shows that the earlier list was
  // replaced and not added to.
  await expect(view.top.getByText(injections[0], { exact: true })).toHaveCount(0)
  await expect(view.listEnd).toBeHidden()
})
