// The protocol between PagedList and a screen.
import type { Ref } from 'vue'

/** What the list hands to a screen: on init (kept for later calls) and with every page request. */
export interface PagedListHandle {
  /** the page being requested, from 1 */
  readonly num: number
  readonly size: number
  /** back to page 1: clears the end-of-list state and asks for page 1 */
  reset(): void
  /** the rows the page brought and the server's total */
  finishPage(count: number, total: number): void
  /** true once a reset has superseded this request: its answer no longer belongs in the list */
  readonly stale: boolean
}

export interface PagedListUp {
  use?: boolean
  page?: { num?: number; size?: number }
  empty?: { tip?: string }
}

export interface PagedListDown {
  use?: boolean
}

export const PAGED_LIST_TEXT = {
  pulling: '下拉刷新',
  loosing: '释放更新',
  loading: '加载中 ...',
  finished: '-- 没有更多内容了 --',
  empty: '~ 空空如也 ~',
} as const

/** Puts a page's rows in the list, page 1 in place of what it held, and tells the list where it stands. */
export function fillPage<T>(list: Ref<T[]>, page: PagedListHandle, rows: T[], total: unknown): void {
  if (page.num == 1) list.value = []
  list.value.push(...rows)
  page.finishPage(rows.length, Number(total ?? 0))
}
