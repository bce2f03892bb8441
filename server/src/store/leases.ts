/*
 * Keeps time-limited leases and single-use tickets as database rows, so their limits hold across
 * processes sharing the database. A lease is taken under a holder limit and an optional group
 * limit, extended by renewals and deleted on release; without renewal it stops counting once its
 * expiry passes. Adding a row also clears a batch of expired ones, which may leave some behind, so
 * the counts and the ticket check compare expires_at with now themselves.
 */
import type {Db} from './db.ts'
import type {Lease, LeaseAnswer, LeaseStore} from './Store.ts'

// Expired rows removed per write, so pruning never makes one write slow.
const PRUNE_BATCH = 200

export class SqlLeaseStore implements LeaseStore {
  constructor(private readonly db: Db) {}

  async takeLease(
    lease: Lease,
    now: number,
    limits: {perHolder: number; perGroup: number},
  ): Promise<LeaseAnswer> {
    const {dialect} = this.db
    return this.db.tx(async (q) => {
      // Holder first, then group, in every transaction: counts and insert are one step per subject
      // (on SQLite the write lock holds them together, for every process on the file).
      await dialect.lock(q, 'lease-holder', lease.kind, lease.holder)
      // A perGroup of 0 or less turns the group limit off, so its lock and count are skipped.
      if (limits.perGroup > 0) await dialect.lock(q, 'lease-group', lease.kind, lease.group)
      await q.run(
        `DELETE FROM leases WHERE id IN
           (SELECT id FROM leases WHERE expires_at <= $1 LIMIT ${PRUNE_BATCH})`,
        [now],
      )
      // The inner LIMIT caps the counting: with perHolder 3 and 50 live leases, n is 3, already
      // enough to refuse.
      const byHolder = await q.row<{n: number}>(
        `SELECT COUNT(*) AS n FROM (SELECT 1 FROM leases
           WHERE kind = $1 AND holder = $2 AND expires_at > $3 LIMIT $4) x`,
        [lease.kind, lease.holder, now, limits.perHolder],
      )
      if ((byHolder?.n ?? 0) >= limits.perHolder) return 'holder'
      if (limits.perGroup > 0) {
        const byGroup = await q.row<{n: number}>(
          `SELECT COUNT(*) AS n FROM (SELECT 1 FROM leases
             WHERE kind = $1 AND addr_group = $2 AND expires_at > $3 LIMIT $4) x`,
          [lease.kind, lease.group, now, limits.perGroup],
        )
        if ((byGroup?.n ?? 0) >= limits.perGroup) return 'group'
      }
      await q.run(
        'INSERT INTO leases (id, kind, holder, addr_group, expires_at) VALUES ($1, $2, $3, $4, $5)',
        [lease.id, lease.kind, lease.holder, lease.group, lease.expiresAt],
      )
      return 'taken'
    })
  }

  async renewLeases(ids: string[], expiresAt: number): Promise<void> {
    if (ids.length === 0) return
    const {dialect} = this.db
    // Updates only rows still present; a lease already pruned or released is not brought back.
    await this.db.run(`UPDATE leases SET expires_at = $1 WHERE ${dialect.inList('id', '$2')}`, [
      expiresAt,
      dialect.list(ids),
    ])
  }

  async releaseLease(id: string): Promise<void> {
    await this.db.run('DELETE FROM leases WHERE id = $1', [id])
  }

  async addTicket(hash: string, userId: string, expiresAt: number, now: number): Promise<void> {
    await this.db.tx(async (q) => {
      await q.run(
        `DELETE FROM stream_tickets WHERE hash IN
           (SELECT hash FROM stream_tickets WHERE expires_at <= $1 LIMIT ${PRUNE_BATCH})`,
        [now],
      )
      await q.run('INSERT INTO stream_tickets (hash, user_id, expires_at) VALUES ($1, $2, $3)', [
        hash,
        userId,
        expiresAt,
      ])
    })
  }

  async redeemTicket(hash: string, now: number): Promise<string | null> {
    // Deleting and reading in one statement means two simultaneous calls cannot both redeem a
    // ticket.
    const row = await this.db.row<{user_id: string; expires_at: number}>(
      'DELETE FROM stream_tickets WHERE hash = $1 RETURNING user_id, expires_at',
      [hash],
    )
    // An expired ticket is used up too, but gives null; an expiry equal to now counts as expired.
    return row && row.expires_at > now ? row.user_id : null
  }
}
