// The Content-Security-Policy watcher of every scenario: it sees what the policy refuses in the
// app, in its frames and in frames where no script runs, and a refusal left over fails the test.
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { PICTURE } from './fixtures/seed'

/**
 * The host is not the app's own, so `img-src` refuses it. The tests compare the blocked address
 * with this whole string, path included.
 */
const OUTSIDE_PICTURE = 'http://pictures.e2e.test/a.png'

async function openApp(page: Page) {
  await page.goto('/')
  await expect(page.getByRole('tablist')).toBeVisible()
}

/**
 * Handed to `evaluate`, so it is turned into text and run in the browser: it can use nothing from
 * this module. The flag tells a refused script from one that ran.
 */
function injectInlineScript() {
  const s = document.createElement('script')
  s.textContent = 'window.__ran = true'
  document.head.appendChild(s)
}

test('records what the policy refuses in the app page and in a frame of ours', async ({ page, csp }) => {
  await openApp(page)
  await page.evaluate(injectInlineScript)
  await page.evaluate((src) => document.body.appendChild(Object.assign(new Image(), { src })), OUTSIDE_PICTURE)
  await page.evaluate(() => {
    const f = document.createElement('iframe')
    f.src = 'static/agreement.html'
    document.body.appendChild(f)
  })
  const frame = page.frameLocator('iframe[src="static/agreement.html"]')
  await expect(frame.getByRole('heading', { level: 1 })).toBeVisible()
  // The heading was awaited first, so the frame has its final address by now and `find` cannot
  // come back empty.
  await page.frames().find((f) => f.url().endsWith('/static/agreement.html'))!.evaluate(injectInlineScript)

  await expect.poll(() => csp.violations().map((v) => [v.directive, v.blocked, v.document.replace(/^.*?\/\/[^/]+/, '')])).toEqual(
    expect.arrayContaining([
      ['script-src-elem', 'inline', '/'],
      ['img-src', OUTSIDE_PICTURE, '/'],
      ['script-src-elem', 'inline', '/static/agreement.html'],
    ]),
  )
  expect(await page.evaluate(() => (window as { __ran?: boolean }).__ran)).toBeUndefined()
  // These refusals were provoked on purpose; left in the list, they would fail the test at its
  // end.
  csp.clear()
})

test('hears a refusal in a sandboxed frame, where no script of its own runs', async ({ page, csp }) => {
  await openApp(page)
  await page.evaluate((src) => {
    const f = document.createElement('iframe')
    // An empty `sandbox` applies every restriction, scripts included, so the refusal can only be
    // heard from outside, here through the console.
    f.setAttribute('sandbox', '')
    f.srcdoc = `<img src="${src}">`
    document.body.appendChild(f)
  }, OUTSIDE_PICTURE)
  await expect.poll(() => csp.violations()).toContainEqual(expect.objectContaining({ blocked: OUTSIDE_PICTURE, via: 'console' }))
  csp.clear()
})

test('fails the scenario that leaves a refusal behind', async ({ page }) => {
  // Turns the result round: the test passes only if it fails. It does not ask for `csp`, so it
  // also shows that the watcher works unrequested.
  test.fail(true, 'the watcher must fail this test at its end')
  await openApp(page)
  await page.evaluate(injectInlineScript)
})

test('an uploaded picture opened on its own shows under its sandbox', async ({ page }) => {
  await page.goto('/' + PICTURE)
  // The width stays 0 until the picture has loaded, and the seeded one is a single pixel wide.
  await expect.poll(() => page.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1)
})
