// Deployment settings. One build serves every deployment: the server writes the
// overrides of its environment into index.html as a JSON block, read once here.

export interface AboutSettings {
  intro: string
  address: string
  /** the 24-hour hotline (the service telephone is `supportTel`) */
  hotline: string
  dataSource: string
}

export interface AppSettings {
  /** the server's base URL, ending in "/" */
  apiUrl: string
  /** the fixed `token` request header */
  clientKey: string
  /** keys of the home shortcuts that show: live, mall, video, knowledge, medicine, forum, column, guide */
  homeShortcuts: string[]
  downloadUrl: string
  shopUrl: string
  supportTel: string
  slogan: string
  agreementUrl: string
  privacyUrl: string
  about: AboutSettings
}

function defaultApiUrl(): string {
  if (typeof location === 'undefined' || !/^https?:/.test(location.protocol)) return 'http://127.0.0.1:8080/'
  return location.origin + '/'
}

export const defaults: AppSettings = {
  apiUrl: defaultApiUrl(),
  clientKey: (import.meta.env?.VITE_CLIENT_KEY as string | undefined) || '9071352',
  homeShortcuts: ['live', 'video', 'knowledge', 'column'],
  downloadUrl: 'https://download.corvane.example/',
  shopUrl: 'https://shop.corvane.example/',
  supportTel: '400-820-6655',
  slogan: '麻醉人的专业平台',
  agreementUrl: 'https://www.corvane.example/agreement.html',
  privacyUrl: 'https://www.corvane.example/privacy.html',
  about: {
    intro: '',
    address: '',
    hotline: '',
    dataSource: '',
  },
}

function readOverrides(): Partial<AppSettings> {
  if (typeof document === 'undefined') return {}
  const el = document.getElementById('corvane-settings')
  if (!el?.textContent) return {}
  try {
    const parsed = JSON.parse(el.textContent) as unknown
    return parsed && typeof parsed === 'object' ? (parsed as Partial<AppSettings>) : {}
  } catch {
    // a broken block must not stop the app: the defaults still serve
    console.warn('corvane-settings is not valid JSON; using defaults')
    return {}
  }
}

function merge(base: AppSettings, over: Partial<AppSettings>): AppSettings {
  const apiUrl = typeof over.apiUrl === 'string' && over.apiUrl ? over.apiUrl.replace(/\/?$/, '/') : base.apiUrl
  return { ...base, ...over, apiUrl, about: { ...base.about, ...(over.about ?? {}) } }
}

export const settings: AppSettings = merge(defaults, readOverrides())
