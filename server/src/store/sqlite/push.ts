/*
 * Pages through a user's followers, and keeps messages per topic that a reader can follow by id.
 * Such a reader starts from lastDevMessageId and then passes the highest id it has seen to
 * devMessagesAfter.
 */
import type Database from 'better-sqlite3'
import type {DevMessage, FollowerCursor, PushStore} from '../Store.ts'
import {Statements} from './statements.ts'

// Old messages removed per write, so pruning never makes one write slow.
const PRUNE_BATCH = 500

export class SqlitePushStore implements PushStore {
  private readonly sql: Statements
  constructor(private readonly db: Database.Database) {
    this.sql = new Statements(db)
  }

  async followerIds(
    id: string,
    cursor: FollowerCursor | null,
    limit: number,
  ): Promise<{ids: string[]; next: FollowerCursor | null}> {
    // The cursor is the last row's time and id, compared as a pair, so followers with the same
    // created_at are neither skipped nor repeated between pages.
    const rows = (
      cursor === null
        ? this.sql
            .get(
              `SELECT follower_id, created_at FROM follows WHERE followed_id = ?
               ORDER BY created_at DESC, follower_id DESC LIMIT ?`,
            )
            .all(id, limit)
        : this.sql
            .get(
              `SELECT follower_id, created_at FROM follows
               WHERE followed_id = ? AND (created_at, follower_id) < (?, ?)
               ORDER BY created_at DESC, follower_id DESC LIMIT ?`,
            )
            .all(id, cursor.at, cursor.id, limit)
    ) as {follower_id: string; created_at: number}[]
    // Only a full page gets a cursor. With 4 followers and limit 2 the second page is full too, so
    // a third, empty page ends the walk with null.
    const last = rows.at(-1)
    return {
      ids: rows.map((row) => row.follower_id),
      next: last && rows.length === limit ? {at: last.created_at, id: last.follower_id} : null,
    }
  }

  async addDevMessages(
    messages: {topic: string; body: string}[],
    now: number,
    keepSince: number,
  ): Promise<void> {
    const add = this.sql.get('INSERT INTO push_messages (topic, body, created_at) VALUES (?, ?, ?)')
    // Pruning and inserting commit together. An empty list of messages still prunes.
    this.db.transaction(() => {
      this.sql
        .get(
          `DELETE FROM push_messages WHERE id IN
             (SELECT id FROM push_messages WHERE created_at < ? LIMIT ${PRUNE_BATCH})`,
        )
        .run(keepSince)
      for (const message of messages) add.run(message.topic, message.body, now)
    })()
  }

  async devMessagesAfter(topic: string, afterId: number, limit: number): Promise<DevMessage[]> {
    return this.sql
      .get('SELECT id, body FROM push_messages WHERE topic = ? AND id > ? ORDER BY id LIMIT ?')
      .all(topic, afterId, limit) as DevMessage[]
  }

  async lastDevMessageId(topic: string): Promise<number> {
    const row = this.sql.get('SELECT MAX(id) AS id FROM push_messages WHERE topic = ?').get(topic) as {
      id: number | null
    }
    // MAX answers one row even for a topic without messages, with a null id.
    return row.id ?? 0
  }
}
