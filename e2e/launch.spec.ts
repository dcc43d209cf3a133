/*
 * Checks what a launch puts on the screen before and after the home cards: an advertisement,
 * nothing extra, or an update dialog. The seed decides which case applies. The advertisement tests
 * replace the page's clock, pause it once the advertisement shows and then step through its ten
 * seconds, while the other tests run in real time.
 */
import { test, expect } from './fixtures'
import { pauseClock, ui } from './fixtures/app'
import { advertisement, homeSeed, homeTexts, withLinks } from './fixtures/seed'

test.describe('launch advertisement', () => {
  test.use({ seed: withLinks(advertisement('年会开幕'), advertisement('第二条广告')) })

  for (const end of ['skip at 3 s', 'timer at 10 s'] as const) {
    test(`shows alone without the tab bar until the ${end}, then the cards and the tab bar`, async ({ page }) => {
      const app = ui(page)
      const adverts: string[] = []
      // Listening starts before the page opens, so the first request is counted. Only link type 4
      // is the advertisement; the home screen may ask the same address for other types.
      page.on('request', (r) => {
        if (r.url().includes('getLinkSettings') && new URL(r.url()).searchParams.get('linkType') === '4') adverts.push(r.url())
      })
      // Must come before `goto`: timers the app sets while starting have to belong to the
      // controlled clock.
      await page.clock.install()
      await page.goto('/')

      await expect(app.skip).toBeVisible()
      await pauseClock(page)
      // only the first advertisement, and nothing else of the home screen
      await expect(app.advertPictures).toHaveCount(1)
      await expect(app.homeCard('应用新知')).toBeHidden()
      await expect(app.tabBar).toBeHidden()

      if (end === 'skip at 3 s') {
        await page.clock.runFor(2_500)
        await expect(app.tabBar).toBeHidden()
        await app.skip.click()
        await expect(app.skip).toBeHidden()
        await expect(page.getByText(homeTexts.knowledge)).toBeVisible()
        // With the clock paused, work the app puts on a short timer after the skip happens only
        // when time is moved on.
        await page.clock.runFor(100)
        await expect(app.tabBar).toBeVisible()
        await app.expectCurrentTab('home')

        // the advertisement's own timer still fires at 10 s and changes nothing
        await page.clock.runFor(7_500)
        await expect(app.skip).toBeHidden()
        await expect(page.getByText(homeTexts.knowledge)).toBeVisible()
        await expect(app.tabBar).toBeVisible()
      } else {
        await page.clock.runFor(8_500)
        await expect(app.skip).toBeVisible()
        await expect(app.tabBar).toBeHidden()
        // With the 8.5 s before, this makes 9.8 s; the time that passed before the pause counts
        // towards the ten as well.
        await page.clock.runFor(1_300)
        await expect(app.skip).toBeHidden()
        await expect(page.getByText(homeTexts.knowledge)).toBeVisible()
        await expect(app.tabBar).toBeVisible()
        await app.expectCurrentTab('home')
      }
      // Neither ending the advertisement nor showing the home screen afterwards may ask for it
      // again.
      expect(adverts).toHaveLength(1)
    })
  }
})

test('without an advertisement the tab bar shows at once, over filled cards and no update dialog', async ({ page }) => {
  const app = ui(page)
  const version = page.waitForResponse((r) => r.url().includes('/website/appVersion'))
  await page.goto('/')

  await expect(app.tabBar).toBeVisible()
  await app.expectCurrentTab('home')
  await expect(app.skip).toHaveCount(0)

  await expect(page.getByText(`【${homeTexts.columnType}】`)).toBeVisible()
  await expect(page.getByText(homeTexts.column)).toBeVisible()
  await expect(page.getByText(homeTexts.knowledge)).toBeVisible()
  await expect(page.getByText(homeTexts.live)).toBeVisible()
  await expect(page.getByText(homeTexts.liveDate, { exact: true })).toBeVisible()
  await expect(page.getByText(homeTexts.livePlays, { exact: true })).toBeVisible()
  await expect(page.getByText(homeTexts.hotLink)).toBeVisible()

  // the version code equals the app's own: no dialog
  expect((await (await version).json()).code).toBe(200)
  // Checked only after the version answer is in; earlier, the dialog would be absent simply
  // because nothing had been compared.
  await expect(page.getByText('应用更新', { exact: true })).toHaveCount(0)
})

test.describe('a newer version on the server', () => {
  const download = 'https://download.e2e.test/corvane.apk'
  test.use({ seed: homeSeed({ appVersion: { versionNumber: 31 } }), serverEnv: { APP_DOWNLOAD_URL: download } })

  test('blocks the app with the update dialog, which stays after "确定" opens the download page', async ({ page, context }) => {
    // Set on the context, not the page, because the download opens in a new page. The `.test` host
    // does not exist, so it has to be answered here.
    await context.route('https://download.e2e.test/**', (route) => route.fulfill({ body: 'download', contentType: 'text/plain' }))
    await page.goto('/')

    const dialog = page.getByText('版本过低，请立即前往更新！', { exact: true })
    await expect(page.getByText('应用更新', { exact: true })).toBeVisible()
    await expect(dialog).toBeVisible()

    const opened = context.waitForEvent('page')
    await page.getByText('确定', { exact: true }).click()
    await expect(await opened).toHaveURL(download)

    // The dialog has to outlast the tap, or a user could come back from the download page and go
    // on with the old version.
    await expect(dialog).toBeVisible()
    await expect(page.getByText('确定', { exact: true })).toBeVisible()
  })
})
