// What the viewer's own case lists share: one paged list of their records, the member
// headers, and case text reduced to plain text for a two-line preview.
import { ref, shallowRef, type Ref } from 'vue'
import type { PagedListHandle } from '../../../../components/pagedList'
import { api } from '../../../../common/api'
import { SessionKeys, session } from '../../../../common/session'

export const FORM = 'application/x-www-form-urlencoded'

/** the member headers: the login token, and the form content type unless `form` is false */
export function memberHeaders(form = true): Record<string, string> {
  const token = { Authorization: session.get(SessionKeys.token) }
  return form ? { 'Content-Type': FORM, ...token } : token
}

/** a code that may arrive as number or text, compared as text; none stays null */
export const code = (v: unknown): string | null => (v == null ? null : String(v))

export const dayOf = (v: unknown) => (v ? String(v).substring(0, 10) : '-')

/** The text of an HTML case body; an inert document, so nothing in it loads or runs. */
export function plainText(html: unknown): string {
  const s = html == null ? '' : String(html)
  if (!s || typeof DOMParser === 'undefined') return s
  return (new DOMParser().parseFromString(s, 'text/html').body.textContent ?? '').replace(/\s+/g, ' ').trim()
}

export function useMyCaseList<T>(o: { path: string; form: boolean; quiet?: boolean }) {
  const dataList = ref([]) as Ref<T[]>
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
        if (page.num == 1) dataList.value = []
        dataList.value.push(...rows)
        page.finishPage(rows.length, Number(res.data?.total ?? 0))
      },
      (err) => {
        if (!o.quiet) console.log(o.path + ' failed', err)
      },
    )
  }

  const reset = () => mescroll.value?.reset()

  return { dataList, mescroll, mescrollInit, downCallback, upCallback, reset }
}
