// Password hashes: argon2id with the cost we choose, passed explicitly since the
// library's defaults may change between versions.
import { Algorithm, hash, verify } from '@node-rs/argon2'

const COST = { algorithm: Algorithm.Argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const

export function hashPassword(password: string): Promise<string> {
  return hash(password, COST)
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password)
  } catch {
    // a damaged stored hash is a failed login, not a fault of the request
    return false
  }
}

let dummy: Promise<string> | undefined

/** Spends the time of one verification, so that an unknown account answers as slowly as a known one. */
export async function verifyNothing(password: string): Promise<false> {
  dummy ??= hashPassword('corvane-no-such-account')
  await verifyPassword(await dummy, password)
  return false
}
