// Fills an empty database from a seed file: the demo content or a file of the operator.
import { randomBytes } from 'node:crypto'
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { sql, type Kysely } from 'kysely'
import { hashPassword } from '../auth/passwords'
import type { Config } from '../config'
import { tableName } from '../db/engine/naming'
import type { Db } from '../db/engine/db'
import { isPostgres } from '../db/engine/dialect'
import { syncIdentities } from '../db/engine/postgres'
import type { CommentKind, Database } from '../db/schema'
import { mediaDir, uploadDir } from '../files/storage'
import { AppVersionSchema, collectionNames, collections, commentTargets, hiddenAtOf, int, moderatedCollections, publishAtOf, publishedCollections, UploadsSchema, type Collection } from './format'

const here = dirname(fileURLToPath(import.meta.url))
/** Where the demo seed lives: base.json and the other *.json, merged into one; pictures, and videos in videos/. */
export interface DemoSource {
  seedDir: string
  filesDir: string
}
export const DEMO: DemoSource = { seedDir: join(here, 'demo'), filesDir: join(here, 'demo-files') }

type Rec = Record<string, unknown>

export class SeedError extends Error {
  override name = 'SeedError'
}

export interface SeedReport {
  source: 'demo' | 'file'
  users: { userLogin: string; userName: string; userType: string }[]
  counts: Record<string, number>
  /** paths of the file's `uploads` not found under UPLOAD_DIR (the files were not carried along) */
  missingUploads?: string[]
}

interface ValidSeed {
  lists: Map<string, Rec[]>
  appVersion?: number
  uploads: string[]
}

function label(col: Collection, rec: unknown, i: number): string {
  const id = rec && typeof rec === 'object' ? (rec as Rec)[col.idField] : undefined
  return `${col.name}[${i}]${id !== undefined ? ` (${col.idField} ${String(id)})` : ''}`
}

function firstError(schema: TSchema, value: unknown): string | undefined {
  const [e] = Value.Errors(schema, value)
  if (!e) return undefined
  const where = e.instancePath || 'record'
  if (e.keyword === 'additionalProperties') {
    const names = (e.params as { additionalProperties: string[] }).additionalProperties
    return `${where}: unknown field ${names.map((n) => `"${n}"`).join(', ')}`
  }
  if (e.keyword === 'boolean') {
    // a field the format does not have (additionalProperties: false)
    const at = where.lastIndexOf('/')
    return `${where.slice(0, at) || 'record'}: unknown field "${where.slice(at + 1)}"`
  }
  if (e.keyword === 'required') {
    const names = (e.params as { requiredProperties?: string[] }).requiredProperties
    if (names?.length) return `${where}: missing field ${names.map((n) => `"${n}"`).join(', ')}`
  }
  return `${where} ${e.message}`
}

/** The records of each collection, each checked on its own (fields, types, codes). */
function checkRecords(data: unknown, source: string): Map<string, Rec[]> {
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new SeedError(`${source}: must be a JSON object with one member per collection`)
  const file = data as Rec
  for (const key of Object.keys(file)) {
    if (!collectionNames.includes(key)) {
      throw new SeedError(`${source}: unknown collection "${key}" (known: ${collectionNames.join(', ')})`)
    }
  }
  const lists = new Map<string, Rec[]>()
  for (const col of collections) {
    const list = file[col.name]
    if (list === undefined) continue
    if (!Array.isArray(list)) throw new SeedError(`${source}: "${col.name}" must be a list of records`)
    list.forEach((rec, i) => {
      const problem = firstError(col.schema, rec)
      if (problem) throw new SeedError(`${source}: ${label(col, rec, i)}: ${problem}`)
    })
    lists.set(col.name, list as Rec[])
  }
  return lists
}

/** Checks the whole file before anything is written; the message names collection and record. */
export function validateSeed(data: unknown): ValidSeed {
  const lists = checkRecords(data, 'Seed file')
  const file = data as Rec
  const ids = new Map<string, Set<number>>()
  for (const col of collections) {
    const given = new Set<number>()
    ids.set(col.name, given)
    ;(lists.get(col.name) ?? []).forEach((rec, i) => {
      const id = rec[col.idField]
      if (id !== undefined) {
        if (given.has(int(id))) throw new SeedError(`Seed file: ${label(col, rec, i)}: ${col.idField} ${String(id)} is given twice`)
        given.add(int(id))
      }
    })
  }

  const refersTo = (col: Collection, rec: Rec, i: number, field: string, target: string) => {
    const v = rec[field]
    if (v === undefined || v === null || v === '') return
    if (!ids.get(target)?.has(int(v))) {
      throw new SeedError(`Seed file: ${label(col, rec, i)}: ${field} ${String(v)} is not the id of a record in ${target}`)
    }
  }
  for (const col of collections) {
    ;(lists.get(col.name) ?? []).forEach((rec, i) => {
      for (const ref of col.refs) refersTo(col, rec, i, ref.field, ref.collection)
      if (col.name === 'comments') refersTo(col, rec, i, 'itemId', commentTargets[rec.kind as CommentKind])
      if (col.name === 'linkSettings' && String(rec.eventType) === '1') refersTo(col, rec, i, 'eventId', 'informations')
      if (publishedCollections.includes(col.name) && publishAtOf(rec) === undefined) {
        throw new SeedError(`Seed file: ${label(col, rec, i)}: publishAt ${JSON.stringify(rec.publishAt)} is not a time`)
      }
      if (moderatedCollections.includes(col.name) && hiddenAtOf(rec) === undefined) {
        throw new SeedError(`Seed file: ${label(col, rec, i)}: hiddenAt ${JSON.stringify(rec.hiddenAt)} is not a time`)
      }
    })
  }
  const seen = new Map<string, number>()
  ;(lists.get('users') ?? []).forEach((u, i) => {
    if (u.password !== undefined && u.passwordHash !== undefined) {
      throw new SeedError(`Seed file: ${label(collections[0]!, u, i)}: give either "password" or "passwordHash", not both`)
    }
    for (const key of [String(u.userLogin), u.userMobile ? String(u.userMobile) : '']) {
      if (!key) continue
      const before = seen.get(key)
      if (before !== undefined && before !== i) {
        throw new SeedError(`Seed file: users[${i}]: account "${key}" is already the login or mobile of users[${before}]`)
      }
      seen.set(key, i)
    }
  })

  let appVersion: number | undefined
  if (file.appVersion !== undefined) {
    const problem = firstError(AppVersionSchema, file.appVersion)
    if (problem) throw new SeedError(`Seed file: appVersion: ${problem}`)
    appVersion = int((file.appVersion as Rec).versionNumber)
  }
  let uploads: string[] = []
  if (file.uploads !== undefined) {
    const problem = firstError(UploadsSchema, file.uploads)
    if (problem) throw new SeedError(`Seed file: uploads: ${problem}`)
    uploads = file.uploads as string[]
  }
  return { lists, appVersion, uploads }
}

/** Records with a given id first, so that an assigned id never takes one that is given later. */
function givenFirst<T>(items: T[], hasId: (t: T) => boolean): T[] {
  return [...items.filter(hasId), ...items.filter((t) => !hasId(t))]
}

type Trx = Kysely<Database>

async function insert(trx: Trx, col: Collection, where: string, row: Rec): Promise<number> {
  try {
    const out = await trx
      .insertInto(col.table)
      .values(row as never)
      .returning('id' as never)
      .executeTakeFirstOrThrow()
    return (out as { id: number }).id
  } catch (e) {
    throw new SeedError(`Seed import failed at ${where}: ${e instanceof Error ? e.message : String(e)}`)
  }
}

/**
 * On PostgreSQL, moves the table's sequence past its largest id: ids the seed gives do not
 * move it, and the next assigned id must follow them as SQLite's autoincrement does. True.
 */
async function followGivenIds(trx: Trx, table: keyof Database): Promise<true> {
  if (isPostgres(trx)) await syncIdentities(trx, [tableName(table)])
  return true
}

/** The advisory lock of a seed import on PostgreSQL (any number of this system's own). */
const SEED_LOCK = 7_301_552

/**
 * Imports a seed into an empty database. On PostgreSQL several servers may start at once on
 * one empty database: one imports, the others wait for its commit and find the database
 * filled (undefined).
 */
export async function importSeed(db: Db, data: unknown): Promise<Omit<SeedReport, 'source'> | undefined> {
  const seed = validateSeed(data)
  const users = seed.lists.get('users') ?? []
  // an exported hash is kept; no password at all leaves a hash that nothing verifies, until a reset
  const hashes = await Promise.all(
    users.map((u) => (u.password !== undefined ? hashPassword(String(u.password)) : Promise.resolve(u.passwordHash === undefined ? '' : String(u.passwordHash)))),
  )
  const hashOf = new Map(users.map((u, i) => [u, hashes[i]!]))
  const counts: Record<string, number> = {}

  let imported = true
  await db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) {
      await sql`select pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx)
      if (!(await isEmpty(trx))) return void (imported = false)
    }
    for (const col of collections) {
      const list = seed.lists.get(col.name) ?? []
      counts[col.name] = list.length
      const indexed = list.map((rec, i) => ({ rec, i }))
      const options: { questionId: number; option: Rec; sortOrder: number; where: string }[] = []
      let followed = false
      for (const { rec, i } of givenFirst(indexed, (x) => x.rec[col.idField] !== undefined)) {
        if (!followed && rec[col.idField] === undefined) followed = await followGivenIds(trx, col.table)
        const where = label(col, rec, i)
        const row = col.row(rec)
        if (rec[col.idField] !== undefined) row.id = int(rec[col.idField])
        if (col.name === 'users') row.passwordHash = hashOf.get(rec)
        const id = await insert(trx, col, where, row)
        if (Array.isArray(rec.files)) {
          const ownerKind = col.name === 'bbsInfos' ? 'bbs' : 'case'
          for (const path of rec.files as string[]) {
            await trx
              .insertInto('files')
              .values({ ownerKind, ownerId: id, userId: int(rec.userId), filePath: path, smallFilePath: path, createdTime: String(row.createdTime) })
              .execute()
          }
        }
        if (Array.isArray(rec.options)) {
          ;(rec.options as Rec[]).forEach((option, n) => options.push({ questionId: id, option, sortOrder: n, where: `${where}.options[${n}]` }))
        }
      }
      if (!followed) await followGivenIds(trx, col.table)
      const optionCol = { ...col, table: 'questionOptions' as const }
      let optionsFollowed = options.length === 0
      for (const o of givenFirst(options, (x) => x.option.optionId !== undefined)) {
        if (!optionsFollowed && o.option.optionId === undefined) optionsFollowed = await followGivenIds(trx, optionCol.table)
        const row: Rec = {
          questionId: o.questionId,
          optionContent: o.option.optionContent,
          optionCorrect: String(o.option.optionCorrect),
          sortOrder: o.sortOrder,
        }
        if (o.option.optionId !== undefined) row.id = int(o.option.optionId)
        await insert(trx, optionCol, o.where, row)
      }
      if (!optionsFollowed) await followGivenIds(trx, optionCol.table)
    }
    if (seed.appVersion !== undefined) {
      await trx.insertInto('appVersion').values({ id: 1, versionNumber: seed.appVersion }).execute()
    }
  })

  if (!imported) return undefined
  return {
    users: users.map((u) => ({ userLogin: String(u.userLogin), userName: String(u.userName), userType: String(u.userType ?? '1') })),
    counts,
  }
}

/** The listed uploads that UPLOAD_DIR does not hold. */
export function missingUploads(uploads: string[], dir: string): string[] {
  return uploads.filter((p) => !existsSync(join(dir, ...p.split('/').slice(1))))
}

/** Whether no collection of the seed format holds a record yet. */
export async function isEmpty(db: Db): Promise<boolean> {
  const tables = [...new Set(collections.map((c) => c.table)), 'appVersion' as const]
  for (const table of tables) {
    const row = await db.selectFrom(table).select('id' as never).limit(1).executeTakeFirst()
    if (row) return false
  }
  return true
}

// `npm run console -- export > seed.json` puts npm's own "> corvane console" lines before the
// JSON; no JSON text starts with ">", so they are read past
const NPM_BANNER = /^\s*(?:> [^\n]*\n)+/

export function readJson(path: string): unknown {
  if (!existsSync(path)) throw new SeedError(`Seed file not found: ${path}`)
  try {
    return JSON.parse(readFileSync(path, 'utf8').replace(NPM_BANNER, ''))
  } catch (e) {
    throw new SeedError(`Seed file ${path} is not valid JSON: ${e instanceof Error ? e.message : String(e)}`)
  }
}

/**
 * The demo's files merged into one seed: lists of the same collection are joined (base.json
 * first, then by file name); each file's records are checked first, so a message names its file.
 */
export function readDemoSeed(password: string, dir: string = DEMO.seedDir): Rec {
  if (!existsSync(join(dir, 'base.json'))) throw new SeedError(`Seed file not found: ${join(dir, 'base.json')}`)
  const names = readdirSync(dir)
    .filter((n) => n.endsWith('.json') && n !== 'base.json')
    .sort()
  const merged: Rec = {}
  for (const name of ['base.json', ...names]) {
    const data = readJson(join(dir, name)) as { users?: unknown }
    // the demo accounts' password is a setting, not part of the files
    if (Array.isArray(data?.users)) for (const u of data.users as Rec[]) if (u && typeof u === 'object' && u.passwordHash === undefined) u.password ??= password
    checkRecords(data, `Seed file demo/${name}`)
    for (const [key, value] of Object.entries(data as Rec)) {
      if (Array.isArray(value)) {
        merged[key] = [...((merged[key] as Rec[] | undefined) ?? []), ...value]
      } else {
        if (key in merged) throw new SeedError(`Seed file demo/${name}: "${key}" is already given by another demo file`)
        merged[key] = value
      }
    }
  }
  return merged
}

const DEMO_PICTURE = /\bupload\/demo\/([^\s"'<>?#\\/]+)/g

/** `value` with every demo picture path in its strings (fields, lists, <img> of bodies) named as `names` says. */
function renamed(value: unknown, names: Map<string, string>): unknown {
  if (typeof value === 'string') return value.replace(DEMO_PICTURE, (path, name: string) => (names.has(name) ? `upload/demo/${names.get(name)}` : path))
  if (Array.isArray(value)) return value.map((v) => renamed(v, names))
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, renamed(v, names)]))
  return value
}

/**
 * The demo seed with its pictures under random names, made afresh by each import: a name read
 * in one picture (or in this repository) tells nothing of another's address. Returns the seed
 * and each picture's new name by its file name in `filesDir`.
 */
export function demoWithRandomNames(seed: Rec, filesDir: string): { seed: Rec; names: Map<string, string> } {
  const names = new Map<string, string>()
  for (const entry of existsSync(filesDir) ? readdirSync(filesDir, { withFileTypes: true }) : []) {
    if (entry.isFile()) names.set(entry.name, randomBytes(16).toString('hex') + extname(entry.name).toLowerCase())
  }
  return { seed: renamed(seed, names) as Rec, names }
}

/** Applies the SEED setting to an empty database; does nothing to one that holds data. */
export async function applySeed(
  db: Db,
  config: Pick<Config, 'seed' | 'demoPassword' | 'dataDir' | 'uploadDir' | 'mediaDir'>,
  demo: DemoSource = DEMO,
): Promise<SeedReport | undefined> {
  if (config.seed === 'none' || !(await isEmpty(db))) return undefined
  if (config.seed === 'demo') {
    const { seed, names } = demoWithRandomNames(readDemoSeed(config.demoPassword, demo.seedDir), demo.filesDir)
    const report = await importSeed(db, seed)
    if (!report) return undefined
    // pictures to upload/demo/ under their new names, videos to demo/ in the media folder (a recordedVideoUrl "demo/x.mp4" is febs/views/demo/x.mp4)
    const pictures = join(uploadDir(config), 'demo')
    mkdirSync(pictures, { recursive: true })
    for (const [from, to] of names) cpSync(join(demo.filesDir, from), join(pictures, to))
    const videos = join(demo.filesDir, 'videos')
    if (existsSync(videos)) cpSync(videos, join(mediaDir(config), 'demo'), { recursive: true })
    return { source: 'demo', ...report }
  }
  const data = readJson(resolve(config.seed))
  const report = await importSeed(db, data)
  // checked by the import: a list of plain relative paths
  const listed = (data as Rec).uploads
  if (report && Array.isArray(listed)) report.missingUploads = missingUploads(listed as string[], uploadDir(config))
  return report && { source: 'file', ...report }
}
