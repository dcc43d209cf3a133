// Where stored files live and how they are named. Uploads take generated names only,
// so no part of a request ever becomes part of a path.
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Config } from '../config'

/** The settings that place stored files. */
export type FileDirs = Pick<Config, 'dataDir' | 'uploadDir'>

export const UPLOAD_URL_PREFIX = '/upload/'
export const VIDEO_URL_PREFIX = '/febs/views/'

/** UPLOAD_DIR, or upload/ in DATA_DIR: where uploads are written, served and removed. */
export function uploadDir(dirs: FileDirs): string {
  return dirs.uploadDir ?? join(dirs.dataDir, 'upload')
}

export function videoDir(dataDir: string): string {
  return join(dataDir, 'videos')
}

export function ensureFileDirs(dirs: FileDirs): void {
  mkdirSync(uploadDir(dirs), { recursive: true })
  mkdirSync(videoDir(dirs.dataDir), { recursive: true })
}

/** A fresh file name under upload/, with the extension of the checked content type. */
export function storedName(ext: 'jpg' | 'png' | 'webp' | 'gif'): string {
  return `${randomBytes(16).toString('hex')}.${ext}`
}

/** The path of a stored upload as the app keeps it: relative to ApiUrl. */
export function uploadPath(...parts: string[]): string {
  return ['upload', ...parts].join('/')
}
