import {createHash} from 'node:crypto'
import type {Store} from '../store/Store.ts'
import {fail} from '../routes/envelope.ts'

const WINDOW_MS = 60_000

/**
 * A sliding one-minute window of attempts per key. Keys carry a hash of the
 * subject, so the attempts table holds no phone numbers and stays small.
 */
export class AttemptLimit {
  private readonly store: Store
  private readonly perMinute: number
  private readonly now: () => number
  private readonly kind: string

  constructor(store: Store, kind: string, perMinute: number, now: () => number) {
    this.store = store
    this.kind = kind
    this.perMinute = perMinute
    this.now = now
  }

  keys(subjects: Record<string, string>): string[] {
    return Object.entries(subjects).map(
      ([name, value]) => `${this.kind}:${name}:${createHash('sha256').update(value).digest('base64url')}`,
    )
  }

  /** Refuses with 429 once any key has used up the window. */
  async check(keys: string[]): Promise<void> {
    const since = this.now() - WINDOW_MS
    for (const key of keys) {
      if ((await this.store.countAttempts(key, since)) >= this.perMinute) {
        fail(429, 'too many attempts, try again in a minute')
      }
    }
  }

  async record(keys: string[]): Promise<void> {
    const at = this.now()
    for (const key of keys) await this.store.recordAttempt(key, at)
  }
}
