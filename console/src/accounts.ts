// The app's accounts as the console speaks of them.
import { formatDateTime } from './content/model'

/** the known userType codes; any other text is kept as it is */
export const USER_TYPES = [
  { value: '1', meaning: '公众' },
  { value: '2', meaning: '医务人员' },
]

export type SuspendPeriod = '7d' | '30d' | 'date' | 'lifted'

export const SUSPEND_PERIODS: { value: SuspendPeriod; label: string }[] = [
  { value: '7d', label: '7 天' },
  { value: '30d', label: '30 天' },
  { value: 'date', label: '至指定时间' },
  { value: 'lifted', label: '直到解除' },
]

const DAY_MS = 24 * 60 * 60 * 1000

/** the `until` a suspension sends: a time, or null for "until lifted" */
export function suspendUntil(period: SuspendPeriod, date: string | null, now = new Date()): string | null {
  if (period === 'lifted') return null
  if (period === 'date') return date
  return formatDateTime(new Date(now.getTime() + (period === '7d' ? 7 : 30) * DAY_MS))
}

export const COMMENT_ON: Record<string, string> = {
  bbs: '帖子',
  case: '病例',
  column: '专栏',
  information: '资讯',
  knowledge: '知识',
  anesthesia: '指南',
}

export const AUTHORITY: Record<string, string> = { '0': '公开', '1': '保护' }
