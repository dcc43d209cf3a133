// The dashboard's figures and charts, built from the server's reply: each chart with the table
// of its data and a sentence that sums it up, for those who do not see the picture.
import type { Dashboard, Day } from './api'

/**
 * Both the reading card and the stacked reading chart are built from this list, so a kind left out
 * here is missing from both; its order is the order of the stacked series.
 */
export const READ_KINDS: { key: keyof Day['reads']; label: string }[] = [
  { key: 'column', label: '专栏' },
  { key: 'knowledge', label: '知识' },
  { key: 'information', label: '资讯' },
  { key: 'guide', label: '指南' },
  { key: 'video', label: '视频' },
  { key: 'drug', label: '药品' },
  { key: 'bbs', label: '帖子' },
  { key: 'case', label: '病例' },
]

export interface Card {
  label: string
  value: string
  /**
   * Smaller text under the figure; todayCards gives one only to the answers and the waiting
   * reports.
   */
  note?: string
  alert?: boolean
}

export interface Series {
  name: string
  type: 'line' | 'bar'
  /**
   * One entry per day, at the same index as ChartModel.days. Null means no value for that day, not
   * zero: describe skips it and the line chart shows a gap.
   */
  data: (number | null)[]
  /** the second axis, on the right */
  right?: boolean
  /**
   * Series sharing the same stack name are piled on one another.
   */
  stack?: string
  /**
   * Appended to values in the tooltip; '%' also makes describe give a range, since adding up daily
   * percentages would mean nothing.
   */
  unit?: string
}

export interface ChartModel {
  id: string
  title: string
  days: string[]
  series: Series[]
  summary: string
}

/**
 * A kind absent from the day's reads counts as 0, so the sum cannot turn into NaN.
 */
const sumReads = (d: Day) => READ_KINDS.reduce((n, k) => n + (d.reads[k.key] ?? 0), 0)
/** per cent with one decimal; none on a day without answers */
export const accuracy = (answers: number, correct: number) => (answers > 0 ? Math.round((correct / answers) * 1000) / 10 : null)
const total = (xs: (number | null)[]) => xs.reduce<number>((n, x) => n + (x ?? 0), 0)

/**
 * The report card's alert compares the unrounded hours while its note rounds down: 24.5 hours
 * reads as 24 and alerts, exactly 24 does not. With no report waiting, null counts as 0.
 */
export function todayCards(d: Dashboard): Card[] {
  const t = d.today
  const acc = accuracy(t.answers, t.correct)
  return [
    { label: '新用户', value: String(t.newUsers) },
    { label: '活跃用户', value: String(t.activeUsers) },
    { label: '阅读', value: String(sumReads(t)) },
    { label: '发帖', value: String(t.posts) },
    { label: '病例', value: String(t.cases) },
    { label: '评论', value: String(t.comments) },
    { label: '答题', value: String(t.answers), note: acc === null ? '暂无正确率' : `正确率 ${acc}%` },
    {
      label: '待处理举报',
      value: String(d.reportsWaiting),
      note: d.oldestWaitingHours === null ? '没有等待中的举报' : `最久等待 ${Math.floor(d.oldestWaitingHours)} 小时`,
      alert: (d.oldestWaitingHours ?? 0) > 24,
    },
  ]
}

/**
 * Expects days in order, as the span is taken from the first and last entries.
 */
function describe(title: string, days: string[], series: Series[]): string {
  const span = days.length ? `${days[0]} 至 ${days[days.length - 1]}` : '无数据'
  const parts = series.map((s) => {
    if (s.unit === '%') {
      const values = s.data.filter((x): x is number => x !== null)
      // The length test matters: Math.min and Math.max of nothing give Infinity and -Infinity.
      return values.length ? `${s.name}在 ${Math.min(...values)}% 至 ${Math.max(...values)}% 之间` : `${s.name}暂无`
    }
    // -1 means no value seen yet. The strict comparison keeps the earliest day on a tie: 3, 5, 5
    // gives a total of 13 and a peak of 5 on the second day.
    let peak = -1
    s.data.forEach((x, i) => {
      if (x !== null && (peak < 0 || x > (s.data[peak] ?? 0))) peak = i
    })
    return `${s.name}共 ${total(s.data)}${peak >= 0 ? `，最多 ${s.data[peak]}（${days[peak]}）` : ''}`
  })
  return `${title}，${span}：${parts.join('；')}。`
}

function chart(id: string, title: string, days: string[], series: Series[], summary?: string): ChartModel {
  return { id, title, days, series, summary: summary ?? describe(title, days, series) }
}

export function buildCharts(d: Dashboard): ChartModel[] {
  const days = d.days.map((x) => x.day)
  // Keeps the order of d.days, so index i of each series belongs to days[i].
  const col = (f: (x: Day) => number | null) => d.days.map(f)
  const answers = total(col((x) => x.answers))
  const correct = total(col((x) => x.correct))
  // Taken from the summed counts, not the mean of daily rates: 1 of 1 and 0 of 9 give 10%, where
  // the mean would be 50%.
  const overall = accuracy(answers, correct)
  // Held apart because the chart and its summary both need it; the summary cuts the closing 。 from
  // describe's sentence to add the overall rate.
  const answerSeries: Series[] = [
    { name: '答题数', type: 'bar', data: col((x) => x.answers) },
    { name: '正确率', type: 'line', data: col((x) => accuracy(x.answers, x.correct)), right: true, unit: '%' },
  ]
  return [
    chart('users', '新用户与活跃用户', days, [
      { name: '新用户', type: 'line', data: col((x) => x.newUsers) },
      { name: '活跃用户', type: 'line', data: col((x) => x.activeUsers) },
    ]),
    chart(
      'reads',
      '各类内容阅读',
      days,
      READ_KINDS.map((k) => ({ name: k.label, type: 'bar' as const, stack: 'reads', data: col((x) => x.reads[k.key] ?? 0) })),
    ),
    chart('writing', '发帖、病例与评论', days, [
      { name: '发帖', type: 'line', data: col((x) => x.posts) },
      { name: '病例', type: 'line', data: col((x) => x.cases) },
      { name: '评论', type: 'line', data: col((x) => x.comments) },
    ]),
    chart(
      'answers',
      '答题与正确率',
      days,
      answerSeries,
      `${describe('答题与正确率', days, answerSeries).slice(0, -1)}；30 天总正确率${overall === null ? '暂无' : ` ${overall}%`}。`,
    ),
  ]
}

/** the ECharts option of a chart */
export function chartOption(c: ChartModel) {
  // The second axis and its wider margin exist only when a series asks for them; yAxisIndex 1
  // below relies on that axis.
  const right = c.series.some((s) => s.right)
  return {
    animation: false,
    grid: { left: 44, right: right ? 48 : 16, top: 36, bottom: 28 },
    // one line that pages when a narrow card cannot hold every series: wrapped, it covered the axis
    legend: { type: 'scroll' as const, top: 0, left: 0, right: 0, itemWidth: 14, itemHeight: 10, textStyle: { fontSize: 12 } },
    tooltip: { trigger: 'axis' as const },
    xAxis: { type: 'category' as const, data: c.days.map((d) => d.slice(5)), axisLabel: { fontSize: 11 } },
    yAxis: [
      { type: 'value' as const, minInterval: 1, axisLabel: { fontSize: 11 } },
      ...(right ? [{ type: 'value' as const, min: 0, max: 100, axisLabel: { formatter: '{value}%', fontSize: 11 }, splitLine: { show: false } }] : []),
    ],
    series: c.series.map((s) => ({
      name: s.name,
      type: s.type,
      data: s.data,
      stack: s.stack,
      yAxisIndex: s.right ? 1 : 0,
      showSymbol: false,
      connectNulls: false,
      ...(s.unit ? { tooltip: { valueFormatter: (v: unknown) => (v === null || v === undefined ? '—' : `${String(v)}${s.unit}`) } } : {}),
    })),
  }
}
