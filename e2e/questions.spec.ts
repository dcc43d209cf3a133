/*
 * Plays practice runs from the question centre and follows the figures on three levels: the
 * counters of the current run, the history of one question, and the centre's totals over all
 * practice. Each test signs in, opens the centre and checks its starting figures before answering,
 * since the final figures only mean something against that start. How the run is left matters: the
 * finish button brings fresh totals, while the back control returns to the centre as it stood. The
 * last group swaps in a single multiple-choice question with no earlier answers.
 */
import { test, expect } from './fixtures'
import { ui } from './fixtures/app'
import { signIn } from './fixtures/content'
import { before, questionListRoute, questionsSeed, questionUi } from './fixtures/questions'

test.use({ seed: questionsSeed() })

/**
 * Reaches the centre through the tab bar instead of a direct address, and returns only once the
 * tab is current, so callers can read the figures straight away. Sign-in has to come before it.
 */
async function openCentre(page: import('@playwright/test').Page) {
  const app = ui(page)
  await page.goto('/')
  await app.tab('question').click()
  await app.expectCurrentTab('question')
}

test('a run of one right and one wrong answer: marks, counters, the analysis, and "结束答题" back on the reloaded centre', async ({ page, server }) => {
  const app = ui(page)
  const q = questionUi(page)
  await signIn(page, server)
  await openCentre(page)
  await expect(q.centreFigures).toHaveText(before)

  await q.button('开始答题').click()
  await expect(q.top).toHaveAttribute('data-route', questionListRoute)
  await expect(q.index).toHaveText('Q1:')
  await expect(q.counters).toHaveText(['0', '0', '0', '0%'])

  // the first, whichever the server gives: right
  await expect(q.option('以上都不是')).toBeVisible()
  // The server chooses the order, so the question on screen is looked up to learn its right and
  // wrong options; fixed texts here would fail whenever the other question came first.
  const first = await q.current()
  await q.option(first.wrong).click()
  // The wrong option was tapped first on purpose: in a single-choice question the second tap has
  // to replace the first, and only the right one is submitted.
  await q.option(first.right).click()
  // The word boundaries match a whole class name within the list of classes, so a longer name that
  // merely contains these letters doesn't count.
  await expect(q.option(first.right)).toHaveClass(/\bchosen\b/)
  await expect(q.option(first.wrong)).not.toHaveClass(/\bchosen\b/)
  await q.button('提交').click()
  await expect(q.option(first.right)).toHaveClass(/\bright\b/)
  await expect(q.option(first.right).locator('.q-option__check')).toBeVisible()
  await expect(q.top.locator('.q-option__cross')).toHaveCount(0)
  await expect(q.counters).toHaveText(['1', '1', '0', '100%'])

  // two earlier answers by a colleague, one right, and this one: 2 of 3, cut to 66
  await q.button('查看解析').click()
  await expect(q.analysis).toBeVisible()
  await expect(q.analysis.getByText('历史答题人数: 3', { exact: true })).toBeVisible()
  await expect(q.analysis.getByText('正确答题人: 2( 66% )', { exact: true })).toBeVisible()
  await expect(q.analysis.getByText('本题解析', { exact: true })).toBeVisible()
  await expect(q.analysis.getByText(first.answer, { exact: true })).toBeVisible()
  await q.analysis.getByRole('button', { name: '关闭', exact: true }).click()
  await expect(q.analysis).toBeHidden()

  // the second, the other one: wrong
  await q.button('下一题').click()
  await expect(q.index).toHaveText('Q2:')
  // Guards against the same question being served twice, and waits until the new title is on
  // screen before `current()` reads it.
  await expect(q.title).not.toHaveText(first.title)
  const second = await q.current()
  await q.option(second.wrong).click()
  await q.button('提交').click()
  await expect(q.option(second.wrong)).toHaveClass(/\bwrong\b/)
  await expect(q.option(second.wrong).locator('.q-option__cross')).toBeVisible()
  // After a wrong answer the right option is revealed as well, so a check and a cross are on
  // screen together.
  await expect(q.option(second.right).locator('.q-option__check')).toBeVisible()
  await expect(q.counters).toHaveText(['2', '1', '1', '50%'])

  await q.button('结束答题').click()
  await expect(q.top).toHaveAttribute('data-route', 'pages/index/index')
  await app.expectCurrentTab('question')
  // A single page in the document shows that the run's screen was not left stacked over the
  // centre.
  await expect(page.locator('.cv-page')).toHaveCount(1)
  // 2 right of 3 over all practice: "66.67" cut, never rounded
  await expect(q.centreFigures).toHaveText(['3', '2', '1', '66%'])
})

test('leaving a run with the back control keeps the centre\'s figures as they were', async ({ page, server }) => {
  const q = questionUi(page)
  await signIn(page, server)
  await openCentre(page)
  await expect(q.centreFigures).toHaveText(before)

  await q.button('开始答题').click()
  await expect(q.option('以上都不是')).toBeVisible()
  const first = await q.current()
  await q.option(first.right).click()
  await q.button('提交').click()
  await expect(q.counters).toHaveText(['1', '1', '0', '100%'])

  await q.top.getByRole('button', { name: '返回', exact: true }).click()
  await expect(q.top).toHaveAttribute('data-route', 'pages/index/index')
  // One answer has been submitted by now, yet the figures are still those read before the run,
  // because going back does not refresh them.
  await expect(q.centreFigures).toHaveText(before)
})

test.describe('a multiple-choice question', () => {
  const multi = { id: 7, title: '下列哪些属于去极化与非去极化肌松药的区别？', right: ['有无肌颤', '能否被新斯的明拮抗'], wrong: '起效是否需要肝代谢' }
  // The empty answer list clears the history, so the centre starts from zero and has to show 0%
  // although there is nothing to divide by.
  test.use({
    seed: questionsSeed({
      questions: [
        {
          id: multi.id,
          title: `<p>${multi.title}</p>`,
          options: [
            { optionId: 71, optionContent: multi.right[0], optionCorrect: '1' },
            { optionId: 72, optionContent: multi.wrong, optionCorrect: '0' },
            { optionId: 73, optionContent: multi.right[1], optionCorrect: '1' },
          ],
        },
      ],
      questionAnswers: [],
    }),
  })

  test('"提交" with nothing ticked asks for an answer and records nothing; the answer given then counts once', async ({ page, server }) => {
    const app = ui(page)
    const q = questionUi(page)
    const submits: string[] = []
    // Counts submissions at the network, since the screen could look unchanged even if an empty
    // answer had been sent. Comparing the path alone ignores any query string.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('/question/questionSubmit')) submits.push(r.url())
    })
    await signIn(page, server)
    await openCentre(page)
    await expect(q.centreFigures).toHaveText(['0', '0', '0', '0%'])
    await q.button('开始答题').click()
    await expect(q.title).toContainText(multi.title)
    await expect(q.top.getByText('(多选)')).toBeVisible()

    // nothing ticked, and then a tick taken back
    for (const tap of [[], [multi.wrong, multi.wrong]]) {
      // The first round taps nothing. The second taps the same option twice, which ticks and
      // unticks it, so both rounds submit an empty choice.
      for (const text of tap) await q.option(text).click()
      await q.button('提交').click()
      await expect(app.toast('请选择答案')).toBeVisible()
      await expect(q.counters).toHaveText(['0', '0', '0', '0%'])
      await expect(q.top.locator('.q-option.right, .q-option.wrong, .q-option__check, .q-option__cross')).toHaveCount(0)
      // Without the button for the next question the member stays on this one and can still answer
      // it.
      await expect(q.button('下一题')).toHaveCount(0)
    }
    expect(submits).toHaveLength(0)

    // Both right options are ticked before submitting; together they count as one answered
    // question, not two.
    for (const text of multi.right) await q.option(text).click()
    await q.button('提交').click()
    await expect(q.counters).toHaveText(['1', '1', '0', '100%'])
    // Exactly one request in total confirms that neither of the refused attempts was sent late.
    await expect.poll(() => submits.length).toBe(1)
    await q.button('结束答题').click()
    await expect(q.centreFigures).toHaveText(['1', '1', '0', '100%'])
  })
})
