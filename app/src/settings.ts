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

/** A page shipped with the app, addressed from the document; bare in a test's about:blank. */
function shipped(path: string): string {
  if (typeof location === 'undefined' || !/^https?:/.test(location.protocol)) return path
  return new URL(path, location.href).href
}

export const defaults: AppSettings = {
  apiUrl: defaultApiUrl(),
  clientKey: (import.meta.env?.VITE_CLIENT_KEY as string | undefined) || '9071352',
  homeShortcuts: ['live', 'video', 'knowledge', 'column'],
  downloadUrl: 'https://download.corvane.example/',
  shopUrl: 'https://shop.corvane.example/',
  supportTel: '400-820-6655',
  slogan: '麻醉人的专业平台',
  agreementUrl: shipped('static/agreement.html'),
  privacyUrl: shipped('static/privacy.html'),
  about: {
    // 135 characters
    intro:
      'Corvane是麻醉学科的专业平台，为麻醉医师及围术期团队提供权威、便捷的学术资源与交流空间。' +
      '平台汇集专家专栏、临床病例、麻醉指南、用药助手与视频课程，助力医护人员持续学习、提升诊疗水平。' +
      'Corvane秉持专业、严谨、开放的理念，与同行携手推动学科发展，守护围术期安全。',
    address: '青岚市滨湖区科创大道88号医创园B座12层',
    hotline: '13800000000',
    dataSource:
      '本应用的医学信息来源于以下机构公开发布的内容：\n' +
      '青岚市第一人民医院、云川大学附属中心医院、临澜市妇幼保健院、《围术期医学通讯》杂志、' +
      '北辰医科大学、临澜大学医学院、澄和制药有限公司、远衡生物医药股份有限公司',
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
