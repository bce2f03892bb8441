// What this process holds open for users (message streams, uploads), as leases in the store so
// every process counts them together. Leases are renewed while held and expire on their own when
// the process that holds them dies.
import {randomBytes} from 'node:crypto'
import {isIPv4, isIPv6} from 'node:net'
import type {FastifyBaseLogger} from 'fastify'
import type {LeaseAnswer, Store} from './store/Store.ts'

/** A lease lives this long without renewal. */
export const LEASE_MS = 90_000
/** Held leases are renewed this often, well inside their life. */
export const LEASE_RENEW_MS = 30_000

/**
 * The group a client's address counts in: an IPv4 address alone, an IPv6 address by its /64 (one
 * subscriber's network hands out the whole range).
 */
export function addressGroupOf(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1]!
  if (isIPv4(ip)) return ip
  if (!isIPv6(ip)) return ip
  const [head = '', tail = ''] = ip.split('::', 2)
  const left = head === '' ? [] : head.split(':')
  const right = ip.includes('::') && tail !== '' ? tail.split(':') : []
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left
  return `${groups
    .slice(0, 4)
    .map((g) => (Number.parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`
}

export class LeaseKeeper {
  // Each held lease and the time past which it is no longer renewed, so one that is never given back still ends.
  private readonly held = new Map<string, number>()
  private readonly timer: NodeJS.Timeout
  private warned = false

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.timer = setInterval(() => void this.renew(), LEASE_RENEW_MS)
    this.timer.unref()
  }

  /**
   * Takes a lease of `kind` for `holder`, for at most `maxMs`; the id to release it with, or the
   * limit that was reached.
   */
  async take(
    kind: string,
    holder: string,
    group: string,
    limits: {perHolder: number; perGroup: number},
    maxMs: number,
  ): Promise<{id: string} | {refused: Exclude<LeaseAnswer, 'taken'>}> {
    const id = randomBytes(12).toString('hex')
    const at = this.now()
    const answer = await this.store.leases.takeLease(
      {id, kind, holder, group, expiresAt: at + LEASE_MS},
      at,
      limits,
    )
    if (answer !== 'taken') return {refused: answer}
    this.held.set(id, at + maxMs)
    return {id}
  }

  /** Gives the lease back; a failure only leaves it to expire. */
  async release(id: string): Promise<void> {
    if (!this.held.delete(id)) return
    await this.store.leases.releaseLease(id).catch((error: Error) => {
      this.log.warn({reason: error.message}, 'a lease could not be given back; it expires by itself')
    })
  }

  private async renew(): Promise<void> {
    const at = this.now()
    for (const [id, until] of this.held) if (until <= at) this.held.delete(id)
    if (this.held.size === 0) return
    try {
      await this.store.leases.renewLeases([...this.held.keys()], at + LEASE_MS)
      this.warned = false
    } catch (error) {
      if (!this.warned) this.log.warn({reason: (error as Error).message}, 'leases could not be renewed')
      this.warned = true
    }
  }

  stop(): void {
    clearInterval(this.timer)
  }
}
