/*
 * Holds single-statement writes and look-ups over tokens, bank changes, blocks and picture links,
 * and a fill of missing handle skeletons. The fill works through the users in batches, one
 * transaction each, and can be called again, since it reads only rows without a skeleton.
 */
import Database from 'better-sqlite3'
import {handleSkeleton, keptLookalikeKey} from '../handleSkeleton.ts'
import type {LookalikeHandle, SafetyStore} from '../Store.ts'
import {Statements} from './statements.ts'

const SKELETON_BATCH = 500

/**
 * Escapes LIKE's wildcards and the escape sign itself, so the prefix matches literally: a_b
 * becomes a\_b%.
 */
function likePrefix(prefix: string): string {
  return `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export class SqliteSafetyStore implements SafetyStore {
  private readonly sql: Statements
  constructor(private readonly db: Database.Database) {
    this.sql = new Statements(db)
  }

  async revokeToken(tokenHash: string): Promise<boolean> {
    return this.sql.get('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash).changes > 0
  }

  async noteBankChange(id: string, at: number): Promise<void> {
    this.sql.get('UPDATE users SET bank_changed_at = ? WHERE id = ?').run(at, id)
  }

  async bankChangesOf(statementIds: number[]): Promise<Map<number, number>> {
    const read = this.sql.get(
      `SELECT l.id, u.bank_changed_at AS at FROM ledger_months l JOIN users u ON u.id = l.owner_id
       WHERE l.id = ? AND u.bank_changed_at IS NOT NULL`,
    )
    // Ids whose owner has no recorded bank change are left out of the map.
    const changes = new Map<number, number>()
    for (const id of statementIds) {
      const row = read.get(id) as {id: number; at: number} | undefined
      if (row) changes.set(row.id, row.at)
    }
    return changes
  }

  async hasBlocked(blockerId: string, blockedId: string): Promise<boolean> {
    return (
      this.sql
        .get('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?')
        .get(blockerId, blockedId) !== undefined
    )
  }

  async replaceForeignDpLinks(ownPrefixes: string[], keep: string[], replacement: string): Promise<number> {
    const own = ownPrefixes.map(() => "dp_link NOT LIKE ? ESCAPE '\\'")
    const kept = keep.map(() => 'dp_link <> ?')
    // With both lists empty the condition is 1, which matches every user. The values are bound in
    // the order of the text: replacement, prefixes, kept links.
    const where = [...own, ...kept].join(' AND ') || '1'
    return this.db
      .prepare(`UPDATE users SET dp_link = ? WHERE ${where}`)
      .run(replacement, ...ownPrefixes.map(likePrefix), ...keep).changes
  }

  async fillHandleSkeletons(): Promise<LookalikeHandle[]> {
    const found: LookalikeHandle[] = []
    const batch = this.sql.get(
      'SELECT id, handle FROM users WHERE handle_skeleton IS NULL ORDER BY created_at, id LIMIT ?',
    )
    const owner = this.sql.get('SELECT handle FROM users WHERE handle_skeleton = ?')
    const set = this.sql.get('UPDATE users SET handle_skeleton = ? WHERE id = ? AND handle_skeleton IS NULL')
    // Each pass gives its rows a skeleton, so the next query finds the following ones, and the
    // loop ends when none is left.
    for (;;) {
      const rows = batch.all(SKELETON_BATCH) as {id: string; handle: string}[]
      if (rows.length === 0) return found
      this.db.transaction(() => {
        for (const row of rows) {
          const skeleton = handleSkeleton(row.handle)
          // Looked up inside the transaction, so skeletons set earlier in this batch are seen.
          // Whoever holds the plain skeleton keeps it; a later row gets a key made with its own id
          // and is reported.
          const older = owner.get(skeleton) as {handle: string} | undefined
          if (older) found.push({id: row.id, handle: row.handle, like: older.handle})
          set.run(older ? keptLookalikeKey(skeleton, row.id) : skeleton, row.id)
        }
      })()
    }
  }
}
