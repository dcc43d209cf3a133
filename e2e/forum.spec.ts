/*
 * Drives the forum from the board list through topics, posts, comments, reports and the composer,
 * on a seed whose sizes and texts come from the same fixtures the expectations use. Most steps go
 * through the screen, but where the stored result matters the test reads it back from the server
 * with `memberGet` as the signed-in member. Waits for responses and file choosers are armed before
 * the tap that causes them, and list assertions double as waits for the next page of data. One
 * group extends the base seed with its own post and members, leaving the other tests on the plain
 * one.
 */
import { test, expect } from './fixtures'
import { ui, contentUi } from './fixtures/app'
import { signIn } from './fixtures/content'
import { solidPng } from './fixtures/account'
import { doctor, PICTURE } from './fixtures/seed'
import {
  boardListUrl,
  boards,
  colleague,
  commentText,
  COMMENTS,
  composerUrl,
  featured,
  forumSeed,
  forumUi,
  memberGet,
  news,
  pinned,
  postUrl,
  talkPost,
  topicTitle,
  TOPICS,
} from './fixtures/forum'

test.use({ seed: forumSeed() })

/** The comments the post shows first: the newest `n`. */
const newest = (n: number) => Array.from({ length: n }, (_, i) => commentText(COMMENTS - i))

test('three boards fill two rows, the third beside an empty cell, each with its counts', async ({ page }) => {
  const f = forumUi(page)
  await page.goto(boardListUrl)
  const counts: [string, string, string][] = [
    [boards.busy.name, `${TOPICS}篇帖子`, '1人交流'],
    [boards.talk.name, '1篇帖子', '2人交流'],
    [boards.empty.name, '0篇帖子', '0人交流'],
  ]
  for (const [name, posts, members] of counts) {
    await expect(f.board(name)).toContainText(posts)
    await expect(f.board(name)).toContainText(members)
  }
  // The boxes are measured after the text checks above, when the cards are already laid out; a
  // locator without a box would give null and break the comparisons.
  const [first, second, third, empty] = await Promise.all(
    [f.board(boards.busy.name), f.board(boards.talk.name), f.board(boards.empty.name), f.emptyCell].map((l) => l.boundingBox()),
  )
  // Zero digits of precision tolerates less than half a pixel of difference, which absorbs
  // fractional layout.
  expect(second!.y).toBeCloseTo(first!.y, 0)
  // The one pixel off allows for rounding: with the first card at x 10 and 180 wide, the second
  // has to start beyond 189.
  expect(second!.x).toBeGreaterThan(first!.x + first!.width - 1)
  expect(third!.x).toBeCloseTo(first!.x, 0)
  expect(third!.y).toBeGreaterThanOrEqual(first!.y + first!.height)
  expect(empty!.x).toBeCloseTo(second!.x, 0)
  expect(empty!.y).toBeCloseTo(third!.y, 0)

  // a card opens its board
  await f.board(boards.talk.name).click()
  await expect(f.topicTitles).toHaveText([talkPost.title])
})

test('the featured filter after paging shows the featured topics from the start, the pinned one first', async ({ page }) => {
  const f = forumUi(page)
  const view = contentUi(page)
  await page.goto(boardListUrl)
  await f.board(boards.busy.name).click()
  // the pinned one leads the first page, the second holds the oldest
  await expect(f.topicTitles.first()).toContainText(topicTitle(pinned))
  await expect(f.topicTitles.nth(1)).toContainText(topicTitle(0))
  await view.scrollToEnd()
  await expect(f.topicTitles.last()).toContainText(topicTitle(TOPICS - 2))
  await expect(f.topicTitles).toHaveCount(TOPICS)

  await f.tab('精华帖子').click()
  await expect(f.tab('精华帖子')).toHaveAttribute('aria-selected', 'true')
  // The pinned topic is taken out of the ascending rest so that it appears once: with 5 pinned and
  // 3, 5, 1 featured the order is 5, 1, 3. `filter` returns a new array, so sorting leaves the
  // shared fixture untouched.
  const order = [pinned, ...featured.filter((i) => i !== pinned).sort((a, b) => a - b)]
  // An array of patterns also fixes the number and order of rows. Each pattern is tied to the end
  // of the row only, which leaves room for the pinned mark in front, and the closing anchor keeps
  // a title from matching a longer one that starts alike.
  await expect(f.topicTitles).toHaveText(order.map((i) => new RegExp(`精\\s*${topicTitle(i)}$`)))
  await expect(f.topicTitles.first()).toContainText('顶')

  // and back: all of them again, from the first page
  await f.tab('全部帖子').click()
  await expect(f.topicTitles.nth(1)).toContainText(topicTitle(0))
})

test('a post with twelve comments shows five, then ten, then all twelve with "查看更多评论" gone', async ({ page }) => {
  const f = forumUi(page)
  const view = contentUi(page)
  await page.goto(postUrl(talkPost.id))
  await expect(f.text(talkPost.content)).toBeVisible()
  await expect(f.text(`最新评论(${COMMENTS})`)).toBeVisible()
  for (const shown of [5, 10]) {
    // Each pass checks the list and then asks for more, so the second pass waits for the first
    // tap's comments. With twelve comments, `newest(5)` expects numbers 12 down to 8.
    await expect(f.comments).toHaveText(newest(shown))
    await view.moreComments.click()
  }
  await expect(f.comments).toHaveText(newest(COMMENTS))
  await expect(view.moreComments).toHaveCount(0)
})

test('a report from the post menu ends with "举报成功"', async ({ page, server }) => {
  const f = forumUi(page)
  await signIn(page, server, colleague)
  await page.goto(postUrl(talkPost.id))
  await expect(f.text(talkPost.content)).toBeVisible()
  await f.menu.click()
  // not the author: no edit or delete
  await expect(f.menuItem('删除')).toHaveCount(0)
  // Armed before the tap, since a fast answer could otherwise arrive before anyone waits for it.
  const sent = page.waitForResponse((r) => r.url().includes('/website/bbs/bbsDetailsReport'))
  await f.menuItem('举报').click()
  // The `code` inside the JSON body is checked, which is separate from the HTTP status.
  expect(((await (await sent).json()) as { code: number }).code).toBe(200)
  await expect(f.dialog).toContainText('举报成功')
  await expect(f.dialog).toContainText('我们将在24小时内对内容进行审核')
  await f.dialogButton('确定').click()
  await expect(f.dialog).toBeHidden()
})

test('a post composed with two pictures, one removed, is stored with the one left', async ({ page, server }) => {
  const f = forumUi(page)
  const app = ui(page)
  await signIn(page, server)
  await page.goto(composerUrl(boards.talk))
  await expect(f.text(boards.talk.name)).toBeVisible()
  const title = '椎旁阻滞后的镇痛效果'
  await f.top.getByPlaceholder('请输入帖子标题').fill(title)
  await f.top.getByPlaceholder('请输入帖子内容').fill('单次椎旁阻滞，术后二十四小时静息痛评分低。')

  // one at a time, so that the grid's order is known
  const stored: { filePath: string }[] = []
  // Two different colours make two different files, so the stored paths can tell which picture
  // survived.
  for (const [name, colour] of [['blue.png', [0, 129, 255]], ['green.png', [57, 181, 74]]] as const) {
    const upload = page.waitForResponse((r) => r.url().includes('/website/bbs/uploadCaseFile'))
    // The chooser event fires during the tap, so the promise has to exist first; awaiting it
    // before the tap would hang.
    const chooser = page.waitForEvent('filechooser')
    await f.button('选择图片').click()
    await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: solidPng(16, [...colour]) })
    const body = (await (await upload).json()) as { code: number; data: { filePath: string }[] }
    expect(body.code).toBe(200)
    stored.push(body.data[0]!)
    // Waiting for the thumbnail before the next round keeps the grid in the same order as
    // `stored`.
    await expect(f.thumbs).toHaveCount(stored.length)
  }

  // The first thumbnail is the blue picture, so `stored[1]`, the green one, is what the saved post
  // has to hold.
  await f.top.getByRole('button', { name: '删除图片' }).first().click()
  await expect(f.dialog).toContainText('确定要删除图片吗？')
  await f.dialogButton('确定').click()
  await expect(f.thumbs).toHaveCount(1)

  await f.button('发布').click()
  await expect(app.toast('保存成功！')).toBeVisible()

  const mine = await memberGet<{ rows: { id: number; title: string }[] }>(page, server, '/webmember/getBbsInfosByUserId', { pageNo: 1, pageSize: 10 })
  // The new post's id isn't known from the screen, so it is found by its title among the member's
  // own posts.
  const saved = mine.rows.find((r) => r.title === title)
  expect(saved).toBeDefined()
  const post = await memberGet<{ publishFlg?: unknown; bbsFileList: { filePath: string }[] }>(page, server, '/website/bbsComments', { bbsId: saved!.id })
  // the upload answered its uploader's own signed address; the post's picture is everyone's
  expect(post.bbsFileList.map((p) => p.filePath)).toEqual([stored[1]!.filePath.split('?')[0]])
})

test('a comment on a news item, under my comments, opens the news item', async ({ page, server }) => {
  const f = forumUi(page)
  await signIn(page, server)
  await page.goto('/#/pages/mine/child/myComments')
  await expect(f.text('我的评论')).toBeVisible()
  await f.top.getByText('热点资讯', { exact: true }).first().click()
  const row = f.myRow(news.title)
  await expect(row).toContainText(news.comment)
  await row.getByText(news.title, { exact: true }).click()
  await expect(f.top).toHaveAttribute('data-route', 'pages/home/informationDetail')
  await expect(f.top.getByRole('heading', { name: news.title, exact: true })).toBeVisible()
})

test.describe('a post edited by its author, and a board of nine members', () => {
  const base = forumSeed()
  /** as the app stores a text of two lines, the first with characters HTML escapes */
  const edited = { id: 200, title: '喉罩置入的体会', body: '<p>压力 &lt; 20 cmH2O &amp; 无漏气</p><p>第二段：术后无咽痛</p>', lines: ['压力 < 20 cmH2O & 无漏气', '第二段：术后无咽痛'] }
  // seven more colleagues who took part in the talk board, beside the doctor and the colleague
  const seven = Array.from({ length: 7 }, (_, i) => ({
    userId: 10 + i,
    userLogin: `1380000010${i}`,
    userMobile: `1380000010${i}`,
    password: 'e2e-Pass-2026',
    userName: `圈友${i + 1}`,
    userType: '2',
    iconName: PICTURE,
  }))
  // Replaces the file-wide seed for this group. The spreads keep the base users, posts and
  // comments, which the talk board's count relies on: its two members plus seven new commenters
  // make nine. The edited post goes to the board that is otherwise empty, so the talk board keeps
  // its single post.
  test.use({
    seed: {
      ...base,
      users: [...base.users!, ...seven],
      bbsInfos: [
        ...(base.bbsInfos as Record<string, unknown>[]),
        { id: edited.id, typeId: boards.empty.id, userId: doctor.userId, title: edited.title, content: edited.body, publishFlg: '1', createdTime: '2026-05-21 08:00:00' },
      ],
      comments: [
        ...(base.comments as Record<string, unknown>[]),
        ...seven.map((u, i) => ({ kind: 'bbs', itemId: talkPost.id, userId: u.userId, comment: `赞同${i + 1}`, createdTime: `2026-05-21 10:0${i}:00` })),
      ],
    },
  })

  test('the composer shows the text, not its markup, and saved unchanged the post reads as before', async ({ page, server }) => {
    const f = forumUi(page)
    const app = ui(page)
    await signIn(page, server)
    await page.goto(postUrl(edited.id))
    await expect(f.top.locator('.cv-rich p')).toHaveText(edited.lines)
    await f.menu.click()
    await f.menuItem('编辑').click()
    await expect(f.top).toHaveAttribute('data-route', 'pages/home/bbsList/publicBbs')
    const box = f.top.getByPlaceholder('请输入帖子内容')
    // The composer has to turn each stored paragraph into a line and decode the entities, so
    // `&lt;` is a plain `<` here.
    await expect(box).toHaveValue(edited.lines.join('\n'))
    // the limit counts the text only
    await expect(f.top.locator('.van-field__word-limit')).toHaveText(`${edited.lines.join('\n').length}/1000`)

    await f.button('发布').click()
    await expect(app.toast('保存成功！')).toBeVisible()
    await expect(f.top).toHaveAttribute('data-route', 'pages/home/bbsList/bbsInfoDetail')
    await expect(f.top.locator('.cv-rich p')).toHaveText(edited.lines)
    const post = await memberGet<{ content: string }>(page, server, '/website/bbsComments', { bbsId: edited.id })
    // Compares the exact stored string, because the screen alone could hide a change of markup.
    // Escaping twice, for example, would store `&amp;lt;` in place of `&lt;`.
    expect(post.content).toBe(edited.body)
  })

  test('the board counts all nine members, its strip shows seven', async ({ page }) => {
    const f = forumUi(page)
    await page.goto(boardListUrl)
    await expect(f.board(boards.talk.name)).toContainText('9人交流')
    await f.board(boards.talk.name).click()
    await expect(f.top.locator('.bbs-board__figures')).toContainText(/圈员人数\s*9/)
    await expect(f.text('共9人')).toBeVisible()
    // The strip is capped at seven pictures while the figures above still give the full nine.
    await expect(f.top.locator('.cv-avatars__img')).toHaveCount(7)
  })
})

test('at the end of a long board, back-to-top stands clear of the publish pen', async ({ page }) => {
  const f = forumUi(page)
  const view = contentUi(page)
  await page.goto(boardListUrl)
  await f.board(boards.busy.name).click()
  await expect(f.topicTitles.first()).toBeVisible()
  await view.scrollToEnd()
  await expect(f.topicTitles).toHaveCount(TOPICS)
  // The first scroll loads the second page, which makes the list longer and moves its end away.
  // The count check has to come in between, or this scroll could stop at the old end.
  await view.scrollToEnd()
  const toTop = f.top.locator('.van-back-top--active')
  await expect(toTop).toBeVisible()
  const pen = f.button('发布帖子')
  const [a, b] = [(await toTop.boundingBox())!, (await pen.boundingBox())!]
  // Two boxes are clear of each other once one lies wholly to the left, right, above or below the
  // other; touching edges still pass. In the same column, a button at y 600 and 40 high ends at
  // 640 and clears a pen starting at 660.
  const apart = a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y
  expect(apart, `back-to-top ${JSON.stringify(a)} and the pen ${JSON.stringify(b)}`).toBe(true)
  // both still answer their taps
  await toTop.click()
  // Having the first topic back in view shows that the tap scrolled the list, and the assertion
  // retries while the scroll is still moving.
  await expect(f.topicTitles.first()).toBeInViewport()
})
