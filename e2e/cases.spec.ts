/*
 * Drives the app's case screens in a real browser against a seeded server, from publishing and
 * deleting to folding, editing and a case that is gone. Each test signs in as the author or as a
 * stranger, opens a page, and then works through two helpers: `ui` for tabs and toasts, `caseUi`
 * for what the case pages show. The seed set for the file holds everywhere but in the describe
 * block, which puts its own in place to get a marked-up text and a list long enough to scroll.
 * Where a test asserts that something is absent, it mostly waits first for something that must be
 * present, so that a page still loading cannot pass.
 */
import { test, expect, author, caseDetailsUrl, cases, casesSeed, caseUi, stranger } from './fixtures/cases'
import { contentUi, pauseClock, ui } from './fixtures/app'
import { CLIENT_KEY, signIn } from './fixtures/content'
import { homeTexts } from './fixtures/seed'

test.use({ seed: casesSeed() })

test('a released restricted case lands on the cases tab of a new shell; deleting it lands on the columns tab', async ({ page, server }) => {
  const app = ui(page)
  const view = caseUi(page)
  // Padded on both sides on purpose: the rows and the badge are later looked up by the trimmed
  // form.
  const title = '  术中大出血的容量管理  '
  await signIn(page, server, author)
  await page.goto('/')
  await app.tab('case').click()
  await expect(view.row(cases.open.title)).toBeVisible()

  await view.publishButton.click()
  await view.expectRoute('pages/case/addCase')
  await expect(view.text('发布病例')).toBeVisible()
  await view.top.getByPlaceholder('病例标题').fill(title)
  await view.top.getByPlaceholder('病例内容').fill('出血约三千毫升，目标导向液体治疗配合自体血回输。')
  await view.text('保护').click()
  // The pattern is tied only to the end of the radio's name, so text that comes before the label
  // does not matter.
  await expect(view.top.getByRole('radio', { name: /保护$/ })).toBeChecked()
  await view.button('发布').click()
  await expect(app.toast('发布成功！')).toBeVisible()

  // a new shell in the composer's place, on the cases tab, the new case first and stored without the spaces
  await view.expectRoute('pages/index/index')
  await app.expectCurrentTab('case')
  // A count of 0 asks that the composer be out of the DOM; a page merely covered by the new shell
  // would still be counted.
  await expect(page.locator('.cv-page[data-route="pages/case/addCase"]')).toHaveCount(0)
  const released = title.trim()
  await expect(view.top.locator('.case-row').first()).toContainText(released)
  await expect(view.badge(released)).toHaveText('已加入')

  // the author deletes it from the drawer of its details
  await view.row(released).click()
  await view.expectRoute('pages/case/caseDetails')
  await expect(view.participants).toHaveText('0人参与')
  await view.button('更多').click()
  await expect(view.button('编辑')).toBeVisible()
  // Judged after 编辑 is visible, because before the drawer opens this count would be 0 for anybody.
  await expect(view.button('举报')).toHaveCount(0)
  await view.button('删除').click()
  await expect(view.dialog.getByText('删除提示', { exact: true })).toBeVisible()
  await expect(view.dialog.getByText('删除后数据无法恢复，是否确定删除。', { exact: true })).toBeVisible()
  await view.dialogButton('确定').click()
  await expect(app.toast('删除成功！')).toBeVisible()

  await view.expectRoute('pages/index/index')
  await app.expectCurrentTab('column')
  await expect(page.locator('.cv-page[data-route="pages/case/caseDetails"]')).toHaveCount(0)
  await expect(view.text(homeTexts.column)).toBeVisible()
  await app.tab('case').click()
  // The seeded row comes first, so the absence of the deleted one is judged on a list that has
  // loaded.
  await expect(view.row(cases.open.title)).toBeVisible()
  await expect(view.row(released)).toHaveCount(0)
})

/**
 * Two neighbours on either side of the folding limit: the first must show whole, the second must
 * fold.
 */
const folds = [
  { c: cases.fold300, folded: false },
  { c: cases.fold301, folded: true },
]

for (const { c, folded } of folds) {
  test(`a case text of ${c.text.length} characters ${folded ? 'folds, its pictures hidden until it is opened' : 'shows whole with its pictures'}`, async ({ page, server }) => {
    const view = caseUi(page)
    const { expand } = contentUi(page)
    await signIn(page, server, stranger)
    await page.goto(caseDetailsUrl(c.id))
    await expect(view.text(c.title).first()).toBeVisible()
    await expect(view.text('发布人：' + author.userName)).toBeVisible()
    // Only the folded case needs this extra step; after it both cases must meet the same end
    // state: no expand control, the full text and two pictures.
    if (folded) {
      await expect(expand).toBeVisible()
      await expect(view.pictures).toHaveCount(0)
      await expand.click()
    }
    await expect(expand).toHaveCount(0)
    await expect(view.text(c.text)).toBeVisible()
    await expect(view.pictures).toHaveCount(2)
    // `all()` does not wait, so the count above has to settle first; the loop then asks that each
    // picture be visible and not just attached.
    for (const picture of await view.pictures.all()) await expect(picture).toBeVisible()
  })
}

test('the publish button fades while the list scrolls and is back 500 ms after the last scroll; a tap while faded still acts', async ({ page, server }) => {
  const app = ui(page)
  const view = caseUi(page)
  const list = view.top.locator('.cv-paged')
  // Reads the inline style, the value the app has set. `toHaveCSS` reads the computed value, which
  // a transition can hold somewhere in between.
  const opacity = () => view.publishButton.evaluate((el) => (el as HTMLElement).style.opacity)
  // resolves once the list has reported the scroll, so that the clock runs on from there
  const scrollBy = (dy: number) =>
    list.evaluate((el, d) => new Promise<void>((done) => (el.addEventListener('scroll', () => done(), { once: true }), el.scrollBy(0, d))), dy)
  await signIn(page, server, stranger)
  // Installed before the page loads, so that the timers the app starts are already under the
  // test's control.
  await page.clock.install()
  await page.goto('/')
  await app.tab('case').click()
  await expect(view.row(cases.open.title)).toBeVisible()
  await expect(view.publishButton).toHaveCSS('opacity', '0.7')
  await pauseClock(page)

  // The list must have room to move this far: without movement there is no scroll event and the
  // promise never resolves.
  await scrollBy(120)
  await expect.poll(opacity).toBe('0')
  // every scroll report starts the 500 ms again
  await page.clock.runFor(400)
  // Counted from the first scroll, this one comes at 400 ms. The next 400 ms lead to 800, past 500
  // for the first scroll but only 400 after the second, so the button must still be faded; 100
  // more complete the 500.
  await scrollBy(120)
  await page.clock.runFor(400)
  expect(await opacity()).toBe('0')
  await page.clock.runFor(100)
  await expect.poll(opacity).toBe('0.7')
  await expect(view.publishButton).toHaveCSS('opacity', '0.7')

  // invisible, it still takes the tap: a member of the public may not publish
  await scrollBy(-120)
  await expect.poll(opacity).toBe('0')
  // Playwright counts an element with opacity 0 as visible, so a plain click goes through without
  // being forced.
  await view.publishButton.click()
  await expect(view.dialog.getByText('您是普通用户，不能发布病例，可以到个人中心升级成医务工作者', { exact: true })).toBeVisible()
  await view.dialogButton('确定').click()
  await app.expectCurrentTab('case')
})

test.describe('a case edited by its author, and a long list', () => {
  // Built here as well as for the whole file, because the seed below is made by spreading it and
  // changing its cases.
  const base = casesSeed()
  /** as the app stores a text of two lines, the first with characters HTML escapes */
  const body = '<p>SpO2 &lt; 90% &amp; 心率 &gt; 120</p><p>复查血气后好转</p>'
  // The same two paragraphs as `body` once the browser has decoded them, `&lt;` read as `<` and so
  // on. Change one and the other must follow.
  const lines = ['SpO2 < 90% & 心率 > 120', '复查血气后好转']
  // Twenty cases, each a day older than the one before: i = 0 gives id 40 and day 28, i = 19 gives
  // id 59 and day 09. The last one is thus the oldest of them, which the scroll test relies on.
  // More than 28 entries would bring the day down to 0.
  const more = Array.from({ length: 20 }, (_, i) => ({
    id: 40 + i,
    userId: author.userId,
    title: `围术期低体温病例第${i + 1}例`,
    content: '主动加温与输液加温。',
    authorityFlg: '0',
    publishFlg: '1',
    createdTime: `2026-03-${String(28 - i).padStart(2, '0')} 09:00:00`,
  }))
  // Copies the open case with `body` as its content and passes the other seeded cases on as they
  // are, then appends the twenty.
  test.use({
    seed: {
      ...base,
      caseInfos: [...(base.caseInfos as Record<string, unknown>[]).map((c) => (c.id === cases.open.id ? { ...c, content: body } : c)), ...more],
    },
  })

  test('the composer shows the text, not its markup, and saved unchanged the case reads as before', async ({ page, server }) => {
    const app = ui(page)
    const view = caseUi(page)
    const paragraphs = view.top.locator('.cv-rich p')
    await signIn(page, server, author)
    await page.goto(caseDetailsUrl(cases.open.id))
    // Given an array, `toHaveText` wants exactly these paragraphs in this order. The locator is
    // resolved anew at each use, so it also serves after the save.
    await expect(paragraphs).toHaveText(lines)
    await view.button('更多').click()
    await view.button('编辑').click()
    await view.expectRoute('pages/case/addCase')
    const box = view.top.getByPlaceholder('病例内容')
    await expect(box).toHaveValue(lines.join('\n'))
    // The counter goes by what the writer sees, not by the markup: 21 characters, one line break
    // and 7 more make 29/1000.
    await expect(view.top.locator('.van-field__word-limit')).toHaveText(`${lines.join('\n').length}/1000`)

    // The wait starts before the click, since a quick answer could otherwise be missed.
    const saved = page.waitForResponse((r) => r.url().includes('/webmember/caseInfo/caseInfoRelease'))
    await view.button('发布').click()
    // The text went into the box unescaped, so equality here shows that it was escaped and split
    // into paragraphs again exactly as before.
    expect((await (await saved).request().postDataJSON()).content).toBe(body)
    await expect(app.toast('发布成功！')).toBeVisible()
    await view.expectRoute('pages/case/caseDetails')
    await expect(paragraphs).toHaveText(lines)
    // Asks the server directly, so that the check does not rest on what the page may have kept in
    // memory.
    const stored = await page.request.get(`${server.url}/website/caseInfo?id=${cases.open.id}`, { headers: { token: CLIENT_KEY } })
    expect(((await stored.json()) as { data: { content: string } }).data.content).toBe(body)
  })

  test('at the end of the case list, back-to-top stands clear of the publish pen', async ({ page, server }) => {
    const app = ui(page)
    const view = caseUi(page)
    const { scrollToEnd } = contentUi(page)
    await signIn(page, server, author)
    await page.goto('/')
    await app.tab('case').click()
    await expect(view.row(cases.open.title)).toBeVisible()
    const last = view.row(more[more.length - 1]!.title)
    // One scroll to the end may only bring in the next rows, so the scroll is repeated until the
    // last case shows. The short timeout keeps each round brief.
    await expect(async () => {
      await scrollToEnd()
      await expect(last).toBeVisible({ timeout: 500 })
    }).toPass()
    const toTop = view.top.locator('.van-back-top--active')
    await expect(toTop).toBeVisible()
    const [a, b] = [(await toTop.boundingBox())!, (await view.publishButton.boundingBox())!]
    // Two boxes are apart if on either axis one ends before the other begins. Touching edges count
    // as apart: a box from 600 to 640 and one starting at 640 pass.
    const apart = a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y
    expect(apart, `back-to-top ${JSON.stringify(a)} and the pen ${JSON.stringify(b)}`).toBe(true)
    await toTop.click()
    // A row scrolled out of sight still counts as visible, so only the viewport check shows that
    // the list went back up.
    await expect(view.row(cases.open.title)).toBeInViewport()
  })
})

test('a case that is gone says so, as the server does, and the back arrow leaves it', async ({ page, server }) => {
  const app = ui(page)
  const view = caseUi(page)
  await signIn(page, server, stranger)
  await page.goto(caseDetailsUrl(999))
  await expect(view.top.locator('.van-empty').getByText('病例不存在或已删除', { exact: true })).toBeVisible()
  // Checked after the message has appeared, when the page has its answer and would have drawn the
  // drawer button and the comment box.
  await expect(view.button('更多')).toHaveCount(0)
  await expect(contentUi(page).commentInput).toHaveCount(0)
  // The test came here straight by address, without opening the shell first, and the arrow must
  // still lead to it.
  await contentUi(page).back.click()
  await view.expectRoute('pages/index/index')
  await expect(app.tab('home')).toBeVisible()
})
