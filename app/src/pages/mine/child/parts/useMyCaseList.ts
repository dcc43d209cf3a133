// What the viewer's own lists (cases, applications, invitations, posts) share: one paged list
// of their records, read again after a change, the member headers, and text reduced to plain
// text for a two-line preview.
import { ref, shallowRef, type Ref } from 'vue'
import { fillPage, type PagedListHandle } from '../../../../components/pagedList'
import { api } from '../../../../common/api'
import { bodyToText } from '../../../../common/bodyText'
import { showTips } from '../../../../common/common'
import { SessionKeys, session } from '../../../../common/session'
import { onShow } from '../../../../platform/navigation'

export const FORM = 'application/x-www-form-urlencoded'

/** the member headers: the login token, and the form content type unless `form` is false */
export function memberHeaders(form = true): Record<string, string> {
  const token = { Authorization: session.get(SessionKeys.token) }
  return form ? { 'Content-Type': FORM, ...token } : token
}

/** a code that may arrive as number or text, compared as text; none stays null */
export const code = (v: unknown): string | null => (v == null ? null : String(v))

/** The mark the author's own lists carry on an item the operators hid, and their reason. */
export interface HiddenMark {
  hiddenFlg?: unknown
  hiddenReason?: string | null
}
export const isHidden = (item: HiddenMark) => code(item.hiddenFlg) === '1'
export const reasonOf = (item: HiddenMark) => (isHidden(item) && item.hiddenReason ? String(item.hiddenReason) : '')

export const dayOf = (v: unknown) => (v ? String(v).substring(0, 10) : '-')

/** The text of an HTML body on one line, its paragraphs apart by a space. */
export function plainText(html: unknown): string {
  const s = html == null ? '' : String(html)
  if (!s || typeof DOMParser === 'undefined') return s
  return bodyToText(s).replace(/\s+/g, ' ').trim()
}

/**
 * @param o.path the list's call; `form` whether it is sent with the form content type
 * @param o.quiet no log line for a failed page
 * @param o.reloadOnShow read the list again whenever the screen comes back (after an edit or a
 *   release elsewhere); the first showing is the list's own first load
 */
export function useMyCaseList<T>(o: { path: string; form: boolean; quiet?: boolean; reloadOnShow?: boolean }) {
  const dataList = ref([]) as Ref<T[]>
  // the server's count at the last page: a screen that takes a row out knows whether more remain
  const total = ref(0)
  const mescroll = shallowRef<PagedListHandle | null>(null)

  function mescrollInit(handle: PagedListHandle) {
    mescroll.value = handle
  }

  function downCallback(handle: PagedListHandle) {
    handle.reset()
  }

  function upCallback(page: PagedListHandle) {
    api.get<{ rows?: T[]; total?: number }>(o.path, { pageNo: page.num, pageSize: page.size }, { headers: memberHeaders(o.form) }).then(
      (res) => {
        if (page.stale || res.code != 200) return
        const rows = Array.isArray(res.data?.rows) ? res.data.rows : []
        total.value = Number(res.data?.total ?? 0) || 0
        fillPage(dataList, page, rows, res.data?.total)
      },
      (err) => {
        if (!o.quiet) console.log(o.path + ' failed', err)
      },
    )
  }

  const reset = () => mescroll.value?.reset()

  if (o.reloadOnShow) {
    let shownBefore = false
    onShow(() => {
      if (shownBefore && mescroll.value) reset()
      shownBefore = true
    })
  }

  /**
   * A member call that changes the list: on success the list is read from page 1 again and `done`
   * shows. Resolves to whether it succeeded.
   */
  function changeThenReload(path: string, params: Record<string, unknown>, done: string): Promise<boolean> {
    return api.get(path, params, { headers: memberHeaders() }).then(
      (res) => {
        if (res.code != 200) return false
        reset()
        showTips(done)
        return true
      },
      (err) => {
        console.log(path + ' failed', err)
        return false
      },
    )
  }

  return { dataList, total, mescroll, mescrollInit, downCallback, upCallback, reset, changeThenReload }
}
