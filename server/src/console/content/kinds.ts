// What the console edits: one kind per collection of the seed file, with the seed's own schema and
// row mapping (seed/format.ts) and, beside them, what a form and a list need: Chinese labels,
// field types, the meanings of the codes as the app's screens read them, the list's columns and
// sorts. Lengths and required fields come from the seed's schema, never written twice.
import type { TSchema } from 'typebox'
import type { Database } from '../../db/schema'
import type { VersionedTable } from '../../db/lists'
import { AppVersionSchema, collections, type Collection } from '../../seed/format'

/**
 * The type steers the server as well as the form: `html` fields are collected into `htmlFields`
 * and pass through `contentMarkup` when stored, an optional `datetime`, `ref` or `int` that comes
 * in empty is dropped before the schema check, and `options` is stored in a table of its own.
 */
export type FieldType = 'text' | 'textarea' | 'html' | 'picture' | 'video' | 'code' | 'int' | 'datetime' | 'ref' | 'options'
/**
 * Values are text even where they look like numbers, and the empty string can be a value with a
 * meaning of its own, as in `KNOWLEDGE_LINK_TYPES`.
 */
export interface Code {
  value: string
  meaning: string
}

export interface FieldDesc {
  name: string
  label: string
  type: FieldType
  /**
   * Set to true or left out, so a descriptor in JSON has no `required: false`.
   */
  required?: boolean
  maxLength?: number
  codes?: Code[]
  /**
   * Names another kind by its key in `KINDS`. `checkRefs` in store.ts does not read it: it goes by
   * the collection's own `refs`, so a new reference field has to be known there too.
   */
  ref?: string
  /**
   * Marks a column of the list. `KindList` selects just these fields with the id and the title
   * (and `publishAt` where there is one), so marking a body field would load it for each row of a
   * page.
   */
  list?: boolean
}

/**
 * Goes to the client as it stands through GET /collections. What the server alone needs, such as
 * table names and list versions, belongs in `Kind` instead.
 */
export interface CollectionDesc {
  kind: string
  label: string
  /**
   * The id's name in an item, which need not be the column's name: a drug has `drugId`, while the
   * database column is `id` for every kind. `columnOf` in lists.ts translates it.
   */
  idField: string
  titleField: string
  /**
   * The list route refuses a sort that is not named here with a 400.
   */
  sorts: string[]
  /**
   * True needs a `publishAt` column in the kind's table: lists select it, saves write it, and
   * items get `publishAt` and `status` from it.
   */
  publishable: boolean
  /**
   * One item with id 1: it can be read and updated, while creating or deleting it is refused with
   * a 405.
   */
  singleton?: boolean
  /**
   * An array, but the list route and `KindList` read only its first entry; a second one would be
   * shown to the client and have no effect.
   */
  filters?: { name: string; label: string; values: Code[] }[]
  fields: FieldDesc[]
}

/**
 * Leaves out the two properties that `fromSchema` fills in, so a literal in `KIND_DEFS` that
 * states one of them fails to compile.
 */
type Field = Omit<FieldDesc, 'required' | 'maxLength'>

interface KindDef {
  label: string
  fields: Field[]
  titleField: string
  /** sort field → the list version that a change of its column bumps */
  sorts: Record<string, VersionedTable>
  publishable?: true
  filter?: { name: string; label: string; values: Code[] }
  /** what refers to an item of this kind, for the refusal of its deletion */
  referredBy?: { table: keyof Database; column: string; label: string; where?: [string, string] }[]
}

/**
 * Used twice by `linkSettings`, as the codes of the field and as the values of the list's filter,
 * so the two cannot drift apart.
 */
const LINK_TYPES: Code[] = [
  { value: '2', meaning: '热门链接（首页横向滑动的链接）' },
  { value: '3', meaning: '轮播图（首页顶部）' },
  { value: '4', meaning: '启动广告（打开应用时显示）' },
]

// home.vue's jumpAppLink: 1 news detail, 2 outside page; any other value does nothing when tapped
const EVENT_TYPES: Code[] = [
  { value: '0', meaning: '点击无动作' },
  { value: '1', meaning: '打开资讯详情（资讯为“跳转资讯”）' },
  { value: '2', meaning: '打开外部链接（“外部链接”的地址）' },
]

// openers.ts: only "1" opens the article in the app; anything else (also empty) opens appUrl
const KNOWLEDGE_LINK_TYPES: Code[] = [
  { value: '1', meaning: '在应用内显示正文' },
  { value: '', meaning: '以外部页面打开“外部地址”（“1”以外的任何值均如此）' },
]

// questionRules.ts: "1" right, "0" wrong; another value is neither
const OPTION_CORRECT: Code[] = [
  { value: '1', meaning: '正确选项' },
  { value: '0', meaning: '错误选项' },
]

/**
 * The `where` on the kind is essential: `comments.itemId` holds ids from several tables, so
 * without it a comment on column article 5 would also block the deletion of knowledge article 5.
 */
const comments = (kind: string) => ({ table: 'comments' as const, column: 'itemId', label: '评论', where: ['kind', kind] as [string, string] })

/**
 * Each key must be the name of a seed collection, since `build` looks the collection up by it. The
 * order of the entries is the order in which GET /collections returns the kinds, with the app
 * version last.
 */
const KIND_DEFS: Record<string, KindDef> = {
  linkSettings: {
    label: '链接与广告位',
    titleField: 'linkTitle',
    sorts: { id: 'link_settings' },
    filter: { name: 'linkType', label: '位置', values: LINK_TYPES },
    fields: [
      { name: 'linkType', label: '位置', type: 'code', codes: LINK_TYPES, list: true },
      { name: 'linkTitle', label: '标题', type: 'text', list: true },
      { name: 'linkImg', label: '图片', type: 'picture', list: true },
      { name: 'eventType', label: '点击后', type: 'code', codes: EVENT_TYPES, list: true },
      { name: 'eventId', label: '跳转资讯', type: 'ref', ref: 'informations' },
      { name: 'outLink', label: '外部链接', type: 'text' },
    ],
  },
  columnTypes: {
    label: '专栏类型',
    titleField: 'columnTypeName',
    sorts: { id: 'column_types' },
    referredBy: [{ table: 'columnInfos', column: 'typeId', label: '专栏文章' }],
    fields: [
      { name: 'columnTypeName', label: '名称', type: 'text', list: true },
      { name: 'columnTypeImg', label: '图片', type: 'picture', list: true },
      { name: 'typeColor', label: '颜色（如 #e98f1a）', type: 'text', list: true },
    ],
  },
  columnInfos: {
    label: '专栏文章',
    titleField: 'title',
    sorts: { id: 'column_infos', releaseDate: 'column_infos' },
    publishable: true,
    referredBy: [comments('column')],
    fields: [
      { name: 'typeId', label: '专栏类型', type: 'ref', ref: 'columnTypes', list: true },
      { name: 'title', label: '标题', type: 'text', list: true },
      { name: 'synopsis', label: '摘要', type: 'textarea' },
      { name: 'cpatSmallimg', label: '封面图', type: 'picture' },
      { name: 'content', label: '正文', type: 'html' },
      { name: 'releaseDate', label: '发布日期', type: 'datetime', list: true },
    ],
  },
  knowledges: {
    label: '应用新知',
    titleField: 'title',
    sorts: { id: 'knowledges', releaseDate: 'knowledges' },
    publishable: true,
    referredBy: [comments('knowledge')],
    fields: [
      { name: 'title', label: '标题', type: 'text', list: true },
      { name: 'img', label: '封面图', type: 'picture' },
      { name: 'synopsis', label: '摘要', type: 'textarea' },
      { name: 'linkType', label: '打开方式', type: 'code', codes: KNOWLEDGE_LINK_TYPES, list: true },
      { name: 'appUrl', label: '外部地址', type: 'text' },
      { name: 'content', label: '正文', type: 'html' },
      { name: 'releaseDate', label: '发布日期', type: 'datetime', list: true },
    ],
  },
  informations: {
    label: '资讯',
    titleField: 'title',
    sorts: { id: 'informations', releaseDate: 'informations' },
    publishable: true,
    referredBy: [comments('information'), { table: 'linkSettings', column: 'eventId', label: '链接与广告位', where: ['eventType', '1'] }],
    fields: [
      { name: 'infoTypeName', label: '类别', type: 'text', list: true },
      { name: 'title', label: '标题', type: 'text', list: true },
      { name: 'content', label: '正文', type: 'html' },
      { name: 'releaseDate', label: '发布日期', type: 'datetime', list: true },
    ],
  },
  liveTypes: {
    label: '直播类型',
    titleField: 'typeName',
    sorts: { id: 'live_types' },
    referredBy: [{ table: 'lives', column: 'typeId', label: '直播' }],
    fields: [{ name: 'typeName', label: '名称', type: 'text', list: true }],
  },
  lives: {
    label: '直播',
    titleField: 'liveName',
    sorts: { id: 'lives', liveBTime: 'lives' },
    fields: [
      { name: 'typeId', label: '直播类型', type: 'ref', ref: 'liveTypes', list: true },
      { name: 'liveName', label: '名称', type: 'text', list: true },
      { name: 'liveImg', label: '图片', type: 'picture' },
      { name: 'liveBTime', label: '开始时间', type: 'datetime', list: true },
      { name: 'livePlayno', label: '观看次数', type: 'int' },
      { name: 'liveWebUrlPc', label: '直播地址', type: 'text' },
    ],
  },
  recordedVideos: {
    label: '精彩视频',
    titleField: 'recordedName',
    sorts: { id: 'recorded_videos', recordedTime: 'recorded_videos' },
    publishable: true,
    fields: [
      { name: 'recordedName', label: '名称', type: 'text', list: true },
      { name: 'recordedImg', label: '图片', type: 'picture' },
      { name: 'cpatSmallimg', label: '缩略图', type: 'picture' },
      { name: 'recordedVideoUrl', label: '视频', type: 'video' },
      { name: 'recordedContent', label: '介绍', type: 'html' },
      { name: 'recordedTime', label: '日期', type: 'datetime', list: true },
    ],
  },
  drugs: {
    label: '药品',
    titleField: 'drugName',
    sorts: { drugId: 'drugs', drugName: 'drugs_by_name' },
    publishable: true,
    fields: [
      { name: 'drugName', label: '药品名称', type: 'text', list: true },
      { name: 'drugContent', label: '说明', type: 'html' },
    ],
  },
  anesthesiaGuides: {
    label: '麻醉指南',
    titleField: 'title',
    sorts: { id: 'anesthesia_guides', releaseDate: 'anesthesia_guides' },
    publishable: true,
    referredBy: [comments('anesthesia')],
    fields: [
      { name: 'title', label: '标题', type: 'text', list: true },
      { name: 'img', label: '封面图', type: 'picture' },
      { name: 'synopsis', label: '摘要', type: 'textarea' },
      { name: 'content', label: '正文', type: 'html' },
      { name: 'releaseDate', label: '发布日期', type: 'datetime', list: true },
    ],
  },
  bbsTypes: {
    label: '论坛版块',
    titleField: 'bbsTypeName',
    sorts: { id: 'bbs_types' },
    referredBy: [{ table: 'bbsInfos', column: 'typeId', label: '帖子' }],
    fields: [
      { name: 'bbsTypeName', label: '名称', type: 'text', list: true },
      { name: 'bbsTypeImg', label: '图片', type: 'picture', list: true },
    ],
  },
  questions: {
    label: '题库',
    titleField: 'title',
    sorts: { id: 'questions' },
    referredBy: [{ table: 'questionAnswers', column: 'questionId', label: '作答记录' }],
    fields: [
      { name: 'title', label: '题目', type: 'html', list: true },
      { name: 'options', label: '选项', type: 'options', codes: OPTION_CORRECT },
      { name: 'answer', label: '解析', type: 'textarea' },
    ],
  },
}

/**
 * Everything the server needs to handle a kind without code of its own for it; lists.ts and
 * store.ts work from this, apart from a few branches for questions, link settings and the
 * singleton.
 */
export interface Kind {
  desc: CollectionDesc
  /** the seed collection; undefined for the app version */
  col?: Collection
  table: keyof Database
  schema: TSchema
  /**
   * Names of the fields whose text `rowOf` sanitises before storing. A field that holds markup but
   * is not typed `html` would be missing here and be stored as sent.
   */
  htmlFields: string[]
  /** the list versions of the sorts, by sort field */
  sortVersions: Record<string, VersionedTable>
  /**
   * Empty when nothing blocks a deletion. `referrals` takes the entries in order and reports the
   * first one with a count above zero.
   */
  referredBy: NonNullable<KindDef['referredBy']>
}

/** required and maxLength of a field, read from the seed's schema */
function fromSchema(schema: TSchema & { properties?: Record<string, TSchema>; required?: string[] }, f: Field): FieldDesc {
  // Undefined when the schema has no property of this name; the field then gets no `maxLength`.
  const prop = schema.properties?.[f.name] as (TSchema & { maxLength?: number; anyOf?: { maxLength?: number }[] }) | undefined
  // A nullable or otherwise alternative text keeps its limit inside a branch of `anyOf`, so the
  // first branch that has one counts: branches of `maxLength: 100` and null give 100.
  const max = prop?.maxLength ?? prop?.anyOf?.find((s) => s.maxLength !== undefined)?.maxLength
  // `options` is skipped here because `build` sets its flag itself.
  const required = schema.required?.includes(f.name) && f.type !== 'options' ? true : undefined
  // Limits of 200,000 and above are not passed on to the form, though the schema still enforces
  // them on a write: a limit of 100 appears in the descriptor, one of 200,000 does not.
  return { ...f, ...(required ? { required } : {}), ...(max !== undefined && max < 200_000 ? { maxLength: max } : {}) }
}

/**
 * Joins each definition with its collection. The field order of the definition is kept, and it is
 * the order the client receives.
 */
function build(): Map<string, Kind> {
  const kinds = new Map<string, Kind>()
  for (const [name, def] of Object.entries(KIND_DEFS)) {
    // The assertion holds only while the names agree; a key with no collection makes the next line
    // throw while the module loads, so the mistake shows at startup and not at a request.
    const col = collections.find((c) => c.name === name)!
    const fields = def.fields.map((f) => fromSchema(col.schema, f))
    // Changing the object in place is harmless, as `fromSchema` returned a fresh copy and
    // `KIND_DEFS` stays as written.
    if (name === 'questions') fields.find((f) => f.name === 'options')!.required = true
    kinds.set(name, {
      desc: {
        kind: name,
        label: def.label,
        idField: col.idField,
        titleField: def.titleField,
        sorts: Object.keys(def.sorts),
        publishable: def.publishable ?? false,
        ...(def.filter ? { filters: [def.filter] } : {}),
        fields,
      },
      col,
      table: col.table,
      schema: col.schema,
      htmlFields: def.fields.filter((f) => f.type === 'html').map((f) => f.name),
      sortVersions: def.sorts,
      referredBy: def.referredBy ?? [],
    })
  }
  // The app version has no seed collection, so `col` stays unset and store.ts maps its row by
  // hand. With no `sortVersions` there is no order to list it by, which is why routes.ts builds no
  // `KindList` for a singleton.
  kinds.set('appVersion', {
    desc: {
      kind: 'appVersion',
      label: '应用版本',
      idField: 'id',
      titleField: 'versionNumber',
      sorts: ['id'],
      publishable: false,
      singleton: true,
      fields: [{ name: 'versionNumber', label: '最新版本号（versionCode）', type: 'int', required: true }],
    },
    table: 'appVersion',
    schema: AppVersionSchema,
    htmlFields: [],
    sortVersions: {},
    referredBy: [],
  })
  return kinds
}

/**
 * Built once at import and shared by all requests, so its descriptors must not be changed
 * afterwards.
 */
export const KINDS = build()

/** The label of a field of a kind, for messages. */
export function fieldLabel(kind: Kind, field: string): string {
  // Falls back to the raw name, so a message can still name a field that has no descriptor, such
  // as an unknown one sent by the client.
  return kind.desc.fields.find((f) => f.name === field)?.label ?? field
}
