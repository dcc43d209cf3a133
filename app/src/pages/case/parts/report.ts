// The drawer's "report" and "block" of a case or a post: the report is sent, and on success the
// reader is told it will be reviewed. The login goes along when there is one, so the report keeps
// its reporter.
import { api } from '../../../common/api'
import { SessionKeys, session } from '../../../common/session'
import { emit } from '../../../platform/events'
import { showModal } from '../../../platform/feedback'

const REVIEW_NOTE = '我们将在24小时内对内容进行审核'

/** Told app-wide once the server has taken a member's block, so the lists kept alive drop the item. */
export const CONTENT_BLOCKED = 'contentBlocked'
export type BlockKind = 'bbs' | 'case'
export interface BlockedItem {
  kind: BlockKind
  id: string
}

export function sendReport(path: string, id: string | number, headers: { headers: Record<string, string> }, dialogTitle: string): void {
  api.post(path, { id }, headers).then(
    (res) => {
      if (res.code != 200) return
      void showModal({ title: dialogTitle, content: REVIEW_NOTE, showCancel: false })
    },
    (err) => console.log(`${path} failed`, err),
  )
}

const accepted = (p: Promise<{ code: number | string }>, path: string) =>
  p.then(
    (res) => res.code == 200,
    (err: unknown) => {
      console.log(`${path} failed`, err)
      return false
    },
  )

/**
 * "屏蔽": a member's block also keeps the item out of their own lists from now on, so besides the
 * report it goes to the server as a block; the dialog shows once both are taken. A guest has no
 * lists of their own: the report alone, as before.
 */
export function sendBlock(reportPath: string, kind: BlockKind, id: string | number, headers: { headers: Record<string, string> }, dialogTitle: string): void {
  const token = session.get(SessionKeys.token)
  if (!token) return sendReport(reportPath, id, headers, dialogTitle)
  const blockPath = '/webmember/blockContent'
  const report = accepted(api.post(reportPath, { id }, headers), reportPath)
  const block = accepted(
    api.post(blockPath, { kind, id }, { headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: token } }),
    blockPath,
  ).then((ok) => {
    // the server leaves the item out from now on, whatever became of the report
    if (ok) emit(CONTENT_BLOCKED, { kind, id: String(id) } satisfies BlockedItem)
    return ok
  })
  void Promise.all([report, block]).then(([r, b]) => {
    if (r && b) void showModal({ title: dialogTitle, content: REVIEW_NOTE, showCancel: false })
  })
}
