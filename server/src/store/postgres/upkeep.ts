/*
 * Hands out timed turns for upkeep tasks and records claims on media keys. Each method is a single
 * statement, so processes coordinate through table rows, with no state in the class.
 */
import type {UpkeepStore} from '../Store.ts'
import type {PgDb} from './db.ts'

export class PgUpkeepStore implements UpkeepStore {
  constructor(private readonly db: PgDb) {}

  /**
   * With a turn until 500, a call at 499 changes nothing and returns false, even for the same
   * holder; at 500 the turn can be taken.
   */
  async takeTurn(task: string, holder: string, now: number, until: number): Promise<boolean> {
    const changed = await this.db.run(
      `INSERT INTO upkeep_turns (task, holder, until) VALUES ($1, $2, $3)
       ON CONFLICT (task) DO UPDATE SET holder = excluded.holder, until = excluded.until
       WHERE upkeep_turns.until <= $4`,
      [task, holder, until, now],
    )
    return changed > 0
  }

  /**
   * DISTINCT is needed because one upsert may not update the same row twice, so a repeated key
   * would fail. A later claim replaces the earlier claimer and time.
   */
  async claimMedia(keys: string[], by: string, now: number): Promise<void> {
    if (keys.length === 0) return
    await this.db.run(
      `INSERT INTO media_claims (key, claimed_by, claimed_at)
       SELECT DISTINCT key, $2::text, $3::bigint FROM unnest($1::text[]) AS key
       ON CONFLICT (key) DO UPDATE SET claimed_by = excluded.claimed_by, claimed_at = excluded.claimed_at`,
      [keys, by, now],
    )
  }

  async releaseMedia(keys: string[]): Promise<void> {
    if (keys.length === 0) return
    await this.db.run('DELETE FROM media_claims WHERE key = ANY($1::text[])', [keys])
  }

  async claimedMedia(keys: string[]): Promise<string[]> {
    if (keys.length === 0) return []
    const rows = await this.db.rows<{key: string}>(
      'SELECT key FROM media_claims WHERE key = ANY($1::text[])',
      [keys],
    )
    return rows.map((row) => row.key)
  }
}
