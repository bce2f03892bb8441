import {randomBytes, randomInt, scrypt, timingSafeEqual} from 'node:crypto'
import type {ScryptJob} from './hashPool.ts'

// Stored as "scrypt$N$r$p$salt$hash" (salt and hash base64url), so the cost can
// be raised later without breaking the hashes already stored.
const COST = 2 ** 15
const BLOCK_SIZE = 8
const PARALLELISM = 1
const KEY_LENGTH = 32
const SALT_LENGTH = 16

/** Runs one scrypt derivation; the server hands in its hashing pool, tools use Node's thread pool. */
export type Derive = (job: ScryptJob) => Promise<Buffer>

export const deriveOnThreadPool: Derive = ({password, salt, keyLength, N, r, p}) =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, {N, r, p, maxmem: 256 * N * r + 1024 * 1024}, (error, key) => {
      if (error) reject(error)
      else resolve(key)
    })
  })

function job(password: string, salt: Buffer, N: number, r: number, p: number): ScryptJob {
  return {password: password.normalize('NFC'), salt, keyLength: KEY_LENGTH, N, r, p}
}

export async function hashPassword(password: string, derive: Derive = deriveOnThreadPool): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  const key = await derive(job(password, salt, COST, BLOCK_SIZE, PARALLELISM))
  return [
    'scrypt',
    COST,
    BLOCK_SIZE,
    PARALLELISM,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$')
}

export async function verifyPassword(
  password: string,
  stored: string,
  derive: Derive = deriveOnThreadPool,
): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  // Bounds keep a damaged row from asking for gigabytes of memory.
  if (!Number.isInteger(N) || N < 2 ** 10 || N > 2 ** 20 || (N & (N - 1)) !== 0) return false
  if (!Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) return false
  const salt = Buffer.from(parts[4] as string, 'base64url')
  const expected = Buffer.from(parts[5] as string, 'base64url')
  if (salt.length === 0 || expected.length !== KEY_LENGTH) return false
  const actual = await derive(job(password, salt, N, r, p))
  return timingSafeEqual(actual, expected)
}

/** A hash of nothing anybody knows: verified against when the phone number is unknown, so both cases take as long. */
let decoy: Promise<string> | null = null
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'))
  return decoy
}

// No 0/O, 1/l/I: the password is read off a text message and typed by hand.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function generatePassword(length = 10): string {
  let out = ''
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)]
  return out
}

/** Hashing as the routes see it: bound to the server's hashing pool. */
export interface PasswordHasher {
  hash(password: string): Promise<string>
  verify(password: string, stored: string): Promise<boolean>
}

export function passwordHasher(derive: Derive): PasswordHasher {
  return {
    hash: (password) => hashPassword(password, derive),
    verify: (password, stored) => verifyPassword(password, stored, derive),
  }
}
