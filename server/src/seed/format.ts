// The seed file: one member per collection, each a list of records with the fields
// named as the app reads them. Ids given are kept; missing ones are assigned.
import { Type, type TObject, type TSchema } from 'typebox'
import { dateText, type CommentKind, type Database } from '../db/schema'

// numbers may come as numbers or as their text
const IntLike = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]+$' })])
const IdLike = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]*$' })])
/**
 * A code that a screen interprets (eventType, linkType, checkFlg, ...): text or a whole number,
 * kept as its text whatever its value, since the screens define what an unknown value does.
 */
const CodeLike = Type.Union([Type.String({ maxLength: 32 }), Type.Integer({ minimum: -2147483648, maximum: 2147483647 })])
const Str = (opts: { min?: number; max?: number } = {}) => Type.String({ minLength: opts.min ?? 0, maxLength: opts.max ?? 200_000 })
const DateT = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$' })
const Paths = Type.Array(Str({ min: 1, max: 500 }), { maxItems: 50 })

const opt = Type.Optional
const record = (props: Record<string, TSchema>) => Type.Object(props, { additionalProperties: false })

type Rec = Record<string, unknown>
export const int = (v: unknown, fallback = 0): number => (v === undefined || v === null || v === '' ? fallback : Number(v))
/** a code as given, or the fallback when the record has none */
const code = (v: unknown, fallback: string): string => (v === undefined || v === null ? fallback : String(v))
const str = (v: unknown): string => (typeof v === 'string' ? v : '')
const when = (v: unknown): string => (typeof v === 'string' ? v : dateText())
/** a number column as a number (PostgreSQL's bigint comes back as text) */
const n = (v: unknown): number => Number(v ?? 0)
/** the fields of a row as they are, the id under the record's id field */
const fields = (row: Rec, names: string[], idField = 'id'): Rec => {
  const out: Rec = { [idField]: n(row.id) }
  for (const k of names) out[k] = row[k]
  return out
}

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
   * The record of a database row (camelCase, with its id): the inverse of `row`, for the console
   * and the export. Only the row's own table: a question's options and the pictures of a post or
   * case (`files`) are the caller's to add; a user's password never comes back.
   */
  record(row: Rec): Rec
}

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
      password: Str({ min: 6, max: 128 }),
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
    }),
    refs: [],
    // passwordHash is filled in by the import, which hashes `password`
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
      createdTime: dateText(),
    }),
    record: (r) => ({
      ...fields(r, ['userLogin', 'userName', 'userType', 'userGender', 'userBirth', 'userIdcard', 'userArea', 'companyName', 'skill', 'iconName'], 'userId'),
      userMobile: r.userMobile ?? '',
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
    record: (r) => ({ ...fields(r, ['linkType', 'linkImg', 'linkTitle', 'eventType', 'outLink']), eventId: r.eventId === null || r.eventId === undefined ? null : n(r.eventId) }),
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
    record: (r) => fields(r, ['columnTypeName', 'columnTypeImg', 'typeColor']),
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
    record: (r) => ({ ...fields(r, ['title', 'synopsis', 'content', 'cpatSmallimg', 'releaseDate']), typeId: n(r.typeId), readNo: n(r.readNo) }),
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
    record: (r) => ({ ...fields(r, ['title', 'img', 'synopsis', 'content', 'releaseDate', 'linkType', 'appUrl']), readNo: n(r.readNo) }),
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
    record: (r) => ({ ...fields(r, ['infoTypeName', 'title', 'content', 'releaseDate']), readNo: n(r.readNo) }),
  },
  {
    name: 'liveTypes',
    table: 'liveTypes',
    idField: 'id',
    schema: record({ id: opt(IdLike), typeName: Str({ min: 1, max: 100 }) }),
    refs: [],
    row: (r) => ({ typeName: r.typeName }),
    record: (r) => fields(r, ['typeName']),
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
    // a stream whose type was deleted has none: the field is left out
    record: (r) => ({
      ...fields(r, ['liveName', 'liveImg', 'liveBTime', 'liveWebUrlPc']),
      ...(r.typeId === null || r.typeId === undefined ? {} : { typeId: n(r.typeId) }),
      livePlayno: n(r.livePlayno),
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
    record: (r) => ({ ...fields(r, ['recordedName', 'recordedImg', 'cpatSmallimg', 'recordedTime', 'recordedVideoUrl', 'recordedContent']), readNo: n(r.readNo) }),
  },
  {
    name: 'drugs',
    table: 'drugs',
    idField: 'drugId',
    schema: record({ drugId: opt(IdLike), drugName: Str({ min: 1, max: 200 }), drugContent: opt(Str()) }),
    refs: [],
    row: (r) => ({ drugName: r.drugName, drugContent: str(r.drugContent) }),
    record: (r) => fields(r, ['drugName', 'drugContent'], 'drugId'),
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
    record: (r) => ({ ...fields(r, ['title', 'img', 'synopsis', 'content', 'releaseDate']), readNo: n(r.readNo) }),
  },
  {
    name: 'bbsTypes',
    table: 'bbsTypes',
    idField: 'id',
    schema: record({ id: opt(IdLike), bbsTypeName: Str({ min: 1, max: 100 }), bbsTypeImg: opt(Str({ max: 500 })) }),
    refs: [],
    row: (r) => ({ bbsTypeName: r.bbsTypeName, bbsTypeImg: str(r.bbsTypeImg) }),
    record: (r) => fields(r, ['bbsTypeName', 'bbsTypeImg']),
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
    record: (r) => ({
      ...fields(r, ['title', 'content', 'publishFlg', 'topOrder', 'selectFlg', 'createdTime']),
      typeId: n(r.typeId),
      userId: n(r.userId),
      readNo: n(r.readNo),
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
    record: (r) => ({ ...fields(r, ['title', 'content', 'authorityFlg', 'publishFlg', 'topOrder', 'createdTime']), userId: n(r.userId), readNo: n(r.readNo) }),
  },
  {
    name: 'caseAuthortyUsers',
    table: 'caseAuthortyUsers',
    idField: 'id',
    schema: record({
      id: opt(IdLike),
      caseId: IdLike,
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
      caseId: int(r.caseId),
      userId: int(r.userId),
      userType: code(r.userType, '0'),
      checkFlg: code(r.checkFlg, '0'),
      reason: str(r.reason),
      createdTime: when(r.createdTime),
    }),
    // a record of a deleted case keeps no caseId
    record: (r) => ({
      ...fields(r, ['userType', 'checkFlg', 'reason', 'createdTime']),
      ...(r.caseId === null || r.caseId === undefined ? {} : { caseId: n(r.caseId) }),
      userId: n(r.userId),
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
    record: (r) => ({ ...fields(r, ['kind', 'comment', 'createdTime']), itemId: n(r.itemId), userId: n(r.userId) }),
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
    record: (r) => fields(r, ['title', 'answer']),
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
    record: (r) => ({ ...fields(r, ['optionId', 'createdTime']), questionId: n(r.questionId), userId: n(r.userId), correctFlg: n(r.correctFlg) }),
  },
]

export const AppVersionSchema = record({ versionNumber: IntLike })

export const collectionNames = [...collections.map((c) => c.name), 'appVersion']
