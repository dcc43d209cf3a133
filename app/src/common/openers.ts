// How the screens open an article or an outside address.
import { navigateTo } from '../platform/navigation'
import { SessionKeys, session } from './session'

/** "1", as text or as a number, marks an article kept in the app. */
export function isInAppKnowledge(linkType: unknown): boolean {
  return (typeof linkType === 'string' || typeof linkType === 'number') && String(linkType) === '1'
}

export function openKnowledge(item: { id: number | string; linkType: unknown }): void {
  const url = isInAppKnowledge(item.linkType) ? '/pages/home/knowledgDetails' : '/pages/home/knowledgDetails1'
  void navigateTo({ url, query: { id: item.id } })
}

/** Hands `url` to the outside-page viewer through the session and opens it. */
export function openLinkInViewer(url: string, type?: string): void {
  session.set(SessionKeys.linkUrl, url)
  void navigateTo({ url: '/pages/home/propLive', query: type === undefined ? undefined : { type } })
}

/**
 * The address as a frame may load it: http(s) only, relative ones resolved against the app.
 * A javascript: address in a frame would run with the app's own origin, so it becomes "".
 */
export function frameableUrl(url: string | null | undefined): string {
  const raw = (url ?? '').trim()
  if (!raw) return ''
  try {
    const u = new URL(raw, typeof location !== 'undefined' ? location.href : undefined)
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : ''
  } catch {
    return ''
  }
}
