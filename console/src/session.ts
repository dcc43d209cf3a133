// Who is logged in, shared by the router's guard and the screens.
import { reactive } from 'vue'
import { createApi, type Me, type Role, type TotpSecret } from './api'

export const session = reactive({
  me: null as Me | null,
  /** whether /me was asked since the page loaded */
  checked: false,
  /** the secret the login handed out to an admin who must set up the second factor */
  pendingSetup: null as TotpSecret | null,
})

let onUnauthorized: () => void = () => {}

/** The router sets where a lost session leads. */
export function setUnauthorizedHandler(handler: () => void) {
  onUnauthorized = handler
}

export const api = createApi({
  onUnauthorized: () => {
    session.me = null
    session.pendingSetup = null
    onUnauthorized()
  },
})

export async function loadMe(): Promise<Me | null> {
  try {
    session.me = await api.me()
  } catch {
    session.me = null
  }
  session.checked = true
  return session.me
}

/** Ends the session on the server (a failure there changes nothing here) and forgets it. */
export async function signOut(): Promise<void> {
  await api.logout().catch(() => {})
  session.me = null
  session.pendingSetup = null
}

export function setMe(me: Me | null) {
  session.me = me
  session.checked = true
}

/** the screen an operator must see before any other, if any */
export function requiredStep(me: Me): 'totp-setup' | 'password' | null {
  if (me.role === 'admin' && !me.totpEnabled) return 'totp-setup'
  if (me.mustChangePassword) return 'password'
  return null
}

export const ROLE_NAMES: Record<Role, string> = {
  editor: '内容编辑',
  moderator: '审核员',
  admin: '管理员',
}
