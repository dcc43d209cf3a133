// The comment thread of a detail screen: always page 1 with a page size that grows by 5,
// and the submit that needs a login.
import { getCurrentScope, onScopeDispose, ref, shallowRef, type Ref } from 'vue'
import { api, cameFromSaved } from '../../common/api'
import { checkLogin, showTips } from '../../common/common'
import { SessionKeys, session } from '../../common/session'
import { submitOnce } from '../../common/submitOnce'

export interface Comment {
  id: number | string
  iconName?: string | null
  userName?: string | null
  createdTime?: string | null
  comment?: string | null
}

export interface CommentThreadOptions {
  listPath: string
  submitPath: string
  /** the item's parameter name in both calls: columnInfoId, infoId, ... */
  itemParam: string
  itemId: Ref<string>
  /** the knowledge detail: "评论不能为空" on an empty input, reload at once, the text stays */
  knowledge?: boolean
  /** the list call carries the login token too: a restricted case's thread goes only to its readers */
  listWithToken?: boolean
  /** the forum post: no login check of the screen's own, and the thread reloads at once */
  forum?: boolean
}

export const PAGE_STEP = 5
export const RELOAD_DELAY = 500
const FORM = 'application/x-www-form-urlencoded'

export function useCommentThread(o: CommentThreadOptions) {
  const commentList = shallowRef<Comment[]>([])
  const commentSize = ref(0)
  const pageSize = ref(PAGE_STEP)
  const comment = ref('')
  const submitting = ref(false)
  // the rows shown are the service worker's kept copy (a guide's thread is kept, cacheRules)
  const saved = ref(false)

  // only the newest load may fill the list: a slow older answer must not overwrite it
  let loadSeq = 0
  let reloadTimer: ReturnType<typeof setTimeout> | undefined

  async function getComment(): Promise<void> {
    const seq = ++loadSeq
    try {
      const headers: Record<string, string> = { 'Content-Type': FORM }
      if (o.listWithToken) headers.Authorization = session.get(SessionKeys.token)
      const res = await api.get(o.listPath, { [o.itemParam]: o.itemId.value, pageNo: 1, pageSize: pageSize.value }, { headers })
      if (seq !== loadSeq || res.code != 200) return
      const data = (res.data ?? {}) as { rows?: unknown; total?: unknown }
      commentSize.value = Number(data.total) || 0
      commentList.value = Array.isArray(data.rows) ? (data.rows as Comment[]) : []
      saved.value = cameFromSaved(res)
    } catch (err) {
      console.log('getComment failed', err)
    }
  }

  function showMoreComment(): void {
    pageSize.value += PAGE_STEP
    void getComment()
  }

  async function addComment(): Promise<void> {
    if (!o.forum && !checkLogin()) return
    if (comment.value === '') {
      if (o.knowledge) showTips('评论不能为空')
      return
    }
    // one post at a time: a second tap while the first is on its way would post it twice
    if (submitting.value) return
    submitting.value = true
    try {
      const body = { [o.itemParam]: o.itemId.value, comment: comment.value }
      const res = await submitOnce(
        (requestId) => api.post(o.submitPath, { ...body, requestId }, { headers: { 'Content-Type': FORM, Authorization: session.get(SessionKeys.token) } }),
        JSON.stringify([o.submitPath, body]),
      )
      if (res.code != 200) return
      if (o.knowledge) {
        void getComment()
        const rows = (res.data as { rows?: unknown } | null)?.rows
        if (Array.isArray(rows)) commentList.value = rows as Comment[]
        showTips('评论成功！')
      } else if (o.forum) {
        void getComment()
        showTips('评论成功！')
        comment.value = ''
      } else {
        showTips('评论成功！')
        comment.value = ''
        clearTimeout(reloadTimer)
        reloadTimer = setTimeout(() => void getComment(), RELOAD_DELAY)
      }
    } catch (err) {
      // the client has shown its own message; the text stays for another try
      console.log('addComment failed', err)
    } finally {
      submitting.value = false
    }
  }

  if (getCurrentScope()) onScopeDispose(() => clearTimeout(reloadTimer))

  return { commentList, commentSize, pageSize, comment, submitting, saved, getComment, showMoreComment, addComment }
}
