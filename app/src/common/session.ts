// The login state and the hand-overs that live in the persistent storage.
import { clearStorageSync, getStorageSync, removeStorageSync, setStorageSync } from '../platform/storage'

export const SessionKeys = {
  token: 'token',
  userId: 'userId',
  userName: 'userName',
  userLogin: 'userLogin',
  userType: 'userType',
  linkUrl: 'linkUrl',
  showType: 'showType',
  isComFromOtherPage: 'isComFromOtherPage',
} as const

export type SessionKey = (typeof SessionKeys)[keyof typeof SessionKeys]

export const session = {
  /** "" when the key is missing */
  get: (key: string): string => getStorageSync(key),
  set: (key: string, value: string | number | boolean): void => setStorageSync(key, value),
  remove: (key: string): void => removeStorageSync(key),
  /** every key at once: logout and an expired login */
  clear: (): void => clearStorageSync(),
}
