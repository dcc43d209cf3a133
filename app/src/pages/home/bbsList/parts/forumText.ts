// Small rules the forum screens share.
import { bodyToText } from '../../../../common/bodyText'

export interface Member {
  iconName?: string | null
  userName?: string | null
}

export const DEFAULT_AVATAR = '/static/login/moren.jpg'
export const STRIP_SIZE = 7
export const EXCERPT_LENGTH = 50

/** A stored avatar of "", null or the text "null" means the member has none. */
export const hasAvatar = (path: string | null | undefined): path is string => !!path && path !== 'null'

/** The avatars of the member strip: the first seven, the default picture for a member without one. */
export function memberStrip(members: Member[], fallback: string = DEFAULT_AVATAR): string[] {
  return members.slice(0, STRIP_SIZE).map((m) => (hasAvatar(m.iconName) ? m.iconName : fallback))
}

/** The first characters of a post's text, its markup dropped and its paragraphs apart by a space. */
export function plainExcerpt(html: string | null | undefined, length = EXCERPT_LENGTH): string {
  if (!html) return ''
  return bodyToText(html).replace(/\s+/g, ' ').trim().substring(0, length)
}
