/*
 * Keeps leases that run out, counted against a limit per holder and per group, and tickets that
 * can be redeemed once. The caller passes in the current time, and a row is live only while
 * expires_at is later than it. Expired rows therefore stop counting before they are deleted, and
 * each new lease or ticket first clears a batch of them.
 */
import type Database from 'better-sqlite3'
import type {Lease, LeaseAnswer, LeaseStore} from '../Store.ts'
import {Statements} from './statements.ts'

// Expired rows removed per write, so pruning never makes one write slow.
const PRUNE_BATCH = 200

export class SqliteLeaseStore implements LeaseStore {
  private readonly sql: Statements
  constructor(private readonly db: Database.Database) {
    this.sql = new Statements(db)
  }

  /**
   * Answers the limit that was reached, holder before group, or 'taken'. A refusal still commits
   * the pruning.
   */
  async takeLease(
    lease: Lease,
    now: number,
    limits: {perHolder: number; perGroup: number},
  ): Promise<LeaseAnswer> {
    // IMMEDIATE: the count and the insert hold the write lock together, for every process on the file.
    return this.db
      .transaction((): LeaseAnswer => {
        this.sql
          .get(
            `DELETE FROM leases WHERE id IN
               (SELECT id FROM leases WHERE expires_at <= ? LIMIT ${PRUNE_BATCH})`,
          )
          .run(now)
        // The inner LIMIT stops the count at the limit: with a limit of 3 and 50 live leases, n is
        // 3 and the lease is refused. A perHolder of 0 refuses every lease.
        const byHolder = this.sql
          .get(
            `SELECT COUNT(*) AS n FROM (SELECT 1 FROM leases
               WHERE kind = ? AND holder = ? AND expires_at > ? LIMIT ?)`,
          )
          .get(lease.kind, lease.holder, now, limits.perHolder) as {n: number}
        if (byHolder.n >= limits.perHolder) return 'holder'
        // Unlike perHolder, a perGroup of 0 turns this check off.
        if (limits.perGroup > 0) {
          const byGroup = this.sql
            .get(
              `SELECT COUNT(*) AS n FROM (SELECT 1 FROM leases
                 WHERE kind = ? AND addr_group = ? AND expires_at > ? LIMIT ?)`,
            )
            .get(lease.kind, lease.group, now, limits.perGroup) as {n: number}
          if (byGroup.n >= limits.perGroup) return 'group'
        }
        this.sql
          .get('INSERT INTO leases (id, kind, holder, addr_group, expires_at) VALUES (?, ?, ?, ?, ?)')
          .run(lease.id, lease.kind, lease.holder, lease.group, lease.expiresAt)
        return 'taken'
      })
      .immediate()
  }

  /**
   * Ids whose rows are gone match nothing, so a released lease does not come back.
   */
  async renewLeases(ids: string[], expiresAt: number): Promise<void> {
    const renew = this.sql.get('UPDATE leases SET expires_at = ? WHERE id = ?')
    this.db.transaction(() => {
      for (const id of ids) renew.run(expiresAt, id)
    })()
  }

  async releaseLease(id: string): Promise<void> {
    this.sql.get('DELETE FROM leases WHERE id = ?').run(id)
  }

  async addTicket(hash: string, userId: string, expiresAt: number, now: number): Promise<void> {
    this.db.transaction(() => {
      this.sql
        .get(
          `DELETE FROM stream_tickets WHERE hash IN
             (SELECT hash FROM stream_tickets WHERE expires_at <= ? LIMIT ${PRUNE_BATCH})`,
        )
        .run(now)
      this.sql
        .get('INSERT INTO stream_tickets (hash, user_id, expires_at) VALUES (?, ?, ?)')
        .run(hash, userId, expiresAt)
    })()
  }

  /**
   * Reading and deleting are one statement, so two callers cannot both redeem a ticket. An expired
   * ticket is deleted too, but answers null.
   */
  async redeemTicket(hash: string, now: number): Promise<string | null> {
    const row = this.sql
      .get('DELETE FROM stream_tickets WHERE hash = ? RETURNING user_id, expires_at')
      .get(hash) as {user_id: string; expires_at: number} | undefined
    return row && row.expires_at > now ? row.user_id : null
  }
}
