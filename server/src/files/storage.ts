// Where stored files live and how they are named. Uploads take generated names only,
// so no part of a request ever becomes part of a path.
import { randomBytes } from 'node:crypto'
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import type { Config } from '../config'

/** The settings that place stored files. */
export type FileDirs = Pick<Config, 'dataDir' | 'uploadDir' | 'mediaDir'>

export const UPLOAD_URL_PREFIX = '/upload/'
export const VIDEO_URL_PREFIX = '/febs/views/'

/** UPLOAD_DIR, or upload/ in DATA_DIR: where uploads are written, served and removed. */
export function uploadDir(dirs: FileDirs): string {
  return dirs.uploadDir ?? join(dirs.dataDir, 'upload')
}

/**
 * MEDIA_DIR, or media/ beside the upload folder: the videos served under /febs/views/. Beside
 * it, not in it: the upload folder is the one an operator of several servers already puts on
 * their shared disk, while /upload/ and the sweep of unused pictures own what is inside it.
 */
export function mediaDir(dirs: FileDirs): string {
  return dirs.mediaDir ?? resolve(uploadDir(dirs), '..', 'media')
}

/** Where videos were kept before they moved to the media folder: each server's own. */
const LEGACY_VIDEOS = 'videos'

/**
 * Moves DATA_DIR/videos into the media folder, so that every server serves what one had. A file
 * there already wins. The folder is renamed first, so that of two servers of one DATA_DIR
 * starting at once one moves it; a move cut short is taken up again at the next start.
 */
export function moveLegacyVideos(dirs: FileDirs): void {
  const media = mediaDir(dirs)
  const legacy = resolve(dirs.dataDir, LEGACY_VIDEOS)
  // one in the other (MEDIA_DIR=DATA_DIR/videos, or DATA_DIR itself): nothing to move, or no safe way to
  const nested = (a: string, b: string) => a === b || a.startsWith(b + sep)
  if (nested(media, legacy) || nested(legacy, media) || !existsSync(dirs.dataDir)) return
  const claimed = `${LEGACY_VIDEOS}.moving-${process.pid}`
  try {
    renameSync(join(dirs.dataDir, LEGACY_VIDEOS), join(dirs.dataDir, claimed))
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
  }
  for (const name of readdirSync(dirs.dataDir)) {
    const pid = /^videos\.moving-(\d+)$/.exec(name)?.[1]
    // ours, or one that a server stopped in the middle left behind
    if (pid === undefined || (Number(pid) !== process.pid && alive(Number(pid)))) continue
    const from = join(dirs.dataDir, name)
    cpSync(from, media, { recursive: true, force: false, errorOnExist: false })
    rmSync(from, { recursive: true, force: true })
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

export function ensureFileDirs(dirs: FileDirs): void {
  mkdirSync(uploadDir(dirs), { recursive: true })
  mkdirSync(mediaDir(dirs), { recursive: true })
  moveLegacyVideos(dirs)
}

/** A fresh file name under upload/, with the extension of the checked content type. */
export function storedName(ext: 'jpg' | 'png' | 'webp' | 'gif'): string {
  return `${randomBytes(16).toString('hex')}.${ext}`
}

/** The path of a stored upload as the app keeps it: relative to ApiUrl. */
export function uploadPath(...parts: string[]): string {
  return ['upload', ...parts].join('/')
}
