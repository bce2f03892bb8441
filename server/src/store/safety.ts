/*
 * Holds the account-safety writes and lookups that go straight to the database: token removal,
 * bank-change times, blocks, picture links and lookalike handles. Most are one statement each.
 * Filling handle skeletons is the exception: it loops over batches, each in its own transaction
 * under a lock, until no user is left without one.
 */
import type {Db} from './db.ts'
import {handleSkeleton, keptLookalikeKey} from './handleSkeleton.ts'
import {isUniqueViolation} from './numbers.ts'
import type {LookalikeHandle, SafetyStore} from './Store.ts'

const SKELETON_BATCH = 500

/**
 * Escapes the wildcards before adding its own, so "a_b" becomes "a\_b%" and the underscore matches
 * only an underscore.
 */
function likePrefix(prefix: string): string {
  return `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

// Links matching none of the patterns in list parameter $2. SQLite's LIKE ignores ASCII case,
// PostgreSQL's does not; both escape with a backslash.
const NOT_LIKE_ANY = {
  sqlite: "NOT EXISTS (SELECT 1 FROM json_each($2) WHERE dp_link LIKE value ESCAPE '\\')",
  postgres: 'NOT (dp_link LIKE ANY($2::text[]))',
}

export class SqlSafetyStore implements SafetyStore {
  constructor(private readonly db: Db) {}

  async revokeToken(tokenHash: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM tokens WHERE token_hash = $1', [tokenHash])) > 0
  }

  async noteBankChange(id: string, at: number): Promise<void> {
    await this.db.run('UPDATE users SET bank_changed_at = $1 WHERE id = $2', [at, id])
  }

  async bankChangesOf(statementIds: number[]): Promise<Map<number, number>> {
    if (statementIds.length === 0) return new Map()
    const {dialect} = this.db
    const rows = await this.db.rows<{id: number; at: number}>(
      `SELECT l.id, u.bank_changed_at AS at FROM ledger_months l JOIN users u ON u.id = l.owner_id
       WHERE ${dialect.inList('l.id', '$1', 'bigint')} AND u.bank_changed_at IS NOT NULL`,
      [dialect.list(statementIds)],
    )
    // Statements whose owner has no recorded change are absent from the map, so a lookup gives
    // undefined for them.
    return new Map(rows.map((row) => [row.id, row.at]))
  }

  async hasBlocked(blockerId: string, blockedId: string): Promise<boolean> {
    const row = await this.db.row('SELECT 1 FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [
      blockerId,
      blockedId,
    ])
    return row !== undefined
  }

  async replaceForeignDpLinks(ownPrefixes: string[], keep: string[], replacement: string): Promise<number> {
    const {dialect} = this.db
    // A link stays if it starts with one of the prefixes or is listed in `keep`. With no prefixes,
    // only the `keep` list protects a link.
    return await this.db.run(
      `UPDATE users SET dp_link = $1
       WHERE ${NOT_LIKE_ANY[dialect.name]} AND NOT (${dialect.inList('dp_link', '$3')})`,
      [replacement, dialect.list(ownPrefixes.map(likePrefix)), dialect.list(keep)],
    )
  }

  async fillHandleSkeletons(): Promise<LookalikeHandle[]> {
    const found: LookalikeHandle[] = []
    for (;;) {
      try {
        // One process fills a batch at a time; a name signed up meanwhile that collides rolls
        // the batch back, and the next round finds it as the older one.
        const more = await this.db.tx(async (q) => {
          await this.db.dialect.lock(q, 'handle-skeletons')
          const rows = await q.rows<{id: string; handle: string}>(
            'SELECT id, handle FROM users WHERE handle_skeleton IS NULL ORDER BY created_at, id LIMIT $1',
            [SKELETON_BATCH],
          )
          const batch: LookalikeHandle[] = []
          for (const row of rows) {
            const skeleton = handleSkeleton(row.handle)
            // Reads inside the transaction, so it also sees skeletons written earlier in this
            // batch. Oldest accounts come first, which leaves the plain skeleton to the earlier of
            // two lookalikes.
            const older = await q.row<{handle: string}>(
              'SELECT handle FROM users WHERE handle_skeleton = $1',
              [skeleton],
            )
            if (older) batch.push({id: row.id, handle: row.handle, like: older.handle})
            // A lookalike gets a key of its own, as the plain skeleton is taken. Some value must
            // be stored either way, or the row would be selected again and the loop would not end.
            await q.run('UPDATE users SET handle_skeleton = $1 WHERE id = $2', [
              older ? keptLookalikeKey(skeleton, row.id) : skeleton,
              row.id,
            ])
          }
          // Reached only once the whole batch is written, so a round that fails on a collision
          // adds nothing here and its rows are reported once, by the retry.
          found.push(...batch)
          return rows.length > 0
        })
        if (!more) return found
      } catch (error) {
        if (!isUniqueViolation(this.db.dialect, error)) throw error
      }
    }
  }
}
