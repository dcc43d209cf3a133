// The home screen's server calls, in the order it makes them when it is created. The launch
// starts the same calls early (early.ts), and the screen's API client takes those answers over.
import type { CallOptions } from '../../platform/http'

export interface HomeCall {
  path: string
  params: Record<string, unknown>
}

/** Every call of the home is a public form-encoded GET. */
export const FORM: CallOptions = { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }

export const HOME_CALLS = {
  indexSwiper: { path: 'website/getLinkSettings', params: { linkType: '3' } },
  columnType: { path: '/website/columnType', params: {} },
  columnList: { path: '/website/columnInfosAllApp', params: { pageNo: 1, pageSize: 5 } },
  knowledgList: { path: '/website/knowledges', params: { pageNo: 1, pageSize: 2 } },
  liveList: { path: '/website/liveLists', params: { pageNo: 1, pageSize: 2 } },
  appLinkList: { path: '/website/getLinkSettings', params: { linkType: '2' } },
  appVersion: { path: '/website/appVersion', params: {} },
  // only while the launch advertisement phase is not over
  advert: { path: 'website/getLinkSettings', params: { linkType: '4' } },
} satisfies Record<string, HomeCall>

/** The calls of the home's first creation in an app run, in order. */
export const LAUNCH_CALLS: HomeCall[] = Object.values(HOME_CALLS)
