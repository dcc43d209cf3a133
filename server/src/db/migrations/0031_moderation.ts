import type { Kysely } from 'kysely'

/**
 * Stand-in for the review queue's migration, only as far as the accounts and the dashboard read
 * it: the state of a report, and whether a post, case or comment is hidden.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('reports').addColumn('state', 'text', (c) => c.notNull().defaultTo('open')).execute()
  for (const t of ['bbs_infos', 'case_infos', 'comments']) {
    await db.schema.alterTable(t).addColumn('hidden_at', 'bigint').execute()
  }
}
