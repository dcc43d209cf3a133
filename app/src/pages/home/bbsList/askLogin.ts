// The forum writing screens open for anyone but ask a visitor without a login to sign in;
// declining leaves the screen as it is.
import { openLoginPage } from '../../../common/common'
import { SessionKeys, session } from '../../../common/session'
import { showModal } from '../../../platform/feedback'

export const token = () => session.get(SessionKeys.token)

export async function askLoginWhenOut(): Promise<void> {
  if (token() !== '') return
  const r = await showModal({ title: '未登录', content: '您未登录，需要登录后才能继续' })
  if (r.confirm) openLoginPage()
}
