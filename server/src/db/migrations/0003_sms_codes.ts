import type { Kysely } from 'kysely'
import { id, num, millis, table, index } from './helpers'

// SMS codes: only a salted hash of the code is kept; the newest code of a number and purpose counts
export async function up(db: Kysely<any>): Promise<void> {
  await table(
    db,
    'sms_codes',
    id,
    (t) => t.addColumn('mobile', 'text', (c) => c.notNull()),
    (t) => t.addColumn('purpose', 'text', (c) => c.notNull()),
    (t) => t.addColumn('code_hash', 'text', (c) => c.notNull()),
    (t) => t.addColumn('salt', 'text', (c) => c.notNull()),
    (t, pg) => millis(t, 'sent_at', pg),
    (t, pg) => millis(t, 'expires_at', pg),
    (t) => num(t, 'failures'),
    (t, pg) => millis(t, 'used_at', pg, true),
  )
  await index(db, 'sms_codes', ['mobile', 'purpose', 'sent_at'])
  await index(db, 'sms_codes', ['mobile', 'sent_at'])
  await index(db, 'sms_codes', ['sent_at'])
}
