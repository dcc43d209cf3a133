// Who may have a stored picture, decided at each request by its files record. A restricted or
// unreleased case's pictures go only to those who may read the case now, and a picture not
// yet attached to anything only to its uploader. An <img> cannot send the login, so these
// pictures' addresses carry a short-lived signature naming the viewer; the route checks it
// and then the viewer's access, so a removed reader's or a copied address gets nothing.
// Every other upload (avatars, post pictures, a public case's) and every file without a
// record (the operators' article pictures) is served to anyone, as it always was.
import { createHmac, timingSafeEqual } from 'node:crypto'
import { accessState, isPublic, isReleased, mayRead, type CaseFlags } from '../cases/access'
import type { PictureRecord } from '../db/pictures'
import { codeText } from '../http/schemas'
import { UPLOAD_URL_PREFIX } from './storage'

/** Signatures are made per window of 5 minutes and hold for 15 from its start: 10 to 15 minutes. */
export const SIGNATURE_WINDOW_MS = 5 * 60_000
export const SIGNATURE_LIFE_MS = 15 * 60_000

const SIGNATURE = /^[0-9a-f]{32}$/
const VIEWER = /^[1-9][0-9]{0,15}$/
const EXPIRY = /^[1-9][0-9]{0,11}$/

/** A picture anyone may have, one only some may have (with a signature), or one this request may not. */
export type PictureAccess = 'plain' | 'guarded' | 'denied'

export class PictureSigner {
  readonly #key: Buffer
  readonly #now: () => number

  constructor(key: Buffer, now: () => number) {
    this.#key = key
    this.#now = now
  }

  #window(): number {
    return Math.floor(this.#now() / SIGNATURE_WINDOW_MS) * SIGNATURE_WINDOW_MS
  }

  // hex, never base64: the app takes any path holding "http" for a full address
  #mac(path: string, viewer: number, expiry: number): Buffer {
    return createHmac('sha256', this.#key).update(`picture\n${path}\n${viewer}\n${expiry}`).digest().subarray(0, 16)
  }

  /** The address of a stored picture for this viewer: the path (relative to ApiUrl) with its signature. */
  sign(path: string, viewer: number): string {
    // seconds: the same within one window, so a reply signed twice in it is the same reply
    const expiry = (this.#window() + SIGNATURE_LIFE_MS) / 1000
    return `${path}?u=${viewer}&e=${expiry}&s=${this.#mac(path, viewer, expiry).toString('hex')}`
  }

  /** When a reply signed now must no longer be sent again: a new window signs with a later expiry. */
  resignAt(): number {
    return this.#window() + SIGNATURE_WINDOW_MS
  }

  /** The viewer whose signature of `path` the query carries, while it holds; otherwise undefined. */
  viewerOf(path: string, query: unknown): number | undefined {
    const q = (query ?? {}) as Record<string, unknown>
    const { u, e, s } = q
    if (typeof u !== 'string' || typeof e !== 'string' || typeof s !== 'string') return undefined
    if (!VIEWER.test(u) || !EXPIRY.test(e) || !SIGNATURE.test(s)) return undefined
    const viewer = Number(u)
    const expiry = Number(e)
    if (!Number.isSafeInteger(viewer) || expiry * 1000 <= this.#now()) return undefined
    return timingSafeEqual(Buffer.from(s, 'hex'), this.#mac(path, viewer, expiry)) ? viewer : undefined
  }
}

/** A stored picture's record with its addresses signed for this viewer. */
export function signedFor<T extends { filePath: string; smallFilePath: string }>(signer: PictureSigner, viewer: number, f: T): T {
  return { ...f, filePath: signer.sign(f.filePath, viewer), smallFilePath: signer.sign(f.smallFilePath, viewer) }
}

/** A case's pictures are plain while the case is public and released; otherwise signed for each reader. */
export const casePicturesArePlain = (c: Pick<CaseFlags, 'authorityFlg' | 'publishFlg'>) => isPublic(c) && isReleased(c)

function accessOf(r: PictureRecord, viewer: number | undefined): PictureAccess {
  // an avatar is shown to everyone once saved; until then only its uploader knows its random name
  if (r.ownerKind === 'avatar') return 'plain'
  // a picture just uploaded in a composer, attached to nothing yet
  if (r.ownerId === null) return viewer !== undefined && viewer === r.userId ? 'guarded' : 'denied'
  if (r.ownerKind !== 'case') return 'plain'
  // a record whose case is gone shows nobody anything
  if (r.authorId === null || r.authorityFlg === null || r.publishFlg === null) return 'denied'
  const c: CaseFlags = { userId: r.authorId, authorityFlg: r.authorityFlg, publishFlg: r.publishFlg }
  if (casePicturesArePlain(c)) return 'plain'
  if (viewer === undefined) return 'denied'
  const record = r.recordFlg === null ? undefined : { userType: codeText(r.recordType), checkFlg: r.recordFlg }
  return mayRead(c, accessState(c, viewer, record)) ? 'guarded' : 'denied'
}

/**
 * What a request may have of a path with these files records (a seed may name one path in
 * several): nothing when any of them refuses it, no store when any guards it. A path without a
 * record is plain.
 */
export function pictureAccess(records: PictureRecord[], viewer: number | undefined): PictureAccess {
  let access: PictureAccess = 'plain'
  for (const r of records) {
    const a = accessOf(r, viewer)
    if (a === 'denied') return 'denied'
    if (a === 'guarded') access = 'guarded'
  }
  return access
}

/**
 * The stored path ("upload/…") a request under /upload/ names, decoded, in the one spelling
 * that is checked and then served; undefined for a spelling no stored file has (an empty, "."
 * or ".." segment, a dotfile, a backslash).
 */
export function requestedUpload(url: string): string | undefined {
  const q = url.indexOf('?')
  const raw = q < 0 ? url : url.slice(0, q)
  if (!raw.startsWith(UPLOAD_URL_PREFIX)) return undefined
  let path: string
  try {
    path = decodeURIComponent(raw.slice(1))
  } catch {
    return undefined
  }
  const parts = path.split('/')
  if (parts.length < 2 || parts.some((p) => p === '' || p.startsWith('.') || p.includes('\\') || p.includes('\0'))) return undefined
  return path
}
