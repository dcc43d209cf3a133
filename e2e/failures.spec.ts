/*
 * Breaks requests of the home screen and checks that the rest of the app carries on. Each row of
 * `failures` pairs a predicate that picks a request with an answer that spoils it, and the loop
 * turns every row into a test that holds that answer back, then expects one toast and all texts
 * but the lost one. The last test refuses all the home calls at once with a real 401 from the
 * server, then lifts the refusal and logs in again.
 */
import type { Route } from '@playwright/test'
import { test, expect } from './fixtures'
import { NETWORK_ERROR, ui } from './fixtures/app'
import { doctor, homeTexts } from './fixtures/seed'

/**
 * Repeated slashes are folded before the comparison, so `//website//liveLists` still matches
 * `/website/liveLists`. Without `linkType` the query is ignored; with `'4'`, calls to the same
 * path for other link types go through untouched.
 */
const isCall = (path: string, linkType?: string) => (url: URL) =>
  url.pathname.replace(/\/+/g, '/').endsWith(path) && (linkType === undefined || url.searchParams.get('linkType') === linkType)

/**
 * `lost` is the one text that must be missing from the screen. With `null` no text equals it, so
 * all three are expected.
 */
const failures: { name: string; call: (url: URL) => boolean; answer: (route: Route) => Promise<void>; lost: string | null }[] = [
  { name: 'no answer', call: isCall('/website/knowledges'), answer: (r) => r.abort('connectionrefused'), lost: homeTexts.knowledge },
  {
    name: 'HTTP 502',
    call: isCall('/website/liveLists'),
    answer: (r) => r.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' }),
    lost: homeTexts.live,
  },
  {
    name: 'an answer that is not JSON',
    call: isCall('/website/columnInfosAllApp'),
    // The status is 200, so only reading the body can reveal this failure.
    answer: (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>maintenance</body></html>' }),
    lost: homeTexts.column,
  },
  // the advertisement phase must still end, or the tab bar never shows
  { name: 'no answer to the advertisement call', call: isCall('/website/getLinkSettings', '4'), answer: (r) => r.abort('timedout'), lost: null },
]

for (const f of failures) {
  test(`home with ${f.name} shows one network toast and the rest of the screen`, async ({ page }) => {
    const app = ui(page)
    // the failing call answers last, so the loader is seen to wait for it and then go
    await page.route(f.call, async (route) => {
      await new Promise((r) => setTimeout(r, 800))
      await f.answer(route)
    })
    await page.goto('/')

    await expect(app.loader).toBeVisible()
    // This count is taken while the answer is still held back: a toast now would mean the app had
    // reported a failure before there was one.
    await expect(app.toasts(NETWORK_ERROR)).toHaveCount(0)
    await expect(app.toast(NETWORK_ERROR)).toBeVisible()
    await expect(app.toasts(NETWORK_ERROR)).toHaveCount(1)
    await expect(app.loader).toBeHidden()
    await expect(app.tabBar).toBeVisible()
    await app.expectCurrentTab('home')
    await expect(app.homeCard('应用新知')).toBeVisible()
    await expect(page.getByText(homeTexts.hotLink)).toBeVisible()
    for (const text of [homeTexts.knowledge, homeTexts.live, homeTexts.column]) {
      if (text === f.lost) await expect(page.getByText(text)).toHaveCount(0)
      else await expect(page.getByText(text)).toBeVisible()
    }
  })
}

test('an expired login refused by several requests at once opens the login screen once and ends the session', async ({ page, server }) => {
  const app = ui(page)
  // An init script runs before the page's own scripts, so the app starts up believing it is logged
  // in.
  await page.addInitScript(() => {
    localStorage.setItem('corvane:token', 'no-such-session')
    localStorage.setItem('corvane:userId', '1')
  })
  // the server's own answer to a token it does not know, given to every call of the home screen
  const expired = await page.request.get(`${server.url}/webmember/getUserInfo`, { headers: { token: '9071352', Authorization: 'no-such-session' } })
  // Both the HTTP status and the `status` in the body must say 401, because this answer is
  // replayed for every refused call.
  expect(expired.status()).toBe(401)
  expect((await expired.json()).status).toBe(401)
  const refuse = (route: Route) => route.fulfill({ response: expired })
  const homeCall = (url: URL) => url.pathname.includes('/website/')
  // Predicate and handler are kept in constants because `unroute` needs the same two references to
  // remove this route.
  await page.route(homeCall, refuse)
  await page.goto('/')

  await expect(app.loginAccount).toBeVisible()
  await expect(app.loader).toBeHidden()
  await expect(app.toasts(NETWORK_ERROR)).toHaveCount(0)
  await expect(app.loginAccount).toHaveCount(1)
  // The session is over only when no key with the app's prefix is left, the user id as well as the
  // token.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('corvane:')))).toEqual([])

  // the server answers again; a login returns to the shell that was refused
  await page.unroute(homeCall, refuse)
  await app.logIn(doctor.userLogin, doctor.password)
  await expect(app.loginAccount).toHaveCount(0)
  await expect(app.tabBar).toBeVisible()
  await app.tab('mine').click()
  await app.expectCurrentTab('mine')
  await expect(app.loginAccount).toHaveCount(0)
})
