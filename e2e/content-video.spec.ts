/*
 * Plays through the three outcomes of opening a video from the list: a stored file that plays, an
 * entry with only a description, and a file that fails to load. Before each test the file is put
 * on the server and the list is opened, so a test starts with a tap on its own seeded video.
 */
import { test, expect } from './fixtures'
import { contentUi } from './fixtures/app'
import { contentSeed, provideVideo, VIDEO_PATH, videos } from './fixtures/content'

test.use({ seed: contentSeed() })

test.beforeEach(async ({ server, page }) => {
  await provideVideo(server)
  await page.goto('/#/pages/home/videoList')
  // The title may occur more than once on the page, and a strict locator would then throw without
  // first().
  await expect(contentUi(page).top.getByText('精彩视频', { exact: true }).first()).toBeVisible()
})

test('the first video of the list opens a player that plays the stored file', async ({ page }) => {
  const view = contentUi(page)
  await view.top.getByText(videos.playing.name, { exact: true }).click()
  await expect(view.top.getByText('发布时间：2026-05-12', { exact: true })).toBeVisible()

  const player = view.top.locator('video')
  await expect(player).toBeVisible()
  expect(await player.getAttribute('src')).toMatch(new RegExp(`/febs/views/${VIDEO_PATH.replace('.', '\\.')}$`))
  // the user's tap on play, without sound so that no autoplay rule stands in the way
  await player.evaluate((v: HTMLVideoElement) => {
    v.muted = true
    // The promise from play() is dropped, so evaluate returns at once. A refused play shows up
    // below, as a time that does not move.
    void v.play()
  })
  // A moving time proves real playback; a correct address alone would not show that the file can
  // be decoded.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.3)
  expect(await player.evaluate((v: HTMLVideoElement) => v.error)).toBeNull()
  await expect(page.getByRole('dialog').filter({ has: page.getByRole('button') })).toHaveCount(0)
})

test('a video without a stored file shows its description instead of a player', async ({ page }) => {
  const view = contentUi(page)
  await view.top.getByText(videos.html.name, { exact: true }).click()
  await expect(view.top.getByText(videos.html.text, { exact: true })).toBeVisible()
  await expect(view.top.getByText('病例讨论', { exact: true })).toBeVisible()
  await expect(view.top.locator('video')).toHaveCount(0)
})

test('a video whose file cannot be loaded says so in a dialog with one confirm button', async ({ page }) => {
  const view = contentUi(page)
  await view.top.getByText(videos.missing.name, { exact: true }).click()
  await expect(view.top.locator('video')).toBeAttached()
  // the player's own message, over the confirm button (toasts are dialogs too, without buttons)
  const dialog = page.getByRole('dialog').filter({ has: page.getByRole('button') })
  await expect(dialog).toBeVisible()
  // The wording is left open: with the button's label taken out, some message must remain.
  expect((await dialog.innerText()).replace('确定', '').trim()).not.toBe('')
  await expect(dialog.getByRole('button')).toHaveCount(1)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
})
