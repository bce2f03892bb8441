/*
 * Keeps timed turns at named tasks and claims on media keys in SQLite, running its SQL through one
 * cache of prepared statements.
 */
import type Database from 'better-sqlite3'
import type {UpkeepStore} from '../Store.ts'
import {Statements} from './statements.ts'

export class SqliteUpkeepStore implements UpkeepStore {
  private readonly sql: Statements
  constructor(private readonly db: Database.Database) {
    this.sql = new Statements(db)
  }

  /**
   * An existing turn is replaced only once it has ended: with until at 500, a call at 400 changes
   * no row and returns false, even for the same holder, while one at 500 succeeds.
   */
  async takeTurn(task: string, holder: string, now: number, until: number): Promise<boolean> {
    const result = this.sql
      .get(
        `INSERT INTO upkeep_turns (task, holder, until) VALUES (?, ?, ?)
         ON CONFLICT (task) DO UPDATE SET holder = excluded.holder, until = excluded.until
         WHERE upkeep_turns.until <= ?`,
      )
      .run(task, holder, until, now)
    return result.changes > 0
  }

  async claimMedia(keys: string[], by: string, now: number): Promise<void> {
    const claim = this.sql.get(
      `INSERT INTO media_claims (key, claimed_by, claimed_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET claimed_by = excluded.claimed_by, claimed_at = excluded.claimed_at`,
    )
    // One transaction, so a failure part-way leaves no key newly claimed.
    this.db.transaction(() => keys.forEach((key) => claim.run(key, by, now)))()
  }

  async releaseMedia(keys: string[]): Promise<void> {
    const release = this.sql.get('DELETE FROM media_claims WHERE key = ?')
    this.db.transaction(() => keys.forEach((key) => release.run(key)))()
  }

  async claimedMedia(keys: string[]): Promise<string[]> {
    if (keys.length === 0) return []
    // Passing the keys as one JSON array keeps the SQL text, and so the cached statement, the same
    // for any number of keys.
    const rows = this.sql
      .get('SELECT key FROM media_claims WHERE key IN (SELECT value FROM json_each(?))')
      .all(JSON.stringify(keys)) as {key: string}[]
    return rows.map((row) => row.key)
  }
}
