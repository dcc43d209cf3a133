/*
 * Checks how a dashboard reply becomes charts, cards and a table, first through the plain
 * functions and then in the mounted panel. `day` builds days whose figures follow from the day's
 * number, so the expected sums can be worked out by hand, and `REPLY` puts three of them together.
 * The chart component is replaced by an empty one, so the drawing itself is not covered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Dashboard, Day } from '../src/api'
import { buildCharts, chartOption, todayCards } from '../src/dashboard'
import DashboardPanel from '../src/pages/dashboard/DashboardPanel.vue'
import { fakeServer } from './fake-server'

// no canvas here: the picture is the library's; what is tested is what it is given
vi.mock('vue-echarts', () => ({ default: { name: 'VChart', props: ['option', 'autoresize'], render: () => null } }))

/**
 * The reads add up to 8 + n, so day 3 has 11, and 3 of 4 answers are right, which is 75 %. `over`
 * replaces single figures.
 */
const day = (n: number, over: Partial<Day> = {}): Day => ({
  day: `2027-01-${String(n).padStart(2, '0')}`,
  newUsers: n,
  activeUsers: 10 + n,
  reads: { column: 1, knowledge: 2, information: 0, guide: 0, video: 0, drug: 5, bbs: 0, case: n },
  posts: 1,
  cases: 0,
  comments: 2,
  answers: 4,
  correct: 3,
  ...over,
})

/**
 * Day 2 has no answers, for the gap in the accuracy line, and the half hour in 30.5 shows that the
 * card rounds down.
 */
const REPLY: Dashboard = {
  today: day(3),
  days: [day(1), day(2, { answers: 0, correct: 0 }), day(3)],
  reportsWaiting: 4,
  oldestWaitingHours: 30.5,
}

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('dashboard', () => {
  it('builds each chart’s series, table and summary from the reply, oldest day first', () => {
    const charts = Object.fromEntries(buildCharts(REPLY).map((c) => [c.id, c]))
    expect(charts.users.days).toEqual(['2027-01-01', '2027-01-02', '2027-01-03'])
    expect(charts.users.series.map((s) => [s.name, s.data])).toEqual([
      ['新用户', [1, 2, 3]],
      ['活跃用户', [11, 12, 13]],
    ])
    expect(charts.reads.series).toHaveLength(8)
    expect(charts.reads.series.find((s) => s.name === '病例')!.data).toEqual([1, 2, 3])
    expect(charts.writing.series.map((s) => s.name)).toEqual(['发帖', '病例', '评论'])
    // a day without answers has no accuracy, not 0 %
    expect(charts.answers.series[1]).toMatchObject({ name: '正确率', data: [75, null, 75], right: true })
    // The total is taken over the sums, 6 right of 8 answers, so the day without answers does not
    // pull it down.
    expect(charts.answers.summary).toContain('30 天总正确率 75%')
    // New users are 1 + 2 + 3 = 6 and active ones 11 + 12 + 13 = 36; both peak on the last day.
    expect(charts.users.summary).toBe('新用户与活跃用户，2027-01-01 至 2027-01-03：新用户共 6，最多 3（2027-01-03）；活跃用户共 36，最多 13（2027-01-03）。')

    const option = chartOption(charts.answers)
    expect(option.yAxis).toHaveLength(2)
    // The series marked `right` becomes a line on the second axis, because percentages and counts
    // need different scales.
    expect(option.series.map((s) => [s.type, s.yAxisIndex])).toEqual([['bar', 0], ['line', 1]])
    expect(chartOption(charts.reads).series.every((s) => s.stack === 'reads')).toBe(true)

    expect(todayCards(REPLY).map((c) => `${c.label} ${c.value} ${c.note ?? ''}`.trim())).toEqual([
      '新用户 3',
      '活跃用户 13',
      '阅读 11',
      '发帖 1',
      '病例 0',
      '评论 2',
      '答题 4 正确率 75%',
      '待处理举报 4 最久等待 30 小时',
    ])
  })

  it('shows the cards and a chart’s data as a table behind "查看数据"', async () => {
    fakeServer({ 'GET /dashboard': () => [200, REPLY] })
    const wrapper = mount(DashboardPanel, { attachTo: document.body })
    await flushPromises()
    expect(wrapper.text()).toContain('最久等待 30 小时')
    const users = wrapper.find('[data-testid="chart-users"]')
    // The summary sentence doubles as the picture's label for screen readers.
    expect(users.find('[role="img"]').attributes('aria-label')).toContain('新用户共 6')
    const toggle = users.find('button')
    expect(toggle.attributes('aria-expanded')).toBe('false')
    await toggle.trigger('click')
    expect(toggle.attributes('aria-expanded')).toBe('true')
    // The cells' text runs together: the first row is the date, then 1 new user and 11 active
    // ones.
    expect(users.findAll('tbody tr').map((r) => r.text())).toEqual(['2027-01-01111', '2027-01-02212', '2027-01-03313'])
  })
})
