// System information and the system browser.

/** The app's own version record; the home screen compares `code` with the server's latest. */
export const APP_VERSION = { name: '0.2.8', code: 30 } as const

export type Platform = 'android' | 'ios' | 'web'

export interface SystemInfo {
  statusBarHeight: number
  platform: Platform
  brand: string
  model: string
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  appVersion: string
  appVersionCode: number
}

// Model prefixes that name their maker; anything else keeps the model's first word.
const BRANDS: [RegExp, string][] = [
  // case-sensitive: the home grid tells "HUAWEI" from "Huawei", so keep the brand as written
  [/^HUAWEI\b/, 'HUAWEI'],
  [/^HONOR\b/, 'HONOR'],
  [/^(Xiaomi|MI\s|Mi\s|Redmi|POCO|M\d{4}[A-Z])/i, 'Xiaomi'],
  [/^(OPPO|PCRM|PDEM|PEAM|PGBM|PHM|CPH)/i, 'OPPO'],
  [/^(vivo|V\d{4}[A-Z])/i, 'vivo'],
  [/^OnePlus/i, 'OnePlus'],
  [/^(SM-|Galaxy|SAMSUNG)/i, 'samsung'],
  [/^Pixel/i, 'Google'],
  [/^(MEIZU|MX\d)/i, 'Meizu'],
]

export interface DeviceName {
  platform: Platform
  brand: string
  model: string
}

export function parseUserAgent(ua: string): DeviceName {
  if (/iPhone|iPad|iPod/.test(ua)) {
    const model = /iPad/.test(ua) ? 'iPad' : /iPod/.test(ua) ? 'iPod' : 'iPhone'
    return { platform: 'ios', brand: 'Apple', model }
  }
  const android = /Android[^;)]*;\s*([^;)]+)/i.exec(ua)
  if (/Android/i.test(ua)) {
    // "Linux; Android 12; HUAWEI P50 Build/HUAWEIABR-AL00; wv" → "HUAWEI P50"
    const raw = android ? android[1].replace(/\s*Build\/.*$/i, '').trim() : ''
    const model = raw === 'wv' ? '' : raw
    const known = BRANDS.find(([re]) => re.test(model))
    const brand = known ? known[1] : (model.split(/\s+/)[0] ?? '')
    return { platform: 'android', brand, model }
  }
  return { platform: 'web', brand: '', model: '' }
}

export function getSystemInfoSync(): SystemInfo {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent
  const { platform, brand, model } = parseUserAgent(ua)
  const win = typeof window === 'undefined' ? null : window
  return {
    // the browser draws no status bar over us, but screens lay out as on the phone
    statusBarHeight: platform === 'android' ? 24 : 20,
    platform,
    brand,
    model,
    windowWidth: win?.innerWidth ?? 0,
    windowHeight: win?.innerHeight ?? 0,
    screenWidth: win?.screen?.width ?? 0,
    screenHeight: win?.screen?.height ?? 0,
    appVersion: APP_VERSION.name,
    appVersionCode: APP_VERSION.code,
  }
}

export function getSystemInfo(): Promise<SystemInfo> {
  return Promise.resolve(getSystemInfoSync())
}

/** Opens an address outside the app, without giving it a handle on us. */
export function openURL(url: string): void {
  window.open(url, '_blank', 'noopener')
}
