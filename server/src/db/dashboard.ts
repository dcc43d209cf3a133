// The dashboard's figures: 30 days of new users, active members, reads by kind, posts, cases,
// comments and answers, each a count of one day's rows along an index (created times are
// server-local "YYYY-MM-DD HH:MM:SS" text, so a day is a range of it); and the waiting reports.
import { sql } from 'kysely'
import type { Db } from './engine/db'
import { dayOf, READ_KINDS, type ReadKind } from './read-counts'

export const DAYS = 30

export interface Day {
  day: string
  newUsers: number
  activeUsers: number
  reads: Record<ReadKind, number>
  posts: number
  cases: number
  comments: number
  answers: number
  correct: number
}

export interface Dashboard {
  today: Day
  days: Day[]
  reportsWaiting: number
  /**
   * Whole hours rounded down, so 90 minutes gives 1, and never below 0. Null when no report is
   * open or the oldest one's time does not parse.
   */
  oldestWaitingHours: number | null
}

/** The last DAYS local days up to today's, oldest first. */
export function lastDays(now: number): string[] {
  const d = new Date(now)
  // Date rolls a day number below 1 back into earlier months: on 10 March, i = 0 asks for day -19,
  // which is 9 February in a common year. Noon keeps each moment inside its day when the clocks
  // change.
  return Array.from({ length: DAYS }, (_, i) => dayOf(new Date(d.getFullYear(), d.getMonth(), d.getDate() - (DAYS - 1 - i), 12).getTime()))
}

/**
 * Raw SQL, which the naming plugin does not rewrite, so the column is written in snake_case here.
 */
const day10 = sql<string>`substr(created_time, 1, 10)`

export async function dashboard(db: Db, now: number): Promise<Dashboard> {
  const days = lastDays(now)
  const first = days[0]!
  // Every day starts at zero, because the grouped queries return no row for a day without any.
  const figures = new Map<string, Day>(
    days.map((day) => [
      day,
      { day, newUsers: 0, activeUsers: 0, reads: Object.fromEntries(READ_KINDS.map((k) => [k, 0])) as Record<ReadKind, number>, posts: 0, cases: 0, comments: 0, answers: 0, correct: 0 },
    ]),
  )
  // The text is fixed width, so comparing it as text follows time. There is no upper bound; rows
  // of a day outside the map are dropped when the figures are filled.
  const since = `${first} 00:00:00`
  const perDay = async (table: 'users' | 'bbsInfos' | 'caseInfos' | 'comments', field: 'newUsers' | 'posts' | 'cases' | 'comments') => {
    // The cast only satisfies the types; the query still runs on the table passed in.
    const t = table as 'users'
    const rows = await db
      .selectFrom(t)
      .select([day10.as('day'), sql<number>`count(*)`.as('n')])
      .where('createdTime', '>=', since)
      .groupBy(day10)
      .execute()
    for (const r of rows) {
      const f = figures.get(r.day)
      if (f) f[field] = Number(r.n)
    }
  }
  await perDay('users', 'newUsers')
  await perDay('bbsInfos', 'posts')
  await perDay('caseInfos', 'cases')
  await perDay('comments', 'comments')

  const answers = await db
    .selectFrom('questionAnswers')
    .select([day10.as('day'), sql<number>`count(*)`.as('n'), sql<number>`sum(case when correct_flg = 1 then 1 else 0 end)`.as('correct')])
    .where('createdTime', '>=', since)
    .groupBy(day10)
    .execute()
  for (const r of answers) {
    const f = figures.get(r.day)
    if (f) Object.assign(f, { answers: Number(r.n), correct: Number(r.correct) })
  }

  const active = await db
    .selectFrom('activeDays')
    .select(['day', sql<number>`count(*)`.as('n')])
    .where('day', '>=', first)
    .groupBy('day')
    .execute()
  for (const r of active) {
    const f = figures.get(r.day)
    if (f) f.activeUsers = Number(r.n)
  }

  // Rows are already counts per day and kind, so they are assigned, not added up; a second row for
  // the same pair would replace the first.
  const reads = await db.selectFrom('readDays').select(['day', 'kind', 'n']).where('day', '>=', first).execute()
  for (const r of reads) {
    const f = figures.get(r.day)
    if (f && r.kind in f.reads) f.reads[r.kind as ReadKind] = Number(r.n)
  }

  // An aggregate without grouping gives one row even when no report is open: n is 0 and oldest is
  // null.
  const waiting = await db
    .selectFrom('reports')
    .select([sql<number>`count(*)`.as('n'), sql<string | null>`min(created_time)`.as('oldest')])
    .where('state', '=', 'open')
    .executeTakeFirst()
  const oldest = waiting?.oldest ? localTime(waiting.oldest) : undefined
  // Today is the same object as the last entry of the list, not a copy.
  const list = days.map((d) => figures.get(d)!)
  return {
    today: list.at(-1)!,
    days: list,
    reportsWaiting: Number(waiting?.n ?? 0),
    oldestWaitingHours: oldest === undefined ? null : Math.max(0, Math.floor((now - oldest) / 3_600_000)),
  }
}

/** ms of a stored "YYYY-MM-DD HH:MM:SS", server-local. */
function localTime(text: string): number | undefined {
  // Not anchored at the end, so anything after the seconds is ignored.
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})/.exec(text)
  if (!m) return undefined
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  // Date counts months from 0.
  return new Date(y, mo - 1, d, h, mi, s).getTime()
}
