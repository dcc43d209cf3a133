/*
 * Checks how the tab bar behaves with nobody signed in: gated tabs lead to the login screen, while
 * the column tab switches in place. The gated cases are generated from one list, and the last test
 * counts the requests made on a trip from home to another tab and back.
 */
import { test, expect } from './fixtures'
import { tabLabels, ui, type TabKey } from './fixtures/app'
import { homeTexts } from './fixtures/seed'

const gated: TabKey[] = ['case', 'question', 'mine']

for (const key of gated) {
  test(`without a login, "${tabLabels[key]}" opens the login screen and the shell stays on home`, async ({ page }) => {
    const app = ui(page)
    await page.goto('/')
    await expect(app.tabBar).toBeVisible()

    await app.tab(key).click()
    await expect(app.loginAccount).toBeVisible()
    await expect(app.tabBar).toBeHidden()

    // the phone's back key closes the login screen onto the unchanged shell
    await page.goBack()
    // Count zero means removed from the page, stricter than hidden.
    await expect(app.loginAccount).toHaveCount(0)
    await expect(app.tabBar).toBeVisible()
    await app.expectCurrentTab('home')
    await expect(page.getByText(homeTexts.knowledge)).toBeVisible()
  })
}

test('"重磅专栏" switches at once, and coming back to home reloads it without an advertisement call', async ({ page }) => {
  const app = ui(page)
  const calls: string[] = []
  // Registered before the page loads, or the first visit's calls would be missed.
  page.on('request', (r) => {
    const url = new URL(r.url())
    // Only linkType survives from the query, joined without a separator:
    // /website/getLinkSettings?linkType=4 is logged as website/getLinkSettings4, and
    // /website/knowledges?pageNo=1 as website/knowledges.
    if (url.pathname.includes('/website/')) calls.push(url.pathname.replace(/^\/+/, '') + (url.searchParams.get('linkType') ?? ''))
  })
  await page.goto('/')
  await expect(page.getByText(homeTexts.knowledge)).toBeVisible()
  await expect(app.tabBar).toBeVisible()

  await app.tab('column').click()
  await app.expectCurrentTab('column')
  await expect(page.getByText(homeTexts.knowledge)).toHaveCount(0)
  await expect(app.loginAccount).toHaveCount(0)

  await app.tab('home').click()
  await app.expectCurrentTab('home')
  await expect(page.getByText(homeTexts.knowledge)).toBeVisible()
  await expect(app.skip).toHaveCount(0)
  // One call from the first load and one from the return. These counts do not retry, so they come
  // after home is visible again.
  expect(calls.filter((c) => c === 'website/knowledges')).toHaveLength(2)
  expect(calls.filter((c) => c === 'website/getLinkSettings4')).toHaveLength(1)
})
