// Without a network: the app opens from its service worker, and the drugs and guides read
// before are readable again. The worker is allowed here alone (playwright.config.ts blocks it).
import type { Page, Route } from '@playwright/test'
import { test, expect } from './fixtures'
import { contentUi, NETWORK_ERROR, ui } from './fixtures/app'
import { contentSeed, guide, injections, signIn } from './fixtures/content'
import { PICTURE } from './fixtures/seed'

test.use({ seed: contentSeed(), serviceWorkers: 'allow' })

const OFFLINE_LINE = '当前处于离线状态，显示的是已保存的内容'
const EMPTY = '暂无相关数据'

/** Waits until the worker the app registers after its first screen controls the page. */
async function workerInControl(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true)
}

/** The addresses the worker's caches hold, by cache. */
const kept = (page: Page) =>
  page.evaluate(async () => {
    const all: Record<string, string[]> = {}
    for (const name of await caches.keys()) all[name] = (await (await caches.open(name)).keys()).map((r) => r.url)
    return all
  })
const keptAddresses = async (page: Page) => Object.values(await kept(page)).flat()

/**
 * Goes to a screen and waits until it is the top page: offline, its chunk comes from the worker
 * a moment later, and until then the page before still shows.
 */
async function open(page: Page, url: string): Promise<void> {
  await page.goto(url)
  const route = url.replace(/^\/#\//, '').replace(/\?.*$/, '')
  await expect(contentUi(page).top).toHaveAttribute('data-route', route)
}

const drugUrl = (i: number) => `/#/pages/home/useMedicineDetail?id=${i + 1}&drugName=${encodeURIComponent(injections[i])}`

test('Chromium takes the manifest and the worker; offline, the home opens its shell with the network error toast', async ({ page, context, baseURL }) => {
  const app = ui(page)
  await page.goto('/')
  await expect(app.tab('home')).toBeVisible()
  await workerInControl(page)

  const worker = await page.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration()
    return { script: r?.active?.scriptURL, state: r?.active?.state, scope: r?.scope }
  })
  expect(worker).toEqual({ script: `${baseURL}/sw.js`, state: 'activated', scope: `${baseURL}/` })

  const cdp = await context.newCDPSession(page)
  const manifest = await cdp.send('Page.getAppManifest')
  expect(manifest.url).toBe(`${baseURL}/manifest.webmanifest`)
  expect(manifest.errors).toEqual([])
  const fields = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>
  expect(fields).toMatchObject({ name: 'Corvane', short_name: 'Corvane', theme_color: '#0081ff', display: 'standalone', start_url: './' })
  const icons = fields.icons as { src: string; sizes: string; purpose: string }[]
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
  for (const icon of icons) {
    const size = await page.evaluate(async (src) => {
      const img = new Image()
      img.src = src
      await img.decode()
      return `${img.naturalWidth}x${img.naturalHeight}`
    }, new URL(icon.src, manifest.url).href)
    expect(size).toBe(icon.sizes)
  }
  await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveAttribute('href', /apple-touch-icon\.png$/)

  await context.setOffline(true)
  await page.reload()
  await expect(app.tab('home')).toBeVisible()
  await expect(app.shortcutGrid).toBeVisible()
  await expect(app.toast(NETWORK_ERROR)).toBeVisible()
  // a lazy screen opens too: the personal centre asks a visitor to log in
  await app.tab('mine').click()
  await expect(app.loginAccount).toBeVisible()
})

test('a drug and a guide read online open again offline with the offline line; a drug never opened shows the empty state', async ({ page, context }) => {
  const view = contentUi(page)
  await open(page, '/#/pages/home/useMedicine')
  await expect(view.top.getByText(injections[0], { exact: true })).toBeVisible()
  await workerInControl(page)
  // read while the worker is in control: the list, a drug, the guide list and a guide
  await open(page, '/#/pages/home/useMedicine')
  await expect(view.top.getByText(injections[0], { exact: true })).toBeVisible()
  await open(page, drugUrl(0))
  await expect(view.top.getByText('【用法用量】')).toBeVisible()
  await open(page, '/#/pages/home/anesthesiaGuide')
  await expect(view.top.getByText(guide.title, { exact: true })).toBeVisible()
  await open(page, `/#/pages/home/anesthesiaGuideDetail?id=${guide.id}`)
  await expect(view.top.getByText('推荐意见一：术前评估疼痛风险。')).toBeVisible()
  await expect(view.top.getByText(OFFLINE_LINE)).toHaveCount(0)
  // the guide list's picture is kept with it (the worker fetches it once the list is kept)
  await expect.poll(async () => (await keptAddresses(page)).some((u) => u.endsWith(PICTURE))).toBe(true)

  await context.setOffline(true)
  await open(page, drugUrl(0))
  await page.reload()
  await expect(view.top.getByText('【用法用量】')).toBeVisible()
  await expect(view.top.getByText(injections[0], { exact: true }).first()).toBeVisible()
  await expect(view.top.getByText(OFFLINE_LINE)).toBeVisible()
  await expect(view.top.getByText(EMPTY)).toHaveCount(0)

  // the list read before, with the line; the guide list with its picture; the guide
  await open(page, '/#/pages/home/useMedicine')
  await expect(view.top.getByText(injections[0], { exact: true })).toBeVisible()
  await expect(view.top.getByText(OFFLINE_LINE)).toBeVisible()
  await open(page, '/#/pages/home/anesthesiaGuide')
  await expect(view.top.getByText(guide.title, { exact: true })).toBeVisible()
  await expect.poll(() => view.top.locator('img.row-img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1)
  await open(page, `/#/pages/home/anesthesiaGuideDetail?id=${guide.id}`)
  await expect(view.top.getByRole('heading', { name: guide.title })).toBeVisible()
  await expect(view.top.getByText('推荐意见一：术前评估疼痛风险。')).toBeVisible()
  await expect(view.top.getByText(OFFLINE_LINE)).toBeVisible()

  // never opened: no stale monograph of another drug, the empty state and the toast
  const app = ui(page)
  await open(page, drugUrl(1))
  await expect(view.top.getByText(EMPTY)).toBeVisible()
  await expect(view.top.getByText('【用法用量】')).toHaveCount(0)
  await expect(app.toast(NETWORK_ERROR)).toBeVisible()

  // back online, the fresh answer wins over the kept one
  await context.setOffline(false)
  await open(page, drugUrl(1))
  await expect(view.top.getByText('【用法用量】')).toBeVisible()
  await expect(view.top.getByText(OFFLINE_LINE)).toHaveCount(0)
})

test('on a weak signal the drug read before shows after the worker\'s time-out with the offline line; on a working network without it', async ({ page, context }) => {
  const view = contentUi(page)
  const line = view.top.getByText(OFFLINE_LINE)
  await open(page, '/#/pages/home/useMedicine')
  await workerInControl(page)
  await open(page, '/#/pages/home/useMedicine')
  await expect(view.top.getByText(injections[0], { exact: true })).toBeVisible()
  await open(page, drugUrl(0))
  await expect(view.top.getByText('【用法用量】')).toBeVisible()
  await expect(line).toHaveCount(0)
  await expect.poll(async () => (await keptAddresses(page)).some((u) => u.includes('/website/drugMaster?'))).toBe(true)

  // the connection stays up but the server never answers: the worker's own requests are held
  // (setOffline would fail them at once, never reaching the time-out)
  const held: Route[] = []
  await context.route(/\/website\//, (route) => void held.push(route))
  const heldFor = (path: string) => held.some((r) => r.request().url().includes(path))

  await open(page, '/#/pages/home/useMedicine')
  await expect(view.top.getByText(injections[0], { exact: true })).toBeVisible({ timeout: 10_000 })
  await expect(line).toBeVisible()
  await open(page, drugUrl(0))
  await expect(view.top.getByText('【用法用量】')).toBeVisible({ timeout: 10_000 })
  await expect(line).toBeVisible()
  expect(heldFor('/website/drugMasters?') && heldFor('/website/drugMaster?')).toBe(true)
  // the mark is on what the page was given, not on what the worker keeps
  const keptMarks = await page.evaluate(async () => {
    const reads = await caches.open('corvane-reads')
    return Promise.all((await reads.keys()).map(async (r) => (await reads.match(r))?.headers.get('x-corvane-saved') ?? null))
  })
  expect(keptMarks.length).toBeGreaterThan(0)
  expect(keptMarks.every((m) => m === null)).toBe(true)

  // the server answers again: the fresh answers win and the line goes
  await context.unroute(/\/website\//)
  await Promise.all(held.map((r) => r.continue().catch(() => {})))
  await open(page, '/#/pages/home/useMedicine')
  await expect(view.top.getByText(injections[0], { exact: true })).toBeVisible()
  await expect(line).toHaveCount(0)
  await open(page, drugUrl(0))
  await expect(view.top.getByText('【用法用量】')).toBeVisible()
  await expect(line).toHaveCount(0)
})

test('a member screen keeps nothing: offline its request fails with the network error toast', async ({ page, context, server }) => {
  const app = ui(page)
  await signIn(page, server)
  await page.goto('/')
  await expect(app.tab('home')).toBeVisible()
  await workerInControl(page)
  const memberCall = page.waitForResponse((r) => r.url().includes('/webmember/getAllCommentsByUserId'))
  await page.goto('/#/pages/mine/child/myComments')
  expect((await memberCall).status()).toBe(200)
  await expect(page.getByText('我的评论', { exact: true }).first()).toBeVisible()
  // beside the app's own files, the page alone: no member answer, and none of the home's reads either
  const caches = await kept(page)
  const runtime = Object.fromEntries(Object.entries(caches).filter(([name]) => !name.startsWith('workbox-precache')))
  expect(runtime).toEqual({ 'corvane-page': [`${server.url}/`] })
  expect(Object.values(caches).flat().filter((u) => /webmember|website/.test(u))).toEqual([])

  await context.setOffline(true)
  const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('/webmember/getAllCommentsByUserId'))
  await page.reload()
  await failed
  await expect(page.getByText('我的评论', { exact: true }).first()).toBeVisible()
  await expect(app.toast(NETWORK_ERROR)).toBeVisible()
})
