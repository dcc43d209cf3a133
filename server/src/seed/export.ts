// The whole database as a seed file that the import reads back: every collection with its
// ids, codes as stored, pictures as paths. Written as it is read, page by page, so a large
// database costs one page of memory; keys and rows in a fixed order, so one database gives
// the same bytes every time.
import { opendir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import type { Db } from '../db/engine/db'
import { uploadDir, type FileDirs } from '../files/storage'
import { appVersionRecord, collections, UPLOAD_PATH, type Collection } from './format'

type Rec = Record<string, unknown>

export interface ExportOptions {
  /** users with their argon2id hash as `passwordHash`; without it an imported account logs in only after a reset */
  withHashes?: boolean
}

const PAGE = 500
/** how much text is gathered before it is handed on */
const CHUNK = 64 * 1024

/** The rows of one collection in id order, by pages of ids (each an index range, however deep). */
async function* rowsOf(db: Db, col: Collection): AsyncGenerator<Rec> {
  // the table is the collection's: the query is the same for each
  const q = db as unknown as Kysely<Record<string, Rec>>
  let after = 0
  for (;;) {
    const rows = await q.selectFrom(col.table).selectAll().where('id', '>', after).orderBy('id').limit(PAGE).execute()
    if (rows.length === 0) return
    const ids = rows.map((r) => Number(r.id))
    if (col.name === 'bbsInfos' || col.name === 'caseInfos') {
      const files = await db
        .selectFrom('files')
        .select(['ownerId', 'filePath'])
        .where('ownerKind', '=', col.name === 'bbsInfos' ? 'bbs' : 'case')
        .where('ownerId', 'in', ids)
        .orderBy('ownerId')
        .orderBy('id')
        .execute()
      attach(rows, 'files', files, (f) => Number(f.ownerId))
    }
    if (col.name === 'questions') {
      const options = await db.selectFrom('questionOptions').selectAll().where('questionId', 'in', ids).orderBy('questionId').orderBy('sortOrder').orderBy('id').execute()
      attach(rows, 'options', options, (o) => Number(o.questionId))
    }
    yield* rows
    after = ids[ids.length - 1]!
  }
}

function attach<T>(rows: Rec[], field: string, items: T[], owner: (t: T) => number): void {
  const by = new Map<number, T[]>()
  for (const item of items) {
    const list = by.get(owner(item))
    if (list) list.push(item)
    else by.set(owner(item), [item])
  }
  for (const r of rows) r[field] = by.get(Number(r.id)) ?? []
}

const uploadName = new RegExp(UPLOAD_PATH)

/**
 * The files under UPLOAD_DIR as seed paths, sorted (each folder's names by code unit, folders
 * as they come in that order); names the import would refuse are left out.
 */
async function* uploadsOf(dir: string, prefix = 'upload'): AsyncGenerator<string> {
  let entries: { name: string; file: boolean; folder: boolean }[]
  try {
    entries = []
    for await (const e of await opendir(dir)) entries.push({ name: e.name, file: e.isFile(), folder: e.isDirectory() })
  } catch (e) {
    if ((e as { code?: string }).code === 'ENOENT') return
    throw e
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
  for (const e of entries) {
    const path = `${prefix}/${e.name}`
    if (e.folder) yield* uploadsOf(join(dir, e.name), path)
    else if (e.file && uploadName.test(path)) yield path
  }
}

/** The seed file's text, in pieces of about CHUNK characters. */
export async function* exportSeed(db: Db, dirs: FileDirs, options: ExportOptions = {}): AsyncGenerator<string> {
  let text = '{'
  let members = 0
  const member = (name: string) => `${members++ ? ',' : ''}\n  ${JSON.stringify(name)}: `
  async function* list(items: AsyncIterable<unknown>): AsyncGenerator<string> {
    let n = 0
    text += '['
    for await (const item of items) {
      text += `${n++ ? ',' : ''}\n    ${JSON.stringify(item)}`
      if (text.length >= CHUNK) {
        yield text
        text = ''
      }
    }
    text += n ? '\n  ]' : ']'
  }

  for (const col of collections) {
    text += member(col.name)
    yield* list(records(db, col, options))
  }
  const version = await db.selectFrom('appVersion').selectAll().where('id', '=', 1).executeTakeFirst()
  if (version) text += member('appVersion') + JSON.stringify(appVersionRecord(version))
  text += member('uploads')
  yield* list(uploadsOf(uploadDir(dirs)))
  yield text + '\n}\n'
}

async function* records(db: Db, col: Collection, options: ExportOptions): AsyncGenerator<Rec> {
  for await (const row of rowsOf(db, col)) {
    const rec = col.record(row)
    // in place of `password`; the import takes it as it is
    if (col.name === 'users' && options.withHashes && row.passwordHash) rec.passwordHash = row.passwordHash
    yield rec
  }
}

/** "corvane-seed-YYYYMMDD.json" of the server's day. */
export function exportFileName(now: number): string {
  const d = new Date(now)
  const p = (n: number) => String(n).padStart(2, '0')
  return `corvane-seed-${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}.json`
}
