// The 24-hour promise kept: a member reports a post in the app, a moderator at the desk finds
// it in the queue with its reason and age and hides it, and the app shows it no more, except
// to its author, marked with the reason.
import type { Browser, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { contentUi } from './fixtures/app'
import { axeFindings, DEMO_PASSWORD, DESKTOP, logIn } from './fixtures/console'
import { signIn } from './fixtures/content'
import type { RunningServer } from './fixtures/server'

test.use({ seed: 'demo', ...DESKTOP })

// the demo's post 1, by 李明, on the board 临床病例讨论; 王芳 reports it
const POST = { id: 1, title: '高龄髋部骨折患者的麻醉方式怎么选？', board: 1, boardName: '临床病例讨论' }
const AUTHOR = { userId: 1, userLogin: '13800000001', password: 'corvane2026', userName: '李明', userType: '2' }
const REPORTER = { userId: 2, userLogin: '13800000002', password: 'corvane2026', userName: '王芳', userType: '1' }
const REASON = '含未经证实的用药建议'

async function phone(browser: Browser, server: RunningServer, user: typeof AUTHOR): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  })
  const page = await context.newPage()
  await signIn(page, server, user)
  return page
}

const topicList = `/#/pages/home/bbsList/bbsDetail?id=${POST.board}&bbsTypeName=${encodeURIComponent(POST.boardName)}`

test('a reported post is hidden from the queue and gone from the app, marked in its author\'s list', async ({ page, browser, server }, testInfo) => {
  // a member reports the post
  const reporter = await phone(browser, server, REPORTER)
  await reporter.goto(`/#/pages/home/bbsList/bbsInfoDetail?id=${POST.id}`)
  const top = contentUi(reporter).top
  await expect(top.getByText(POST.title, { exact: true }).first()).toBeVisible()
  await top.getByRole('button', { name: '更多', exact: true }).click()
  await reporter.getByRole('button', { name: '举报', exact: true }).click()
  await expect(reporter.locator('.van-dialog')).toContainText('举报成功')
  await expect(reporter.locator('.van-dialog')).toContainText('我们将在24小时内对内容进行审核')

  // the moderator finds it, with its reason and its age, and hides it
  await logIn(page, 'moderator', DEMO_PASSWORD)
  await page.getByRole('complementary', { name: '主菜单' }).getByRole('menuitem', { name: '举报审核' }).click()
  await expect(page.getByRole('heading', { name: '审核队列' })).toBeVisible()
  const row = page.getByTestId(`queue-row-bbs-${POST.id}`)
  await expect(row).toContainText('等待不到 1 小时')
  await row.getByRole('button', { name: POST.title }).click()
  const detail = page.getByTestId('report-detail')
  await expect(detail).toContainText(POST.title)
  await expect(page.getByTestId('report-list')).toContainText(REPORTER.userName)
  await expect(page.getByTestId('report-list')).toContainText('举报')
  expect(await axeFindings(page)).toEqual([])
  await page.screenshot({ path: testInfo.outputPath('queue.png') })
  await page.getByTestId('action-hide').click()
  await page.getByTestId('action-reason').fill(REASON)
  await page.getByTestId('action-confirm').click()
  await expect(page.getByText('已隐藏').first()).toBeVisible()

  // gone from the board's topics, its detail not found
  await reporter.goto(topicList)
  await expect(contentUi(reporter).top.getByText('困难气道病例：颈部放疗后张口受限')).toBeVisible()
  await expect(contentUi(reporter).top.getByText(POST.title)).toHaveCount(0)
  await reporter.goto(`/#/pages/home/bbsList/bbsInfoDetail?id=${POST.id}`)
  await expect(reporter.getByText('帖子不存在或已删除')).toBeVisible()

  // its author still sees it in 我的发帖, marked, with the reason
  const author = await phone(browser, server, AUTHOR)
  await author.goto('/#/pages/mine/child/myPublicBbs')
  const mine = contentUi(author).top.locator('.my-row').filter({ hasText: POST.title })
  await expect(mine).toContainText('已被隐藏')
  await expect(mine).toContainText(`原因：${REASON}`)
  await author.screenshot({ path: testInfo.outputPath('author-list.png') })
  await reporter.context().close()
  await author.context().close()
})
