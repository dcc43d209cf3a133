// The driver of each database: SQLite's unless a PostgreSQL pool was registered for it.
import type { Pool } from 'pg'
import type { Db } from './db'
import type { Driver } from './driver'
import { PostgresDriver } from './pg-driver'
import { SqliteDriver } from './sqlite-driver'

const drivers = new WeakMap<Db, Driver>()

/** The driver of a database: PostgreSQL once registered, else the SQLite one openDatabase made. */
export function driverOf(db: Db): Driver {
  let d = drivers.get(db)
  if (!d) drivers.set(db, (d = new SqliteDriver(db)))
  return d
}

/** Makes prepared statements of `db` run on this pool; called by whoever opens a PostgreSQL database. */
export function registerPostgres(db: Db, pool: Pool): void {
  drivers.set(db, new PostgresDriver(pool))
}
