import {createHmac} from 'node:crypto'
import type {AttemptBound, Store} from '../store/Store.ts'
import {refuse} from '../domainError.ts'

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

/** A window and how many attempts it allows. */
export interface Bound {
  windowMs: number
  max: number
}

/**
 * Attempts counted per key in the store, so every server process sees the same counts.
 * Keys are an HMAC of the subject under the server's secret: the table holds no phone
 * numbers or addresses, and nobody without the secret can tell which key is whose.
 */
export class AttemptLimiter {
  private readonly store: Store
  private readonly secret: string
  private readonly now: () => number

  constructor(store: Store, secret: string, now: () => number) {
    this.store = store
    this.secret = secret
    this.now = now
  }

  key(kind: string, ...subjects: string[]): string {
    const mac = createHmac('sha256', this.secret)
    // Lengths first, so ("ab", "c") and ("a", "bc") are different subjects.
    for (const subject of [kind, ...subjects]) mac.update(`${subject.length}:${subject}`)
    return mac.digest('base64url')
  }

  /**
   * Takes one attempt under `key` if every bound still has room; refuses as too many otherwise.
   * `keepMs` is how long the attempt is remembered (the longest window any check reads it with).
   */
  async reserve(key: string, bounds: Bound[], keepMs: number = longest(bounds)): Promise<Reservation> {
    const at = this.now()
    const storeBounds: AttemptBound[] = bounds.map((b) => ({since: at - b.windowMs, max: b.max}))
    const id = await this.store.reserveAttempt(key, at, at + keepMs, storeBounds)
    if (id === null) refuse('too-many', tooManyText(bounds))
    return new Reservation(this.store, [id])
  }

  async count(key: string, windowMs: number): Promise<number> {
    const at = this.now()
    return this.store.countAttempts(key, at - windowMs, at)
  }
}

function longest(bounds: Bound[]): number {
  return Math.max(MINUTE, ...bounds.map((b) => b.windowMs))
}

function tooManyText(bounds: Bound[]): string {
  const window = longest(bounds)
  if (window >= DAY) return 'too many attempts, try again tomorrow'
  if (window >= HOUR) return 'too many attempts, try again later'
  return 'too many attempts, try again in a minute'
}

/** Attempts taken for one request: kept when it fails, given back when it succeeds. */
export class Reservation {
  private readonly store: Store
  private readonly ids: number[]

  constructor(store: Store, ids: number[]) {
    this.store = store
    this.ids = ids
  }

  static join(reservations: Reservation[]): Reservation {
    const store = reservations[0]?.store
    if (!store) throw new Error('nothing to join')
    return new Reservation(
      store,
      reservations.flatMap((r) => r.ids),
    )
  }

  async release(): Promise<void> {
    for (const id of this.ids.splice(0)) await this.store.releaseAttempt(id)
  }
}

/** Takes every reservation or none: a refusal gives back the ones already taken. */
export async function reserveAll(steps: (() => Promise<Reservation>)[]): Promise<Reservation> {
  const taken: Reservation[] = []
  try {
    for (const step of steps) taken.push(await step())
  } catch (error) {
    for (const reservation of taken) await reservation.release()
    throw error
  }
  return Reservation.join(taken)
}
