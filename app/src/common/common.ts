// The helpers every screen imports.
import { showToast } from '../platform/feedback'
import { getCurrentPages, navigateTo } from '../platform/navigation'
import { APP_VERSION } from '../platform/system'
import { settings } from '../settings'
import { SessionKeys, session } from './session'

export const ApiUrl: string = settings.apiUrl

export type TabFlag = 'home' | 'column' | 'cases' | 'question' | 'mine'

export const common = {
  ApiUrl,
  /** the tab that the next tab shell page opens on; screens write it just before opening one */
  currentPage: '' as string,
  tabObj: { home: false, column: false, cases: false, question: false, mine: false } as Record<TabFlag, boolean>,
}

export const LOGIN_PAGE = '/pages/mine/child/login'

let loginOpening = false

/**
 * Pushes the login page, unless it is already on top or on its way: several requests
 * refused together, or a double tap, still open it once.
 */
export function openLoginPage(): void {
  const top = getCurrentPages().at(-1)
  if (loginOpening || top?.route === LOGIN_PAGE.slice(1)) return
  loginOpening = true
  navigateTo({ url: LOGIN_PAGE })
    .catch((e: unknown) => console.error('login page', e))
    .finally(() => (loginOpening = false))
}

export function checkLogin(): boolean {
  if (session.get(SessionKeys.token) !== '') return true
  openLoginPage()
  return false
}

export function showTips(title: string, mask = true, position: 'center' | 'top' | 'bottom' = 'center', icon: 'none' | 'success' | 'fail' = 'none'): void {
  showToast({ title, icon, duration: 1000, mask, position })
}

export { getImgFullPath } from './paths'

/** Counts of five digits or more in ten-thousands: 12345 → "1.23w"; smaller counts come back as given. */
export function getChineseUnit(count: number | string, places = 2): number | string {
  const digits = String(Math.floor(Number(count))).length
  if (digits <= 4 || Number.isNaN(Number(count))) return count
  const scale = 10 ** places
  return `${Math.round(Number(count) / scale) / scale}w`
}

// the editor writes pictures as <img src="..." title="...">; the path is site-relative
const EDITOR_IMG_SRC = /src="([\s\S]*?)" title/
const ABSOLUTE = /^(?:[a-z][a-z\d+.-]*:|\/\/)/i

/**
 * Leads the first editor picture's path in an HTML text with the site address (ApiUrl less its
 * first "/admin/"). Only the first picture is rewritten; a text without one comes back as it is,
 * and so does one whose path is empty or already a full address, which a prefix would only break.
 */
export function replaceImgSrc(text: string, apiUrl: string = ApiUrl): string {
  const path = EDITOR_IMG_SRC.exec(text)?.[1]
  if (!path || ABSOLUTE.test(path)) return text
  const site = apiUrl.replace('/admin/', '')
  // a function, so that "$" in a path is never read as a replacement pattern
  return text.replace(path, () => site + path)
}

/** A mainland mobile number; 0 (not false) for empty text. */
export function checkMobile(text: string): boolean | 0 {
  if (text === '' || text === null || text === undefined) return 0
  return /^1[3-9]\d{9}$/.test(String(text))
}

export function getAppVersion(kind?: string): string | number {
  return kind === 'code' ? APP_VERSION.code : APP_VERSION.name
}

export function getTabFlg(key: string): void {
  if (key in common.tabObj) common.tabObj[key as TabFlag] = true
}

export function checkEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text)
}

/** 15 digits, or 17 digits and a check character (digit or X). */
export function checkIdCard(text: string): boolean {
  return /^(\d{15}|\d{17}[\dXx])$/.test(text)
}

/** 6 to 20 characters with at least one letter and one digit. */
export function checkPassword(text: string): boolean {
  return /^(?=.*[A-Za-z])(?=.*\d)\S{6,20}$/.test(text)
}

/** Seconds as "mm:ss", or "h:mm:ss" from an hour on. */
export function sToHs(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const pad = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(s / 3600)
  const rest = `${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`
  return h ? `${h}:${rest}` : rest
}
