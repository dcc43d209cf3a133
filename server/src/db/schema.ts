// Table types as the queries see them: camelCase here, snake_case in the database
// (Kysely's CamelCasePlugin maps between the two); and the form stored dates take.
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

/** Date and time text as the app reads it: "YYYY-MM-DD HH:mm:ss". */
export type DateText = string

/** Server-local date and time in the form the app reads: "YYYY-MM-DD HH:mm:ss". */
export function dateText(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * When an operator's article is released to the app (ms since 1970; 0 for one published
 * before there were drafts); null: a draft. The app shows a row once `publishAt <= now`.
 * A new row without one is published at once (the column's default, 0).
 */
/** Milliseconds that a new row may leave out (null). */
export type NullableMillis = ColumnType<number | null, number | null | undefined, number | null>

export type PublishAt = ColumnType<number | null, number | null | undefined, number | null>

export interface UsersTable {
  id: Generated<number>
  userLogin: string
  userMobile: string | null
  passwordHash: string
  userName: string
  /** "1" member of the public, "2" medical worker */
  userType: string
  userGender: string
  userBirth: string
  userIdcard: string
  userArea: string
  companyName: string
  skill: string
  iconName: string
  createdTime: DateText
  /** ms; null: not suspended; UNTIL_LIFTED: until an operator lifts it (db/accounts.ts). PostgreSQL's bigint reads as text. */
  suspendedUntil: NullableMillis
  suspendReason: Generated<string>
  suspendedAt: NullableMillis
}

export interface SessionsTable {
  /** SHA-256 of the token, base64url; the token itself is never stored */
  tokenHash: string
  userId: number
  createdAt: number
  expiresAt: number
}

export interface LoginFailuresTable {
  id: Generated<number>
  account: string
  /** the client address the login came from; "" for failures stored before addresses were */
  address: string
  failedAt: number
}

/** A number a member had checked against the registered ones on a day, as a hash (cases/number-checks.ts). */
export interface NumberChecksTable {
  userId: number
  /** YYYY-MM-DD, server-local */
  day: string
  numberHash: string
}

/** A code sent by SMS, for a registration ("0") or a password reset ("1"). */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  purpose: string
  /** SHA-256 of salt, number, purpose and code; the code itself is never stored */
  codeHash: string
  salt: string
  sentAt: number
  expiresAt: number
  /** wrong codes tried against this one */
  failures: number
  usedAt: number | null
}

export interface LinkSettingsTable {
  id: Generated<number>
  /** "2" hot links, "3" banners, "4" launch advertisements */
  linkType: string
  linkImg: string
  linkTitle: string
  eventType: string
  eventId: number | null
  outLink: string
}

export interface ColumnTypesTable {
  id: Generated<number>
  columnTypeName: string
  columnTypeImg: string
  typeColor: string
}

export interface ColumnInfosTable {
  id: Generated<number>
  typeId: number
  title: string
  synopsis: string
  content: string
  cpatSmallimg: string
  releaseDate: DateText
  readNo: number
  publishAt: PublishAt
}

export interface KnowledgesTable {
  id: Generated<number>
  title: string
  img: string
  synopsis: string
  content: string
  releaseDate: DateText
  readNo: number
  /** "1" kept in the app, any other value (also "") an outside page at appUrl */
  linkType: string
  appUrl: string
  publishAt: PublishAt
}

export interface InformationsTable {
  id: Generated<number>
  infoTypeName: string
  title: string
  content: string
  releaseDate: DateText
  readNo: number
  publishAt: PublishAt
}

export interface LiveTypesTable {
  id: Generated<number>
  typeName: string
}

export interface LivesTable {
  id: Generated<number>
  typeId: number | null
  liveName: string
  liveImg: string
  liveBTime: DateText
  livePlayno: number
  liveWebUrlPc: string
}

export interface RecordedVideosTable {
  id: Generated<number>
  recordedName: string
  recordedImg: string
  cpatSmallimg: string
  recordedTime: DateText
  /** under febs/views/, e.g. "demo/airway.mp4"; empty when the video is only its HTML */
  recordedVideoUrl: string
  recordedContent: string
  readNo: number
  publishAt: PublishAt
}

export interface DrugsTable {
  id: Generated<number>
  drugName: string
  drugContent: string
  publishAt: PublishAt
}

export interface AnesthesiaGuidesTable {
  id: Generated<number>
  title: string
  img: string
  synopsis: string
  content: string
  releaseDate: DateText
  readNo: number
  publishAt: PublishAt
}

export interface BbsTypesTable {
  id: Generated<number>
  bbsTypeName: string
  bbsTypeImg: string
  /** published posts, and persons who wrote or commented on them: kept by triggers (migrations 0022, 0023) */
  bbsNo: Generated<number>
  bbsUserNo: Generated<number>
}

/** Who wrote a published post of a board or commented on one, and when last: kept by triggers (migration 0023). */
export interface BbsMembersTable {
  typeId: number
  userId: number
  lastAt: DateText | null
}

/** @fastify/rate-limit's counters (migration 0024): one row per route and client address. */
/** A member's submit by the request id of its tap, and the reply it was given (db/request-ids.ts). */
export interface RequestIdsTable {
  userId: number
  requestId: string
  /** the path it was sent to */
  route: string
  /** the reply as JSON */
  reply: string
  /** ms since the epoch */
  createdAt: number
}

export interface RateLimitsTable {
  key: string
  hits: Generated<number>
  /** ms since the epoch at which the window ends */
  expiresAt: number
}

export interface BbsInfosTable {
  id: Generated<number>
  typeId: number
  userId: number
  title: string
  content: string
  /** codes kept as given: "0" unpublished, "1" published, "1" pinned, "1" featured */
  publishFlg: string
  topOrder: string
  selectFlg: string
  readNo: number
  createdTime: DateText
  /** kept by triggers on comments (migration 0022) */
  commentNo: Generated<number>
  /** ms since 1970 when an operator hid it (migration 0031), null while shown; the reason is shown to the author */
  hiddenAt: Generated<number | null>
  hiddenReason: Generated<string>
}

export interface CaseInfosTable {
  id: Generated<number>
  userId: number
  title: string
  content: string
  /** codes kept as given: "0" public, "1" restricted */
  authorityFlg: string
  /** "0" stored, any other value released */
  publishFlg: string
  topOrder: string
  readNo: number
  createdTime: DateText
  /** kept by triggers on comments and access records (migration 0020) */
  commentNo: Generated<number>
  /** persons other than the author who commented or were admitted */
  commentUserNo: Generated<number>
  /** ms since 1970 when an operator hid it (migration 0031), null while shown; the reason is shown to the author */
  hiddenAt: Generated<number | null>
  hiddenReason: Generated<string>
}

/** Stored pictures: of a post, of a case, an avatar, or a console operator's (ownerId the operator); ownerId null: not yet attached. */
export interface FilesTable {
  id: Generated<number>
  ownerKind: 'bbs' | 'case' | 'avatar' | 'console' | null
  ownerId: number | null
  userId: number | null
  filePath: string
  smallFilePath: string
  createdTime: DateText
}

export interface CaseAuthortyUsersTable {
  id: Generated<number>
  /** null once the case is deleted: the record stays, read as "病例已删除" */
  caseId: number | null
  userId: number
  /** "0" application, "1" invitation */
  userType: string
  /** "0" waiting, "1" granted, "2" refused */
  checkFlg: string
  reason: string
  createdTime: DateText
}

export type CommentKind = 'bbs' | 'case' | 'column' | 'information' | 'knowledge' | 'anesthesia'

export interface CommentsTable {
  id: Generated<number>
  kind: CommentKind
  itemId: number
  userId: number
  comment: string
  createdTime: DateText
  /** ms since 1970 when an operator hid it (migration 0031), null while shown; the reason is shown to the author */
  hiddenAt: Generated<number | null>
  hiddenReason: Generated<string>
}

/** What a report names: a post, a case, or a comment of any kind (its id). */
export type ReportKind = 'bbs' | 'case' | 'comment'

export interface ReportsTable {
  id: Generated<number>
  kind: ReportKind
  itemId: number
  userId: number | null
  reason: Generated<string>
  createdTime: DateText
  /** 'open' until an operator dismisses the item's reports or hides it (migration 0031) */
  state: Generated<'open' | 'closed'>
  closedAt: Generated<number | null>
}

/** A member's own block of a post or case: it leaves that member's lists (migration 0031). */
export interface MemberBlocksTable {
  id: Generated<number>
  userId: number
  kind: 'bbs' | 'case'
  itemId: number
  createdAt: number
}

export interface QuestionsTable {
  id: Generated<number>
  title: string
  answer: string
  /** every user's answers to it, and the right ones among them: kept by triggers (migration 0021) */
  answerNo: Generated<number>
  correctNo: Generated<number>
}

export interface QuestionOptionsTable {
  /** the optionId the app sends back */
  id: Generated<number>
  questionId: number
  optionContent: string
  /** "1" right, "0" wrong */
  optionCorrect: string
  sortOrder: number
}

export interface QuestionAnswersTable {
  id: Generated<number>
  questionId: number
  userId: number
  optionId: string
  correctFlg: number
  createdTime: DateText
}

/** A user's record of answers, kept by triggers (migration 0021). */
export interface QuestionUserStatsTable {
  userId: number
  answerNo: number
  correctNo: number
  /** distinct questions answered */
  questionNo: number
}

/** One row (id 1): the number of questions, kept by triggers. */
export interface QuestionBankTable {
  id: number
  questionNo: number
}

export interface AppVersionTable {
  id: number
  versionNumber: number
}

/** One row per table whose lists are held in memory, bumped by triggers on every change of them. */
export interface ListVersionsTable {
  name: string
  version: number
}

/** Secrets made once per database (migration 0025), by name. */
export interface ServerKeysTable {
  name: string
  value: string
}

export type OperatorRole = 'editor' | 'moderator' | 'admin'

export interface OperatorsTable {
  id: Generated<number>
  login: string
  name: string
  role: OperatorRole
  passwordHash: string
  mustChangePassword: Generated<number>
  /** base32; never sent once set up, never logged */
  totpSecret: Generated<string>
  totpPendingSecret: Generated<string>
  totpEnabled: Generated<number>
  totpLastStep: Generated<number>
  disabled: Generated<number>
  createdAt: number
}

export interface OperatorRecoveryCodesTable {
  id: Generated<number>
  operatorId: number
  codeHash: string
  usedAt: number | null
}

export interface ConsoleSessionsTable {
  tokenHash: string
  operatorId: number
  stage: 'pending' | 'setup' | 'full'
  createdAt: number
  lastSeenAt: number
}

/** The version of a console item before a save (update, restore, delete), as the console's item JSON. */
export interface ContentRevisionsTable {
  id: Generated<number>
  kind: string
  itemId: number
  operatorId: number | null
  operatorLogin: string
  at: number
  data: string
}

/** One row per console write; never updated or deleted. `changes` is JSON: field → { before, after }. */
export interface AuditLogTable {
  id: Generated<number>
  at: number
  operatorId: number | null
  operatorLogin: string
  action: string
  kind: string
  itemId: number | null
  changes: string
}

/** A member with a request on a day (YYYY-MM-DD, server-local), written once a day per server. */
export interface ActiveDaysTable {
  day: string
  userId: number
}

/** Detail reads of a kind on a day, added where the read counts are flushed. */
export interface ReadDaysTable {
  day: string
  kind: string
  n: number
}

export interface Database {
  activeDays: ActiveDaysTable
  readDays: ReadDaysTable
  contentRevisions: ContentRevisionsTable
  auditLog: AuditLogTable
  operators: OperatorsTable
  operatorRecoveryCodes: OperatorRecoveryCodesTable
  consoleSessions: ConsoleSessionsTable
  users: UsersTable
  sessions: SessionsTable
  loginFailures: LoginFailuresTable
  smsCodes: SmsCodesTable
  linkSettings: LinkSettingsTable
  columnTypes: ColumnTypesTable
  columnInfos: ColumnInfosTable
  knowledges: KnowledgesTable
  informations: InformationsTable
  liveTypes: LiveTypesTable
  lives: LivesTable
  recordedVideos: RecordedVideosTable
  drugs: DrugsTable
  anesthesiaGuides: AnesthesiaGuidesTable
  bbsTypes: BbsTypesTable
  bbsInfos: BbsInfosTable
  bbsMembers: BbsMembersTable
  caseInfos: CaseInfosTable
  files: FilesTable
  caseAuthortyUsers: CaseAuthortyUsersTable
  comments: CommentsTable
  reports: ReportsTable
  memberBlocks: MemberBlocksTable
  questions: QuestionsTable
  questionOptions: QuestionOptionsTable
  questionAnswers: QuestionAnswersTable
  questionUserStats: QuestionUserStatsTable
  questionBank: QuestionBankTable
  appVersion: AppVersionTable
  listVersions: ListVersionsTable
  rateLimits: RateLimitsTable
  requestIds: RequestIdsTable
  numberChecks: NumberChecksTable
  serverKeys: ServerKeysTable
  // FTS5 trigram indexes of the searched titles (migration 0005), rowid = the row's id
  knowledgesTitleFts: { rowid: number; title: string }
  anesthesiaGuidesTitleFts: { rowid: number; title: string }
  drugsDrugNameFts: { rowid: number; drugName: string }
  // and those of the console's lists (migration 0030)
  linkSettingsLinkTitleFts: { rowid: number; linkTitle: string }
  columnTypesColumnTypeNameFts: { rowid: number; columnTypeName: string }
  columnInfosTitleFts: { rowid: number; title: string }
  informationsTitleFts: { rowid: number; title: string }
  liveTypesTypeNameFts: { rowid: number; typeName: string }
  livesLiveNameFts: { rowid: number; liveName: string }
  recordedVideosRecordedNameFts: { rowid: number; recordedName: string }
  bbsTypesBbsTypeNameFts: { rowid: number; bbsTypeName: string }
  questionsTitleFts: { rowid: number; title: string }
  // the console's user search (migration 0032)
  usersUserNameFts: { rowid: number; userName: string }
  usersUserMobileFts: { rowid: number; userMobile: string }
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
