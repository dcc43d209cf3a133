// Failed logins. They lock an account out only for the client address they came from, so a
// stranger's wrong passwords lock out the stranger and not the member. Across every address
// an account is slowed, never locked: beyond an hourly count of failures it takes one try in
// a few seconds, which bounds guessing from many addresses and still lets the member in.
// Everything is counted in the database, so it holds for every server on it.
import type { Config } from '../config'
import type { Db } from '../db/engine/db'
import * as users from '../db/users'
import { Refusal } from '../http/envelope'
import { hitKey } from '../http/rate-limit-store'

const HOUR = 60 * 60_000

/** Whose failures these are: the user's whichever name was typed, else the name typed. */
export const userKey = (userId: number) => `user:${userId}`
export const nameKey = (name: string) => `name:${name.toLowerCase()}`

/** A refused login, and how long it has to wait (the console tells it; the app's envelope does not carry it). */
export class LoginWait extends Refusal {
  constructor(
    wait: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, `登录失败次数过多，请 ${wait}后再试`)
  }
}

type Limits = Pick<Config, 'loginMaxFailures' | 'loginLockMinutes' | 'loginAccountFailuresPerHour' | 'loginSlowSeconds'>

/** Refuses a login that has to wait, before its password is checked. */
export async function checkLoginAllowed(db: Db, limits: Limits, account: string, address: string, now: number): Promise<void> {
  const lockMs = limits.loginLockMinutes * 60_000
  await users.pruneFailures(db, now - Math.max(lockMs, HOUR))
  const max = limits.loginMaxFailures
  const recent = await users.failuresFrom(db, account, address, now - lockMs, max)
  if (recent.length >= max) {
    // a refused try is not counted: the lock ends when the oldest of these leaves the period
    const wait = recent[max - 1]! + lockMs - now
    throw new LoginWait(`${Math.max(1, Math.ceil(wait / 60_000))} 分钟`, Math.max(1, Math.ceil(wait / 1000)))
  }
  if ((await users.failuresOf(db, account, now - HOUR)) < limits.loginAccountFailuresPerHour) return
  // one try per period for the whole account, taken by whoever comes first; one statement, so two servers cannot both take it
  const slot = await hitKey(db, `login-slow ${account}`, now, limits.loginSlowSeconds * 1000)
  if (slot.hits > 1) throw new LoginWait(`${Math.max(1, Math.ceil(slot.left / 1000))} 秒`, Math.max(1, Math.ceil(slot.left / 1000)))
}
