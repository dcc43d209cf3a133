// Case records as the screens read them, and their codes, which arrive as text or as numbers and are compared by value.

export const codeOf = (v: unknown): string => (typeof v === 'number' || typeof v === 'string' ? String(v) : '')

export const isRestricted = (authorityFlg: unknown) => codeOf(authorityFlg) === '1'

/** 0, as number or text: stored and not yet released. An unknown value counts as released. */
export const isUnreleased = (publishFlg: unknown) => codeOf(publishFlg) === '0'

/** A row of the case list, as "/webmember/caseInfoList" answers it. */
export interface CaseRowData {
  id: number | string
  title?: string
  content?: string
  topOrder?: number | string
  iconName?: string | null
  userName?: string
  commentUserNo?: number | string
  createdTime?: string
  authorityFlg?: number | string
  checkFlg?: number | string | null
}

export type { ImageFile } from '../../../common/pictureUpload'

export interface CaseBadge {
  text: string
  color: string
}

/** Where the viewer stands with a case, as its row in the case list shows it. */
export function caseBadge(authorityFlg: unknown, checkFlg: unknown): CaseBadge | null {
  const flg = codeOf(authorityFlg)
  if (flg === '0') return { text: '公开', color: '#39AD1F' }
  if (flg !== '1') return null
  const check = codeOf(checkFlg)
  if (check === '1') return { text: '已加入', color: '#39AD1F' }
  if (check === '0') return { text: '审核中', color: '#F3BA0A' }
  return { text: '待加入', color: '#E98F1A' }
}
