// What the review queue's screens say about a row, kept apart from them so that it is read once.
import type { ModerationAction, ModerationKind, QueueRow } from './api'

export const KIND_LABEL: Record<ModerationKind, string> = { bbs: '帖子', case: '病例', comment: '评论' }

/** the six comment kinds, by what they comment on */
export const COMMENT_KIND_LABEL: Record<string, string> = {
  bbs: '帖子评论',
  case: '病例评论',
  column: '专栏评论',
  information: '资讯评论',
  knowledge: '知识评论',
  anesthesia: '指南评论',
}

export function kindText(kind: string, commentKind?: string): string {
  if (kind === 'comment' && commentKind) return COMMENT_KIND_LABEL[commentKind] ?? '评论'
  return KIND_LABEL[kind as ModerationKind] ?? kind
}

export const ACTION_LABEL: Record<string, string> = { dismiss: '忽略', hide: '隐藏', restore: '恢复' }

export const ACTION_KEY: Record<ModerationAction, string> = { dismiss: 'd', hide: 'h', restore: 'r' }

export const SHORTCUT_HELP = '快捷键：j/k 上下移动，d 忽略，h 隐藏，r 恢复'

/** "等待 5 小时": whole hours under two days, then days */
export function ageText(hours: number): string {
  if (!(hours >= 1)) return '等待不到 1 小时'
  if (hours < 48) return `等待 ${Math.floor(hours)} 小时`
  return `等待 ${Math.floor(hours / 24)} 天`
}

export const rowKey = (r: Pick<QueueRow, 'kind' | 'itemId'>) => `${r.kind}:${r.itemId}`

/**
 * The row to select once the queue is read again after an action on the row at `index`: the
 * one after it if it stayed (a restore), else the one that took its place, else the last.
 */
export function nextAfter(rows: QueueRow[], key: string, index: number): number {
  if (!rows.length) return -1
  const still = rows.findIndex((r) => rowKey(r) === key)
  if (still >= 0) return Math.min(still + 1, rows.length - 1)
  return Math.min(index, rows.length - 1)
}

/** whether a key press is the operator's typing rather than a shortcut */
export function isTyping(e: KeyboardEvent): boolean {
  if (e.ctrlKey || e.metaKey || e.altKey) return true
  const t = e.target
  if (!(t instanceof HTMLElement)) return false
  if (t.isContentEditable) return true
  return t.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]') !== null
}
