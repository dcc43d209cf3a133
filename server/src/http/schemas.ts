// Parameter and reply schemas shared by the routes.
import { Type, type Static, type TSchema } from 'typebox'
import { Refusal } from './envelope'

/** Largest page of an ordinary list; a larger pageSize is cut down to it. */
export const PAGE_MAX = 50

/** pageNo from 1 and pageSize of at least 1, whole numbers; spread into a route's own schema */
export const pageProps = {
  pageNo: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
}
export const PageQuery = Type.Object(pageProps)
export type PageQuery = Static<typeof PageQuery>

export function paging(q: PageQuery, max = PAGE_MAX, fallbackSize = 10): { limit: number; offset: number } {
  const limit = Math.min(q.pageSize ?? fallbackSize, max)
  return { limit, offset: ((q.pageNo ?? 1) - 1) * limit }
}

/** An id in the query string or body: a whole number, sent as text or number. */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })

/** A text parameter of at most `max` characters. */
export const Text = (max: number) => Type.String({ maxLength: max })

export const SEARCH_INVALID = '搜索内容包含无效字符'

/**
 * The text of a search box, trimmed. Control characters are refused: no one types them, and
 * a NUL ends the text early for SQLite (a LIKE of "%" matches everything, an FTS5 phrase is
 * left open) and is no text at all for PostgreSQL.
 */
export function searchText(raw: string | undefined): string {
  const text = (raw ?? '').trim()
  if (/\p{Cc}/u.test(text)) throw new Refusal(400, SEARCH_INVALID)
  return text
}

/** A code sent or stored as text or a number, as text; "" when absent. */
export const codeText = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** One of a few text codes; numbers are taken as their text (Ajv coerces them). */
export const Code = <T extends string>(values: readonly T[]) => Type.Unsafe<T>(Type.String({ enum: [...values] }))

// ---- replies, serialised by their schema instead of JSON.stringify

/** A column that may be null: its value or null, never turned into "" or 0. */
export const OrNull = <T extends TSchema & { type: 'integer' | 'string' }>(t: T) => Type.Unsafe<Static<T> | null>({ ...t, type: [t.type, 'null'] })

/**
 * The reply schema of a route whose data has this shape. Refusals leave with HTTP 200 too
 * (the error handler's `{ code, msg, message, data: null }`), so they pass the same schema;
 * an ended login is the 401 of the envelope.
 */
export function Reply<T extends TSchema>(data: T) {
  return {
    401: Type.Object({ status: Type.Integer(), code: Type.Integer(), msg: Type.String() }),
    200: Type.Object({
      code: Type.Integer(),
      msg: Type.String(),
      message: Type.Optional(Type.String()),
      // `nullable` rather than a union: the serialiser then tests for null instead of validating
      data: Type.Unsafe<Static<T> | null>({ ...data, nullable: true }),
    }),
  }
}

/** A page of a list: the rows and the count of the whole list. */
export const PageOf = <T extends TSchema>(row: T) => Type.Object({ rows: Type.Array(row), total: Type.Integer() })
