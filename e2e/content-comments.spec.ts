/*
 * Covers the comment threads under articles: unfolding a long thread, the login asked for before
 * posting, and posting while logged in on three kinds of detail screen. shownComments gives the
 * order on the top page and watchSubmits records the POSTs, so a test can set what the reader sees
 * against how often the server was asked. The posting tests pause the browser's clock before they
 * post, because the delay before the thread reloads is part of what they check.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { contentUi, pauseClock, ui } from './fixtures/app'
import { commentText, contentSeed, guide, signIn } from './fixtures/content'
import { doctor, homeTexts } from './fixtures/seed'

test.use({ seed: contentSeed() })

const COLUMN_DETAIL = '/#/pages/columns/columnDetail?id=1'

/** The comment texts the top page shows, in their order. */
const shownComments = (page: Page) => contentUi(page).top.getByText(/^(第\d{2}条：|新评论：)/)

/** Remembers every comment submit the page sends. */
function watchSubmits(page: Page) {
  const bodies: string[] = []
  page.on('request', (r) => {
    // Only the end of the path is compared, in any letter case, so one watcher serves the
    // different screens whatever stands before that ending.
    if (r.method() === 'POST' && /commentSubmit$/i.test(new URL(r.url()).pathname)) bodies.push(r.postData() ?? '')
  })
  // The array is handed out live and keeps growing with later requests. Callers must start
  // watching before the first tap and read the length when they need it.
  return bodies
}

test('12 comments show 5, then 10, then all 12, and "查看更多评论" goes with the last', async ({ page }) => {
  const view = contentUi(page)
  await page.goto(COLUMN_DETAIL)
  await expect(view.top.getByText('评论(12)', { exact: true })).toBeVisible()

  for (const shown of [5, 10, 12]) {
    await expect(shownComments(page)).toHaveCount(shown)
    // the newest first
    await expect(shownComments(page).first()).toHaveText(commentText(12))
    // The texts are numbered from the oldest, so with 5 shown the last is 12 - 5 + 1 = 8, with 10
    // it is 3, and with all 12 it is 1.
    await expect(shownComments(page).last()).toHaveText(commentText(12 - shown + 1))
    if (shown < 12) {
      await expect(view.moreComments).toBeVisible()
      await view.moreComments.click()
    }
  }
  await expect(view.moreComments).toHaveCount(0)
  await expect(view.noComments).toHaveCount(0)
})

test('"发布" without a login opens the login screen; after the login the same comment is posted', async ({ page }) => {
  const app = ui(page)
  const view = contentUi(page)
  const submits = watchSubmits(page)
  const text = '新评论：共识里的流程图很实用'
  await page.clock.install()
  await page.goto(COLUMN_DETAIL)
  await expect(view.top.getByText(homeTexts.column).first()).toBeVisible()
  await expect(view.top.getByText('评论(12)', { exact: true })).toBeVisible()

  // an empty input still asks for the login first
  await view.publish.click()
  await expect(app.loginAccount).toBeVisible()
  await page.goBack()
  await expect(view.commentInput).toBeVisible()

  await view.commentInput.fill(text)
  await view.publish.click()
  await expect(app.loginAccount).toBeVisible()
  // Covers both taps so far, the one with an empty input and the one with a text: neither may post
  // before the login.
  expect(submits).toHaveLength(0)
  await app.logIn(doctor.userLogin, doctor.password)

  // back on the article, the text still in the input
  await expect(app.loginAccount).toHaveCount(0)
  await expect(view.commentInput).toHaveValue(text)
  // Paused only now, since the login and the way back need a moving clock. From here the reload
  // after the post stays pending until runFor lets it through.
  await pauseClock(page)
  await view.publish.click()
  await expect(app.toast('评论成功！')).toBeVisible()
  await expect(view.commentInput).toHaveValue('')
  expect(submits).toHaveLength(1)
  // the thread reloads half a second later
  await expect(view.top.getByText('评论(12)', { exact: true })).toBeVisible()
  await page.clock.runFor(500)
  await expect(view.top.getByText('评论(13)', { exact: true })).toBeVisible()
  await expect(shownComments(page).first()).toHaveText(text)
  // The thread starts again at its first five after the reload, although it now holds 13.
  await expect(shownComments(page)).toHaveCount(5)
})

/**
 * One row for each detail screen. The header is the heading up to its number, so "评论(" with a
 * count of 2 becomes "评论(2)". The knowledge flag selects the screen that warns about an empty
 * input, reloads at once and keeps the text.
 */
const threads = [
  { name: 'news detail', url: '/#/pages/home/informationDetail?id=1', header: '评论(', count: 2, knowledge: false },
  { name: 'knowledge detail', url: '/#/pages/home/knowledgDetails?id=1', header: '评论(', count: 2, knowledge: true },
  { name: 'guide detail, from the guide list', url: '/#/pages/home/anesthesiaGuide', header: '最新评论(', count: guide.comments, knowledge: false },
]

for (const t of threads) {
  test(`a logged-in comment on the ${t.name} shows first under "${t.header}…)"`, async ({ page, server }) => {
    const app = ui(page)
    const view = contentUi(page)
    const submits = watchSubmits(page)
    const header = (n: number) => view.top.getByText(`${t.header}${n})`, { exact: true })
    const text = `新评论：${t.name}写得很好`
    await signIn(page, server)
    await page.clock.install()
    await page.goto(t.url)
    // The heading doubles as the switch for the guide, whose address opens a list and not the
    // article itself. Another row with this heading would take the same way in.
    if (t.header === '最新评论(') {
      await expect(view.top.getByText('麻醉指南', { exact: true })).toBeVisible()
      // the list cuts the seconds off the release time
      await expect(view.top.getByText('2026-05-15 16:45', { exact: true })).toBeVisible()
      await view.top.getByText(guide.title, { exact: true }).click()
      await expect(view.top.getByText(/发布日期：\s*2026-05-15$/)).toBeVisible()
    }
    await expect(header(t.count)).toBeVisible()
    await expect(shownComments(page)).toHaveCount(t.count)
    await pauseClock(page)

    // an empty input: the knowledge detail says so, the others do nothing
    await view.publish.click()
    if (t.knowledge) {
      await expect(app.toast('评论不能为空')).toBeVisible()
      // On a paused clock the toast would stay, so its time has to be run off before the next
      // toast is expected.
      await page.clock.runFor(1_100)
      await expect(app.toast('评论不能为空')).toBeHidden()
    } else {
      await page.clock.runFor(100)
      // There is no event to wait for when nothing should happen, so the short run above gives a
      // pending timer its chance before the absence is judged.
      await expect(page.locator('.van-toast:visible')).toHaveCount(0)
    }
    expect(submits).toHaveLength(0)

    await view.commentInput.fill(text)
    await view.publish.click()
    await expect(app.toast('评论成功！')).toBeVisible()
    if (t.knowledge) {
      // reloaded at once, and the text stays in the input
      await expect(header(t.count + 1)).toBeVisible()
      await expect(view.commentInput).toHaveValue(text)
    } else {
      await expect(view.commentInput).toHaveValue('')
      // The old count is still there while the clock stands still, which shows that the reload
      // hangs on a timer and not on the reply to the post.
      await expect(header(t.count)).toBeVisible()
      await page.clock.runFor(500)
      await expect(header(t.count + 1)).toBeVisible()
    }
    await expect(shownComments(page).first()).toHaveText(text)
    await expect(shownComments(page)).toHaveCount(t.count + 1)
    // Exactly one: the tap on the empty input sent nothing, and the real one was not sent twice.
    expect(submits).toHaveLength(1)
  })
}
