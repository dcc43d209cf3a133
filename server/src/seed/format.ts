// The seed file: one member per collection, each a list of records with the fields
// named as the app reads them. Ids given are kept; missing ones are assigned.
import { Type, type TObject, type TSchema } from 'typebox'
import { dateText, type CommentKind, type Database } from '../db/schema'

// numbers may come as numbers or as their text
const IntLike = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]+$' })])
/**
 * Ids start at 1, so 0 and "0" are refused, as is a text with leading zeros such as "007". That
 * keeps 0, the fallback of int(), from ever being a valid id.
 */
const IdLike = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]*$' })])
/**
 * A code that a screen interprets (eventType, linkType, checkFlg, ...): text or a whole number,
 * kept as its text whatever its value, since the screens define what an unknown value does.
 */
const CodeLike = Type.Union([Type.String({ maxLength: 32 }), Type.Integer({ minimum: -2147483648, maximum: 2147483647 })])
/**
 * Called without options it accepts "" and up to 200,000 characters, which is what the content
 * fields use. A required name or title passes min: 1, so that it can't be empty.
 */
const Str = (opts: { min?: number; max?: number } = {}) => Type.String({ minLength: opts.min ?? 0, maxLength: opts.max ?? 200_000 })
/**
 * Zero-padded and of fixed width, largest unit first, so comparing two of these texts also
 * compares their times.
 */
const DateT = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$' })
/**
 * Used by the `files` field of bbsInfos and caseInfos. At most 50 paths a record, none of them
 * empty.
 */
const Paths = Type.Array(Str({ min: 1, max: 500 }), { maxItems: 50 })

const opt = Type.Optional
/**
 * Unknown fields are refused, so a misspelt optional field such as `readNum` fails the check;
 * otherwise it would be dropped and its default stored unnoticed.
 */
const record = (props: Record<string, TSchema>) => Type.Object(props, { additionalProperties: false })

type Rec = Record<string, unknown>
export const int = (v: unknown, fallback = 0): number => (v === undefined || v === null || v === '' ? fallback : Number(v))
/** a code as given, or the fallback when the record has none */
const code = (v: unknown, fallback: string): string => (v === undefined || v === null ? fallback : String(v))
const str = (v: unknown): string => (typeof v === 'string' ? v : '')
const when = (v: unknown): string => (typeof v === 'string' ? v : dateText())
/** A column of the database as a number: PostgreSQL's bigint comes back as text. */
const num = (v: unknown): number => Number(v)

/** argon2id's encoded form (PHC string), as hashPassword writes it. */
export const ARGON2ID_HASH = '^\\$argon2id\\$v=19\\$m=[0-9]{1,8},t=[0-9]{1,4},p=[0-9]{1,3}\\$[A-Za-z0-9+/]{8,}\\$[A-Za-z0-9+/]{16,}$'

/**
 * Says that `field` of a record holds the id of a record in `collection`. The field may be
 * optional: a live without a typeId refers to nothing.
 */
export interface Ref {
  field: string
  collection: string
}

export interface Collection {
  name: string
  table: keyof Database
  /** the record's id field in the seed file */
  idField: string
  schema: TObject
  refs: Ref[]
  /** the database row of a record, without its id */
  row(r: Rec): Rec
  /**
   * The inverse of row(): the seed record of a database row (as selectAll() returns it, id
   * included), codes as stored, fields in a fixed order. A post's or case's row comes with
   * `files` (its files rows in order), a question's with `options` (its options rows in order).
   */
  record(row: Rec): Rec
}

/**
 * The publishing field of the article-like collections: absent for a plainly published row
 * (0, or no such column), null for a draft, else its time as dateText. The one place that
 * knows how publish_at appears in a seed file.
 */
export function publishAtRecord(row: Rec): Rec {
  const v = row.publishAt
  if (v === undefined || (v !== null && num(v) === 0)) return {}
  return { publishAt: v === null ? null : dateText(new Date(num(v))) }
}

/** A post's or case's pictures as the seed lists them. */
const filePaths = (row: Rec): string[] => ((row.files as Rec[] | undefined) ?? []).map((f) => String(f.filePath))

/**
 * Maps a comment's kind to the collection its itemId points into: kind 'bbs' with itemId 3 means
 * record 3 of bbsInfos. The Record type makes a new CommentKind a type error until it has an
 * entry, and the keys also form the enum of the comments schema. Each collection named here has to
 * stand before `comments` in the list.
 */
export const commentTargets: Record<CommentKind, string> = {
  bbs: 'bbsInfos',
  case: 'caseInfos',
  column: 'columnInfos',
  information: 'informations',
  knowledge: 'knowledges',
  anesthesia: 'anesthesiaGuides',
}

/** In the order of import: every collection after those it refers to. */
export const collections: Collection[] = [
  {
    name: 'users',
    table: 'users',
    idField: 'userId',
    schema: record({
      userId: opt(IdLike),
      userLogin: Str({ min: 1, max: 64 }),
      // neither: an account that logs in only after a password reset (an export without hashes)
      password: opt(Str({ min: 6, max: 128 })),
      // an export's hash, taken as it is; never together with password
      passwordHash: opt(Type.String({ pattern: ARGON2ID_HASH, maxLength: 512 })),
      userName: Str({ min: 1, max: 64 }),
      userMobile: opt(Str({ max: 32 })),
      userType: opt(CodeLike),
      userGender: opt(Str({ max: 8 })),
      userBirth: opt(Str({ max: 32 })),
      userIdcard: opt(Str({ max: 32 })),
      userArea: opt(Str({ max: 100 })),
      companyName: opt(Str({ max: 200 })),
      skill: opt(Str({ max: 200 })),
      iconName: opt(Str({ max: 500 })),
      createdTime: opt(DateT),
    }),
    refs: [],
    // passwordHash is filled in by the import, which hashes `password` or takes `passwordHash`
    row: (r) => ({
      userLogin: r.userLogin,
      userMobile: r.userMobile ? r.userMobile : null,
      userName: r.userName,
      userType: code(r.userType, '1'),
      userGender: str(r.userGender),
      userBirth: str(r.userBirth),
      userIdcard: str(r.userIdcard),
      userArea: str(r.userArea),
      companyName: str(r.companyName),
      skill: str(r.skill),
      iconName: str(r.iconName),
      createdTime: when(r.createdTime),
    }),
    // never the hash: the export adds it only when asked to
    record: (row) => ({
      userId: num(row.id),
      userLogin: row.userLogin,
      userName: row.userName,
      ...(row.userMobile ? { userMobile: row.userMobile } : {}),
      userType: row.userType,
      userGender: row.userGender,
      userBirth: row.userBirth,
      userIdcard: row.userIdcard,
      userArea: row.userArea,
      companyName: row.companyName,
      skill: row.skill,
      iconName: row.iconName,
      createdTime: row.createdTime,
    }),
  },
  {
    name: 'linkSettings',
    table: 'linkSettings',
    idField: 'id',
    schema: record({
      id: opt(IdLike),
      linkType: CodeLike,
      linkImg: Str({ max: 500 }),
      linkTitle: opt(Str({ max: 200 })),
      eventType: opt(CodeLike),
      eventId: opt(Type.Union([IdLike, Type.Null(), Type.Literal('')])),
      outLink: opt(Str({ max: 1000 })),
    }),
    refs: [],
    row: (r) => ({
      linkType: code(r.linkType, '3'),
      linkImg: r.linkImg,
      linkTitle: str(r.linkTitle),
      eventType: code(r.eventType, '0'),
      eventId: r.eventId === undefined || r.eventId === null || r.eventId === '' ? null : int(r.eventId),
      outLink: str(r.outLink),
    }),
    record: (row) => ({
      id: num(row.id),
      linkType: row.linkType,
      linkImg: row.linkImg,
      linkTitle: row.linkTitle,
      eventType: row.eventType,
      eventId: row.eventId === null ? null : num(row.eventId),
      outLink: row.outLink,
    }),
  },
  {
    name: 'columnTypes',
    table: 'columnTypes',
    idField: 'id',
    schema: record({
      id: opt(IdLike),
      columnTypeName: Str({ min: 1, max: 100 }),
      columnTypeImg: opt(Str({ max: 500 })),
      typeColor: opt(Str({ max: 32 })),
    }),
    refs: [],
    row: (r) => ({ columnTypeName: r.columnTypeName, columnTypeImg: str(r.columnTypeImg), typeColor: str(r.typeColor) }),
    record: (row) => ({ id: num(row.id), columnTypeName: row.columnTypeName, columnTypeImg: row.columnTypeImg, typeColor: row.typeColor }),
  },
  {
    name: 'columnInfos',
    table: 'columnInfos',
    idField: 'id',
    schema: record({
      id: opt(IdLike),
      typeId: IdLike,
      title: Str({ min: 1, max: 200 }),
      synopsis: opt(Str({ max: 1000 })),
      content: opt(Str()),
      cpatSmallimg: opt(Str({ max: 500 })),
      releaseDate: opt(DateT),
      readNo: opt(IntLike),
    }),
    refs: [{ field: 'typeId', collection: 'columnTypes' }],
    row: (r) => ({
      typeId: int(r.typeId),
      title: r.title,
      synopsis: str(r.synopsis),
      content: str(r.content),
      cpatSmallimg: str(r.cpatSmallimg),
      releaseDate: when(r.releaseDate),
      readNo: int(r.readNo),
    }),
    record: (row) => ({
      id: num(row.id),
      typeId: num(row.typeId),
      title: row.title,
      synopsis: row.synopsis,
      content: row.content,
      cpatSmallimg: row.cpatSmallimg,
      releaseDate: row.releaseDate,
      readNo: num(row.readNo),
      ...publishAtRecord(row),
    }),
  },
  {
    name: 'knowledges',
    table: 'knowledges',
    idField: 'id',
    schema: record({
      id: opt(IdLike),
      title: Str({ min: 1, max: 200 }),
      img: opt(Str({ max: 500 })),
      synopsis: opt(Str({ max: 1000 })),
      content: opt(Str()),
      releaseDate: opt(DateT),
      readNo: opt(IntLike),
      linkType: opt(CodeLike),
      appUrl: opt(Str({ max: 1000 })),
    }),
    refs: [],
    row: (r) => ({
      title: r.title,
      img: str(r.img),
      synopsis: str(r.synopsis),
      content: str(r.content),
      releaseDate: when(r.releaseDate),
      readNo: int(r.readNo),
      // nothing given is not "1": such an article opens as an outside page
      linkType: code(r.linkType, ''),
      appUrl: str(r.appUrl),
    }),
    record: (row) => ({
      id: num(row.id),
      title: row.title,
      img: row.img,
      synopsis: row.synopsis,
      content: row.content,
      releaseDate: row.releaseDate,
      readNo: num(row.readNo),
      linkType: row.linkType,
      appUrl: row.appUrl,
      ...publishAtRecord(row),
    }),
  },
  {
    name: 'informations',
    table: 'informations',
    idField: 'id',
    schema: record({
      id: opt(IdLike),
      infoTypeName: opt(Str({ max: 100 })),
      title: Str({ min: 1, max: 200 }),
      content: opt(Str()),
      releaseDate: opt(DateT),
      readNo: opt(IntLike),
    }),
    refs: [],
    row: (r) => ({
      infoTypeName: str(r.infoTypeName),
      title: r.title,
      content: str(r.content),
      releaseDate: when(r.releaseDate),
      readNo: int(r.readNo),
    }),
    record: (row) => ({
      id: num(row.id),
      infoTypeName: row.infoTypeName,
      title: row.title,
      content: row.content,
      releaseDate: row.releaseDate,
      readNo: num(row.readNo),
      ...publishAtRecord(row),
    }),
  },
  {
    name: 'liveTypes',
    table: 'liveTypes',
    idField: 'id',
    schema: record({ id: opt(IdLike), typeName: Str({ min: 1, max: 100 }) }),
    refs: [],
    row: (r) => ({ typeName: r.typeName }),
    record: (row) => ({ id: num(row.id), typeName: row.typeName }),
  },
  {
    name: 'lives',
    table: 'lives',
    idField: 'id',
    schema: record({
      id: opt(IdLike),
      typeId: opt(IdLike),
      liveName: Str({ min: 1, max: 200 }),
      liveImg: opt(Str({ max: 500 })),
      liveBTime: opt(DateT),
      livePlayno: opt(IntLike),
      liveWebUrlPc: opt(Str({ max: 1000 })),
    }),
    refs: [{ field: 'typeId', collection: 'liveTypes' }],
    row: (r) => ({
      typeId: r.typeId === undefined ? null : int(r.typeId),
      liveName: r.liveName,
      liveImg: str(r.liveImg),
      liveBTime: when(r.liveBTime),
      livePlayno: int(r.livePlayno),
      liveWebUrlPc: str(r.liveWebUrlPc),
    }),
    record: (row) => ({
      id: num(row.id),
      // a live of no type has no typeId in the file
      ...(row.typeId === null ? {} : { typeId: num(row.typeId) }),
      liveName: row.liveName,
      liveImg: row.liveImg,
      liveBTime: row.liveBTime,
      livePlayno: num(row.livePlayno),
      liveWebUrlPc: row.liveWebUrlPc,
    }),
  },
  {
    name: 'recordedVideos',
    table: 'recordedVideos',
    idField: 'id',
    schema: record({
      id: opt(IdLike),
      recordedName: Str({ min: 1, max: 200 }),
      recordedImg: opt(Str({ max: 500 })),
      cpatSmallimg: opt(Str({ max: 500 })),
      recordedTime: opt(DateT),
      recordedVideoUrl: opt(Type.Union([Str({ max: 1000 }), Type.Null()])),
      recordedContent: opt(Str()),
      readNo: opt(IntLike),
    }),
    refs: [],
    row: (r) => ({
      recordedName: r.recordedName,
      recordedImg: str(r.recordedImg),
      cpatSmallimg: str(r.cpatSmallimg),
      recordedTime: when(r.recordedTime),
      recordedVideoUrl: str(r.recordedVideoUrl),
      recordedContent: str(r.recordedContent),
      readNo: int(r.readNo),
    }),
    record: (row) => ({
      id: num(row.id),
      recordedName: row.recordedName,
      recordedImg: row.recordedImg,
      cpatSmallimg: row.cpatSmallimg,
      recordedTime: row.recordedTime,
      recordedVideoUrl: row.recordedVideoUrl,
      recordedContent: row.recordedContent,
      readNo: num(row.readNo),
      ...publishAtRecord(row),
    }),
  },
  {
    name: 'drugs',
    table: 'drugs',
    idField: 'drugId',
    schema: record({ drugId: opt(IdLike), drugName: Str({ min: 1, max: 200 }), drugContent: opt(Str()) }),
    refs: [],
    row: (r) => ({ drugName: r.drugName, drugContent: str(r.drugContent) }),
    record: (row) => ({ drugId: num(row.id), drugName: row.drugName, drugContent: row.drugContent, ...publishAtRecord(row) }),
  },
  {
    name: 'anesthesiaGuides',
    table: 'anesthesiaGuides',
    idField: 'id',
    schema: record({
      id: opt(IdLike),
      title: Str({ min: 1, max: 200 }),
      img: opt(Str({ max: 500 })),
      synopsis: opt(Str({ max: 1000 })),
      content: opt(Str()),
      releaseDate: opt(DateT),
      readNo: opt(IntLike),
    }),
    refs: [],
    row: (r) => ({
      title: r.title,
      img: str(r.img),
      synopsis: str(r.synopsis),
      content: str(r.content),
      releaseDate: when(r.releaseDate),
      readNo: int(r.readNo),
    }),
    record: (row) => ({
      id: num(row.id),
      title: row.title,
      img: row.img,
      synopsis: row.synopsis,
      content: row.content,
      releaseDate: row.releaseDate,
      readNo: num(row.readNo),
      ...publishAtRecord(row),
    }),
  },
  {
    name: 'bbsTypes',
    table: 'bbsTypes',
    idField: 'id',
    schema: record({ id: opt(IdLike), bbsTypeName: Str({ min: 1, max: 100 }), bbsTypeImg: opt(Str({ max: 500 })) }),
    refs: [],
    row: (r) => ({ bbsTypeName: r.bbsTypeName, bbsTypeImg: str(r.bbsTypeImg) }),
    record: (row) => ({ id: num(row.id), bbsTypeName: row.bbsTypeName, bbsTypeImg: row.bbsTypeImg }),
  },
  {
    name: 'bbsInfos',
    table: 'bbsInfos',
    idField: 'id',
    schema: record({
      id: opt(IdLike),
      typeId: IdLike,
      userId: IdLike,
      title: Str({ min: 1, max: 200 }),
      content: opt(Str()),
      publishFlg: opt(CodeLike),
      topOrder: opt(CodeLike),
      selectFlg: opt(CodeLike),
      readNo: opt(IntLike),
      createdTime: opt(DateT),
      files: opt(Paths),
    }),
    refs: [
      { field: 'typeId', collection: 'bbsTypes' },
      { field: 'userId', collection: 'users' },
    ],
    row: (r) => ({
      typeId: int(r.typeId),
      userId: int(r.userId),
      title: r.title,
      content: str(r.content),
      publishFlg: code(r.publishFlg, '1'),
      topOrder: code(r.topOrder, '0'),
      selectFlg: code(r.selectFlg, '0'),
      readNo: int(r.readNo),
      createdTime: when(r.createdTime),
    }),
    record: (row) => ({
      id: num(row.id),
      typeId: num(row.typeId),
      userId: num(row.userId),
      title: row.title,
      content: row.content,
      publishFlg: row.publishFlg,
      topOrder: row.topOrder,
      selectFlg: row.selectFlg,
      readNo: num(row.readNo),
      createdTime: row.createdTime,
      files: filePaths(row),
    }),
  },
  {
    name: 'caseInfos',
    table: 'caseInfos',
    idField: 'id',
    schema: record({
      id: opt(IdLike),
      userId: IdLike,
      title: Str({ min: 1, max: 200 }),
      content: opt(Str()),
      authorityFlg: opt(CodeLike),
      publishFlg: opt(CodeLike),
      topOrder: opt(CodeLike),
      readNo: opt(IntLike),
      createdTime: opt(DateT),
      files: opt(Paths),
    }),
    refs: [{ field: 'userId', collection: 'users' }],
    row: (r) => ({
      userId: int(r.userId),
      title: r.title,
      content: str(r.content),
      authorityFlg: code(r.authorityFlg, '0'),
      publishFlg: code(r.publishFlg, '1'),
      topOrder: code(r.topOrder, '0'),
      readNo: int(r.readNo),
      createdTime: when(r.createdTime),
    }),
    record: (row) => ({
      id: num(row.id),
      userId: num(row.userId),
      title: row.title,
      content: row.content,
      authorityFlg: row.authorityFlg,
      publishFlg: row.publishFlg,
      topOrder: row.topOrder,
      readNo: num(row.readNo),
      createdTime: row.createdTime,
      files: filePaths(row),
    }),
  },
  {
    name: 'caseAuthortyUsers',
    table: 'caseAuthortyUsers',
    idField: 'id',
    schema: record({
      id: opt(IdLike),
      // null: the case was deleted, the record stays ("病例已删除")
      caseId: Type.Union([IdLike, Type.Null()]),
      userId: IdLike,
      userType: opt(CodeLike),
      checkFlg: opt(CodeLike),
      reason: opt(Str({ max: 1000 })),
      createdTime: opt(DateT),
    }),
    refs: [
      { field: 'caseId', collection: 'caseInfos' },
      { field: 'userId', collection: 'users' },
    ],
    row: (r) => ({
      caseId: r.caseId === null ? null : int(r.caseId),
      userId: int(r.userId),
      userType: code(r.userType, '0'),
      checkFlg: code(r.checkFlg, '0'),
      reason: str(r.reason),
      createdTime: when(r.createdTime),
    }),
    record: (row) => ({
      id: num(row.id),
      caseId: row.caseId === null ? null : num(row.caseId),
      userId: num(row.userId),
      userType: row.userType,
      checkFlg: row.checkFlg,
      reason: row.reason,
      createdTime: row.createdTime,
    }),
  },
  {
    name: 'comments',
    table: 'comments',
    idField: 'id',
    schema: record({
      id: opt(IdLike),
      kind: Type.String({ enum: Object.keys(commentTargets) }),
      itemId: IdLike,
      userId: IdLike,
      comment: Str({ min: 1, max: 5000 }),
      createdTime: opt(DateT),
    }),
    // itemId is checked against the collection its kind names
    refs: [{ field: 'userId', collection: 'users' }],
    row: (r) => ({
      kind: r.kind,
      itemId: int(r.itemId),
      userId: int(r.userId),
      comment: r.comment,
      createdTime: when(r.createdTime),
    }),
    record: (row) => ({
      id: num(row.id),
      kind: row.kind,
      itemId: num(row.itemId),
      userId: num(row.userId),
      comment: row.comment,
      createdTime: row.createdTime,
    }),
  },
  {
    name: 'questions',
    table: 'questions',
    idField: 'id',
    schema: record({
      id: opt(IdLike),
      title: Str({ min: 1, max: 20_000 }),
      answer: opt(Str({ max: 20_000 })),
      options: Type.Array(
        record({ optionId: opt(IdLike), optionContent: Str({ min: 1, max: 5000 }), optionCorrect: CodeLike }),
        { minItems: 2, maxItems: 10 },
      ),
    }),
    refs: [],
    row: (r) => ({ title: r.title, answer: str(r.answer) }),
    record: (row) => ({
      id: num(row.id),
      title: row.title,
      answer: row.answer,
      options: ((row.options as Rec[] | undefined) ?? []).map((o) => ({ optionId: num(o.id), optionContent: o.optionContent, optionCorrect: o.optionCorrect })),
    }),
  },
  {
    // answers already given, with the verdict the phone reached; a multiple-choice answer's optionId is 1
    name: 'questionAnswers',
    table: 'questionAnswers',
    idField: 'id',
    schema: record({
      id: opt(IdLike),
      questionId: IdLike,
      userId: IdLike,
      optionId: opt(CodeLike),
      correctFlg: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')]),
      createdTime: opt(DateT),
    }),
    refs: [
      { field: 'questionId', collection: 'questions' },
      { field: 'userId', collection: 'users' },
    ],
    row: (r) => ({ questionId: int(r.questionId), userId: int(r.userId), optionId: code(r.optionId, '1'), correctFlg: int(r.correctFlg), createdTime: when(r.createdTime) }),
    record: (row) => ({
      id: num(row.id),
      questionId: num(row.questionId),
      userId: num(row.userId),
      optionId: row.optionId,
      correctFlg: num(row.correctFlg),
      createdTime: row.createdTime,
    }),
  },
]

export const AppVersionSchema = record({ versionNumber: IntLike })
export const appVersionRecord = (row: Rec): Rec => ({ versionNumber: num(row.versionNumber) })

/**
 * `uploads`: the files stored under UPLOAD_DIR when the file was written, as paths relative to
 * the server root ("upload/…"), for carrying them along. Plain names only: no "." or ".."
 * segment, nothing absolute.
 */
export const UPLOAD_PATH = '^upload(?:/[A-Za-z0-9_-][A-Za-z0-9._-]{0,199})+$'
export const UploadsSchema = Type.Array(Type.String({ pattern: UPLOAD_PATH, maxLength: 1000 }))

export const collectionNames = [...collections.map((c) => c.name), 'appVersion', 'uploads']

export const collectionByName = (name: string): Collection | undefined => collections.find((c) => c.name === name)

// ---- release of the operators' articles (db/publishing.ts): `publishAt` absent is published
// (stored 0, as every record was before drafts), null a draft, a date text ("YYYY-MM-DD
// HH:MM:SS", server-local time as every date of the file) released from that time

export const publishedCollections = ['columnInfos', 'knowledges', 'informations', 'recordedVideos', 'drugs', 'anesthesiaGuides']

/** The time a date text of the file names, in ms; undefined when it names none (say 02-30). */
export function seedTime(v: unknown): number | undefined {
  const m = typeof v === 'string' ? /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(v) : null
  if (!m) return undefined
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  const t = new Date(y, mo - 1, d, h, mi, s)
  // a date the calendar lacks rolls over into another: that is no time the operator meant
  return dateText(t) === v ? t.getTime() : undefined
}

/** The stored `publishAt` of a record; undefined when its text names no real time. */
export function publishAtOf(r: Rec): number | null | undefined {
  const v = r.publishAt
  if (v === undefined) return 0
  if (v === null) return null
  return seedTime(v)
}

/** The stored `hiddenAt` of a record (null: shown); undefined when its text names no real time. */
export function hiddenAtOf(r: Rec): number | null | undefined {
  return r.hiddenAt === undefined || r.hiddenAt === null ? null : seedTime(r.hiddenAt)
}

for (const c of collections) {
  if (!publishedCollections.includes(c.name)) continue
  c.schema = record({ ...c.schema.properties, publishAt: opt(Type.Union([DateT, Type.Null()])) })
  const row = c.row
  c.row = (r) => ({ ...row(r), publishAt: publishAtOf(r) })
}

// ---- what the review queue hid: `hiddenAt` absent or null is shown; a date text, hidden since
// then, with `hiddenReason` as its author is told. An export keeps it, so a restored backup
// does not bring a hidden post back.

export const moderatedCollections = ['bbsInfos', 'caseInfos', 'comments']

for (const c of collections) {
  if (!moderatedCollections.includes(c.name)) continue
  c.schema = record({ ...c.schema.properties, hiddenAt: opt(Type.Union([DateT, Type.Null()])), hiddenReason: opt(Str({ max: 500 })) })
  const row = c.row
  const rec = c.record
  c.row = (r) => ({ ...row(r), hiddenAt: hiddenAtOf(r), hiddenReason: str(r.hiddenReason) })
  c.record = (r) => {
    const out = rec(r)
    if (r.hiddenAt !== null && r.hiddenAt !== undefined) Object.assign(out, { hiddenAt: dateText(new Date(num(r.hiddenAt))), hiddenReason: r.hiddenReason })
    return out
  }
}
