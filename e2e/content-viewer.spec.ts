/*
 * Checks which outside page the app's viewer loads and under which title, and that the live centre
 * keeps its list and its highlighted tab together. Requests to the outside addresses are answered
 * inside the browser with a page that prints its own URL, so the text in the iframe tells what was
 * loaded. The viewer tests vary the query and an address put into localStorage before the app
 * starts. The live centre test slows down the answer with the types, then follows the list from
 * the start through a tab tap and into a stream and back.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { contentUi } from './fixtures/app'
import { contentSeed, liveTypes } from './fixtures/content'

test.use({ seed: contentSeed() })

/**
 * Has to fit the route pattern below, or the frame would go out to the network.
 */
const STORED = 'https://page.e2e.test/hot/1'

/** Outside pages answer with their own address, so the frame shows which one it loaded. */
async function serveOutsidePages(context: BrowserContext) {
  // Set on the context, so it covers requests from frames too. It takes https addresses with one
  // lower-case label before `.e2e.test`, which fits both the `page` and the `live` host.
  await context.route(/^https:\/\/[a-z]+\.e2e\.test\//, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: `<!doctype html><h1>外部页面 ${route.request().url()}</h1>` }),
  )
}

/**
 * An init script runs before the page's own scripts, so the address is in place when the viewer
 * first looks. It must be registered before `goto`.
 */
const storeLink = (page: Page, url: string) => page.addInitScript((u) => localStorage.setItem('corvane:linkUrl', u), url)

/**
 * The title follows from the query and the address together. Types 5 and 0 have titles of their
 * own, while type 3 and no type at all share 热点资讯. `shows` is the address expected in the frame,
 * null where there must be no frame.
 */
const viewerCases = [
  { query: '?type=5', stored: true, title: '医学商城', shows: STORED },
  { query: '?type=0', stored: true, title: '引用来源', shows: STORED },
  { query: '', stored: true, title: '热点资讯', shows: STORED },
  { query: '?type=3', stored: true, title: '热点资讯', shows: STORED },
  // a stream's id wins over the stored address
  { query: '?id=3', stored: true, title: '视频直播', shows: 'https://live.e2e.test/3' },
  { query: '', stored: false, title: '视频直播', shows: null },
]

for (const c of viewerCases) {
  test(`the viewer opened with "${c.query}"${c.stored ? ' and a stored address' : ''} is titled "${c.title}"`, async ({ page, context }) => {
    const view = contentUi(page)
    await serveOutsidePages(context)
    if (c.stored) await storeLink(page, STORED)
    await page.goto('/#/pages/home/propLive' + c.query)

    await expect(view.top.getByText(c.title, { exact: true })).toBeVisible()
    await expect(view.back).toBeVisible()
    // The other three titles must be absent, which is judged once the right one is visible.
    for (const other of ['医学商城', '引用来源', '热点资讯', '视频直播'].filter((t) => t !== c.title)) {
      await expect(view.top.getByText(other, { exact: true })).toHaveCount(0)
    }
    if (c.shows) {
      await expect(view.top.frameLocator('iframe').getByText(`外部页面 ${c.shows}`)).toBeVisible()
      // the frame fills the screen below the navigation bar
      const frame = (await view.top.locator('iframe').boundingBox())!
      expect(frame.y).toBeGreaterThan(0)
      // The top of the frame plus its height must reach the bottom of the 844 px screen: a bar of
      // 46 leaves 798. Rounding absorbs fractions of a pixel from the layout.
      expect(Math.round(frame.y + frame.height)).toBe(844)
      expect(Math.round(frame.width)).toBe(390)
    } else {
      // With neither an id nor a stored address no iframe may be made at all, not even an empty
      // one.
      await expect(view.top.locator('iframe')).toHaveCount(0)
    }
  })
}

test.describe('the live centre', () => {
  // The streams of all types in one list, from which the helper picks those that must not be on
  // show.
  const allStreams = liveTypes.flatMap((t) => t.streams)

  /** the list shows exactly the streams of the highlighted tab */
  async function expectListOfHighlightedTab(page: Page, typeName: string) {
    const view = contentUi(page)
    await expect(view.top.getByRole('tab', { name: typeName, exact: true })).toHaveAttribute('aria-selected', 'true')
    // The name has to be one from `liveTypes`; with any other the lookup gives undefined and the
    // next line throws.
    const type = liveTypes.find((t) => t.typeName === typeName)!
    for (const name of type.streams) await expect(view.top.getByText(name, { exact: true })).toBeVisible()
    // These checks retry, so rows left from the previous tab have time to go before they count as
    // wrong.
    for (const name of allStreams.filter((n) => !type.streams.includes(n))) await expect(view.top.getByText(name, { exact: true })).toHaveCount(0)
    for (const other of liveTypes.filter((t) => t !== type)) {
      await expect(view.top.getByRole('tab', { name: other.typeName, exact: true })).toHaveAttribute('aria-selected', 'false')
    }
  }

  test('shows the highlighted tab\'s streams at start, after a tab tap and after a return from a stream', async ({ page, context }) => {
    const view = contentUi(page)
    await serveOutsidePages(context)
    // the types arrive after the list has started, as on a slow network
    await page.route('**/website/allLiveType', async (route) => {
      // Holds the request back for 700 ms and then lets it go to the real server, on each showing
      // of the page and not just the first.
      await new Promise((r) => setTimeout(r, 700))
      await route.continue()
    })
    // Fills up while the test runs. The listener is attached before `goto`, so the first requests
    // are recorded as well.
    const pages: { typeId: string | null; pageNo: string | null }[] = []
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (url.pathname.endsWith('/website/getLiveListByTypeApp')) pages.push({ typeId: url.searchParams.get('typeId'), pageNo: url.searchParams.get('pageNo') })
    })
    await page.goto('/#/pages/home/liveList')
    await expect(view.top.getByText('直播中心', { exact: true })).toBeVisible()

    await expectListOfHighlightedTab(page, liveTypes[0].typeName)

    // the third tab: highlighted, and its list from page 1
    const before = pages.length
    await view.top.getByText(liveTypes[2].typeName, { exact: true }).click()
    await expectListOfHighlightedTab(page, liveTypes[2].typeName)
    // Only requests made since the tap are looked at, and others among them do no harm. The id is
    // turned into a string because query values are strings. This check does not retry; it can
    // count on the request because the list it brought is already on show.
    expect(pages.slice(before)).toContainEqual({ typeId: String(liveTypes[2].id), pageNo: '1' })

    // a stream opens the viewer with its page; coming back keeps list and tab together
    await view.top.getByText(liveTypes[2].streams[0], { exact: true }).click()
    await expect(view.top.getByText('视频直播', { exact: true })).toBeVisible()
    await expect(view.top.frameLocator('iframe').getByText('外部页面 https://live.e2e.test/5')).toBeVisible()
    // Waiting starts before the tap on back, so the answer belongs to this showing of the page and
    // cannot slip by.
    const typesAgain = page.waitForResponse('**/website/allLiveType')
    await view.back.click()
    await expect(view.top.getByText('直播中心', { exact: true })).toBeVisible()
    // judged once the types of this showing have come in, when a wrong list would show
    await typesAgain
    // The test does not fix which tab is highlighted after the return; it reads the tab from the
    // page and asks that the list agree with it.
    const highlighted = await view.top.getByRole('tab', { selected: true }).innerText()
    await expectListOfHighlightedTab(page, highlighted.trim())
  })
})
