// Migrations in code, applied at start by Kysely's migrator (engine/migrate.ts), one file each,
// named as the migrator reads a folder and as databases record them in kysely_migration. Add
// a new one as the next file and list it at the end here; never change one that has shipped:
// on SQLite each must stay exactly as it shipped, so PostgreSQL's forms branch off only where
// its SQL differs.
import type { Migration } from 'kysely'
import * as m0001 from './0001_initial'
import * as m0002 from './0002_read_counts'
import * as m0003 from './0003_sms_codes'
import * as m0004 from './0004_text_codes'
import * as m0005 from './0005_fast_lists'
import * as m0020 from './0020_case_sharing'
import * as m0021 from './0021_question_practice'
import * as m0022 from './0022_forum'
import * as m0023 from './0023_board_members'
import * as m0024 from './0024_rate_limits'
import * as m0025 from './0025_picture_access'
import * as m0026 from './0026_attempt_limits'
import * as m0027 from './0027_unused_pictures'
import * as m0028 from './0028_operators'
import * as m0029 from './0029_publishing'
import * as m0030 from './0030_console_content'
import * as m0031 from './0031_moderation'
import * as m0032 from './0032_accounts'
import * as m0034 from './0034_request_ids'

export const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_read_counts': m0002,
  '0003_sms_codes': m0003,
  '0004_text_codes': m0004,
  '0005_fast_lists': m0005,
  '0020_case_sharing': m0020,
  '0021_question_practice': m0021,
  '0022_forum': m0022,
  '0023_board_members': m0023,
  '0024_rate_limits': m0024,
  '0025_picture_access': m0025,
  '0026_attempt_limits': m0026,
  '0027_unused_pictures': m0027,
  '0028_operators': m0028,
  '0029_publishing': m0029,
  '0030_console_content': m0030,
  '0031_moderation': m0031,
  '0032_accounts': m0032,
  '0034_request_ids': m0034,
}
