// The drawer's "report" of a case or a post: the report is sent, and on success the reader is
// told it will be reviewed. The login goes along when there is one, so the report keeps its reporter.
import { api } from '../../../common/api'
import { showModal } from '../../../platform/feedback'

export function sendReport(path: string, id: string | number, headers: { headers: Record<string, string> }, dialogTitle: string): void {
  api.post(path, { id }, headers).then(
    (res) => {
      if (res.code != 200) return
      void showModal({ title: dialogTitle, content: '我们将在24小时内对内容进行审核', showCancel: false })
    },
    (err) => console.log(`${path} failed`, err),
  )
}
