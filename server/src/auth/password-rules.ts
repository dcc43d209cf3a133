// What a new password must be: long enough and not one that attackers try first.
import { Refusal } from '../http/envelope'
import { COMMON_PASSWORDS } from './common-passwords'

export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 64

export const PASSWORD_MESSAGES = {
  empty: '密码不能为空',
  short: `密码长度不能少于 ${PASSWORD_MIN} 位`,
  long: `密码长度不能超过 ${PASSWORD_MAX} 位`,
  common: '密码过于简单，请换一个不常见的密码',
} as const

/** Refuses a password that may not be set, with a message for the user. */
export function checkNewPassword(password: string | undefined): string {
  const p = password ?? ''
  const length = [...p].length
  if (length === 0) throw new Refusal(400, PASSWORD_MESSAGES.empty)
  if (length < PASSWORD_MIN) throw new Refusal(400, PASSWORD_MESSAGES.short)
  if (length > PASSWORD_MAX) throw new Refusal(400, PASSWORD_MESSAGES.long)
  if (COMMON_PASSWORDS.has(p.toLowerCase())) throw new Refusal(400, PASSWORD_MESSAGES.common)
  return p
}
