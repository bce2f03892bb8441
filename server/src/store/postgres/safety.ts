/*
 * Answers token, bank change, block and dp link questions with single PostgreSQL statements, and
 * fills missing handle skeletons in batches. The class holds only the database handle, so each
 * call reads or writes the tables directly. The skeleton fill is the one job that spans several
 * statements: it works in transactions under a shared lock and repeats a batch that a unique key
 * refused.
 */
import {handleSkeleton, keptLookalikeKey} from '../handleSkeleton.ts'
import type {LookalikeHandle, SafetyStore} from '../Store.ts'
import {errorCode, lockOn, type PgDb} from './db.ts'

const SKELETON_BATCH = 500

/**
 * Escapes backslash, percent and underscore, so that only the % added at the end is a wildcard:
 * a_b becomes a\_b%.
 */
function likePrefix(prefix: string): string {
  return `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export class PgSafetyStore implements SafetyStore {
  constructor(private readonly db: PgDb) {}

  async revokeToken(tokenHash: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM tokens WHERE token_hash = $1', [tokenHash])) > 0
  }

  async noteBankChange(id: string, at: number): Promise<void> {
    await this.db.run('UPDATE users SET bank_changed_at = $1 WHERE id = $2', [at, id])
  }

  /**
   * Keyed by ledger month id; a month whose owner has no bank change time is left out of the map.
   */
  async bankChangesOf(statementIds: number[]): Promise<Map<number, number>> {
    if (statementIds.length === 0) return new Map()
    const rows = await this.db.rows<{id: number; at: number}>(
      `SELECT l.id, u.bank_changed_at AS at FROM ledger_months l JOIN users u ON u.id = l.owner_id
       WHERE l.id = ANY($1::bigint[]) AND u.bank_changed_at IS NOT NULL`,
      [statementIds.map(String)],
    )
    return new Map(rows.map((row) => [row.id, row.at]))
  }

  async hasBlocked(blockerId: string, blockedId: string): Promise<boolean> {
    return (
      (await this.db.row('SELECT 1 FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [
        blockerId,
        blockedId,
      ])) !== undefined
    )
  }

  async replaceForeignDpLinks(ownPrefixes: string[], keep: string[], replacement: string): Promise<number> {
    return await this.db.run(
      `UPDATE users SET dp_link = $1
       WHERE NOT (dp_link LIKE ANY($2::text[])) AND NOT (dp_link = ANY($3::text[]))`,
      [replacement, ownPrefixes.map(likePrefix), keep],
    )
  }

  async fillHandleSkeletons(): Promise<LookalikeHandle[]> {
    const found: LookalikeHandle[] = []
    for (;;) {
      try {
        // One process fills a batch at a time; a name signed up meanwhile that collides rolls
        // the batch back, and the next round finds it as the older one.
        const more = await this.db.tx(async (q) => {
          await lockOn(q, 'handle-skeletons')
          const rows = await q.rows<{id: string; handle: string}>(
            'SELECT id, handle FROM users WHERE handle_skeleton IS NULL ORDER BY created_at, id LIMIT $1',
            [SKELETON_BATCH],
          )
          // Kept apart from `found`, so a batch that fails on an update adds nothing to the
          // result.
          const batch: LookalikeHandle[] = []
          for (const row of rows) {
            const skeleton = handleSkeleton(row.handle)
            // This also sees skeletons written earlier in the same transaction. If two rows share
            // skeleton S, the first stores S, and the second finds it, is reported, and stores a
            // key made from S and its own id.
            const older = await q.row<{handle: string}>(
              'SELECT handle FROM users WHERE handle_skeleton = $1',
              [skeleton],
            )
            if (older) batch.push({id: row.id, handle: row.handle, like: older.handle})
            await q.run('UPDATE users SET handle_skeleton = $1 WHERE id = $2', [
              older ? keptLookalikeKey(skeleton, row.id) : skeleton,
              row.id,
            ])
          }
          found.push(...batch)
          // With 1200 rows to fill, the rounds take 500, 500 and 200, and a fourth, empty one ends
          // the loop.
          return rows.length > 0
        })
        if (!more) return found
      } catch (error) {
        // 23505 is PostgreSQL's unique violation, the collision described above; other errors end
        // the fill.
        if (errorCode(error) !== '23505') throw error
      }
    }
  }
}
