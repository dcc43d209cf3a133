// Stored pictures (avatars, case and post pictures, operators' pictures): checked by their content, turned upright,
// re-encoded without metadata, with a thumbnail, under generated names.
import { mkdir, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileTypeFromBuffer } from 'file-type'
import sharp from 'sharp'
import type { Db } from '../db/engine/db'
import { dateText, type FilesTable } from '../db/schema'
import { insertUnderCap } from '../db/uploads'
import { Refusal } from '../http/envelope'
import type { Place } from './queue'
import { storedName, uploadDir, uploadPath, type FileDirs } from './storage'

/**
 * Below the library's default (about 268 megapixels): a small file may claim a huge canvas.
 * It takes the largest picture of a phone's 50-megapixel camera, 8192 × 6144. A decode is
 * read in strips (a JPEG shrunk as it loads), so this bounds its time more than its memory.
 */
export const MAX_INPUT_PIXELS = 8192 * 6144

// Each upload is a new picture: libvips' cache of operations and their pixels would only
// hold memory after the decode. One thread per picture, the decode queue (queue.ts) setting
// how many run at once: the library takes one per core unless it runs on glibc's allocator.
sharp.cache(false)
sharp.concurrency(1)

/** What libvips may read here; SVG and the rest are refused before it sees them. */
const READABLE = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif', 'image/tiff'])

export const IMAGE_MESSAGES = {
  none: '请选择要上传的图片',
  notImage: '文件不是有效的图片，请选择 JPG、PNG、WebP 或 GIF 图片',
  broken: '图片已损坏，无法读取',
  tooManyPixels: '图片尺寸过大，请选择较小的图片',
} as const

export function tooLargeMessage(maxBytes: number): string {
  const mb = maxBytes / (1024 * 1024)
  const size = mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB` : `${Math.floor(maxBytes / 1024)} KB`
  return `图片不能超过 ${size}`
}

/** The uploader holds `max` pictures that no post, case or profile uses yet. */
export function unusedMessage(max: number): string {
  return `已上传但未使用的图片已达 ${max} 张，请先发布或保存后再上传`
}

export interface ImageKind {
  /** folder under upload/, and the files record's ownerKind */
  folder: 'avatar' | 'bbs' | 'case' | 'console'
  /** longest side of the stored picture */
  maxEdge: number
  /** longest side of the thumbnail */
  thumbEdge: number
}

export const AVATAR: ImageKind = { folder: 'avatar', maxEdge: 1024, thumbEdge: 200 }
/** Case pictures are read at full width on a phone and in the previewer; the grid shows the thumbnail. */
export const CASE_PICTURE: ImageKind = { folder: 'case', maxEdge: 2048, thumbEdge: 320 }
/** An operator's picture of an article, a banner or a cover: read at full width on a phone. */
export const CONSOLE_PICTURE: ImageKind = { folder: 'console', maxEdge: 2048, thumbEdge: 480 }

export interface StoredImage {
  id: number
  filePath: string
  smallFilePath: string
}

/** The picture as we keep it: upright, at most `edge` on its longest side, JPEG without metadata. */
function encode(input: Buffer, edge: number): Promise<Buffer> {
  return (
    // read in order, a strip at a time: never the whole canvas in memory
    sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, animated: false, sequentialRead: true })
      .rotate()
      .resize({ width: edge, height: edge, fit: 'inside', withoutEnlargement: true })
      // JPEG has no transparency: transparent parts become white, not black
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer()
  )
}

async function reencode(input: Buffer, kind: ImageKind, place: Pick<Place, 'run'>): Promise<{ main: Buffer; thumb: Buffer }> {
  const type = await fileTypeFromBuffer(input)
  if (!type || !READABLE.has(type.mime)) throw new Refusal(415, IMAGE_MESSAGES.notImage)
  try {
    return await place.run(async () => {
      const main = await encode(input, kind.maxEdge)
      // from the stored picture, already upright and small: one full decode per upload
      return { main, thumb: await encode(main, kind.thumbEdge) }
    })
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e)
    if (/pixel limit/i.test(text)) throw new Refusal(413, IMAGE_MESSAGES.tooManyPixels)
    throw new Refusal(415, IMAGE_MESSAGES.broken)
  }
}

/** "202612": the month folder of a stored file, in server-local time. */
export function monthFolder(at: number): string {
  const d = new Date(at)
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}`
}

export interface StoreLimits {
  /** the upload's place in the decode queue */
  place: Pick<Place, 'run'>
  /** pictures of the uploader that nothing uses, beyond which this one is refused */
  unattachedMax: number
}

/**
 * Checks, re-encodes and stores an uploaded picture with its thumbnail and records it for
 * its uploader. Nothing is written unless the whole picture could be read and the uploader
 * holds fewer unused pictures than the limit.
 */
export async function storeImage(
  db: Db,
  dirs: FileDirs,
  input: Buffer,
  kind: ImageKind,
  userId: number,
  now: number,
  limits: StoreLimits,
): Promise<StoredImage> {
  // uploaded for this kind; ownerId stays null until a case or post takes it
  return writeImage(dirs, input, kind, now, limits.place, { ownerId: null, userId }, async (record) => {
    const id = await insertUnderCap(db, record, limits.unattachedMax)
    if (id === undefined) throw new Refusal(403, unusedMessage(limits.unattachedMax))
    return id
  })
}

/**
 * An operator's picture: the same checks and re-encoding, under upload/console/, recorded as the
 * operator's (ownerId), never a member's: no member's cap counts it, no sweep of unused pictures
 * removes it, and it is served to anyone, as the bodies that show it are.
 */
export function storeConsoleImage(db: Db, dirs: FileDirs, input: Buffer, operatorId: number, now: number, place: Pick<Place, 'run'>): Promise<StoredImage> {
  return writeImage(dirs, input, CONSOLE_PICTURE, now, place, { ownerId: operatorId, userId: null }, async (record) => {
    const row = await db.insertInto('files').values(record).returning('id').executeTakeFirstOrThrow()
    return row.id
  })
}

/** Checks, re-encodes and writes a picture and its thumbnail, then records it; the files go again if the record fails. */
async function writeImage(
  dirs: FileDirs,
  input: Buffer,
  kind: ImageKind,
  now: number,
  place: Pick<Place, 'run'>,
  owner: Pick<FilesTable, 'ownerId' | 'userId'>,
  recordIt: (record: Omit<FilesTable, 'id'>) => Promise<number>,
): Promise<StoredImage> {
  const { main, thumb } = await reencode(input, kind, place)
  const month = monthFolder(now)
  const name = storedName('jpg')
  const small = name.replace(/\.jpg$/, '_s.jpg')
  const dir = join(uploadDir(dirs), kind.folder, month)
  await mkdir(dir, { recursive: true })
  const written = [join(dir, name), join(dir, small)]
  try {
    await writeFile(written[0]!, main, { flag: 'wx' })
    await writeFile(written[1]!, thumb, { flag: 'wx' })
    const record: Omit<FilesTable, 'id'> = {
      ownerKind: kind.folder,
      ...owner,
      filePath: uploadPath(kind.folder, month, name),
      smallFilePath: uploadPath(kind.folder, month, small),
      createdTime: dateText(new Date(now)),
    }
    const id = await recordIt(record)
    return { id, filePath: record.filePath, smallFilePath: record.smallFilePath }
  } catch (e) {
    await Promise.all(written.map((f) => rm(f, { force: true })))
    throw e
  }
}

/** Whether `path` is an avatar that this user uploaded and that is still on disk. */
export async function isOwnAvatar(db: Db, dirs: FileDirs, path: string, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('files')
    .select('filePath')
    .where('filePath', '=', path)
    .where('userId', '=', userId)
    .where('ownerKind', '=', 'avatar')
    .executeTakeFirst()
  if (!row) return false
  // the path is one we generated, so it names a file under upload/ and nothing else
  const file = join(uploadDir(dirs), ...row.filePath.split('/').slice(1))
  return stat(file).then((s) => s.isFile(), () => false)
}

/** A path that storeImage generated: only those are ever deleted from disk (never demo files). */
const GENERATED = /^upload\/(?:case|bbs|avatar)\/[0-9]{6}\/[0-9a-f]{32}(?:_s)?\.jpg$/

/**
 * deleteStoredImages of picture records a committed write removed: a file that cannot be
 * deleted is logged and left (an orphan on disk), never turned into the failure of a write
 * that is stored.
 */
export async function removeFiles(dirs: FileDirs, removed: readonly { filePath: string; smallFilePath: string }[], log: { error(o: object, msg: string): void }): Promise<void> {
  await deleteStoredImages(
    dirs,
    removed.flatMap((f) => [f.filePath, f.smallFilePath]),
  ).catch((err: unknown) => log.error({ err }, 'deleting removed pictures failed'))
}

/** Deletes the stored files of removed picture records; a file already gone is no error. */
export async function deleteStoredImages(dirs: FileDirs, paths: string[]): Promise<void> {
  const files = paths.filter((p) => GENERATED.test(p)).map((p) => join(uploadDir(dirs), ...p.split('/').slice(1)))
  await Promise.all(files.map((f) => rm(f, { force: true })))
}
