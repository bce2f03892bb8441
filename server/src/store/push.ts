import type {Db} from './db.ts'
import {PUSH_PRUNE_BATCH} from './rules.ts'
import type {DevMessage, FollowerCursor, PushStore} from './Store.ts'

export class SqlPushStore implements PushStore {
  constructor(private readonly db: Db) {}

  async followerIds(
    id: string,
    cursor: FollowerCursor | null,
    limit: number,
  ): Promise<{ids: string[]; next: FollowerCursor | null}> {
    const rows =
      cursor === null
        ? await this.db.rows<{follower_id: string; created_at: number}>(
            `SELECT follower_id, created_at FROM follows WHERE followed_id = $1
             ORDER BY created_at DESC, follower_id DESC LIMIT $2`,
            [id, limit],
          )
        : await this.db.rows<{follower_id: string; created_at: number}>(
            `SELECT follower_id, created_at FROM follows
             WHERE followed_id = $1 AND (created_at, follower_id) < ($2, $3)
             ORDER BY created_at DESC, follower_id DESC LIMIT $4`,
            [id, cursor.at, cursor.id, limit],
          )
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
    await this.db.tx(async (q) => {
      // Writers take turns until commit, so ids become visible in the order they were given: a
      // reader that has seen one id never misses a lower one committed later.
      await this.db.dialect.lock(q, 'push-messages')
      await q.run(
        `DELETE FROM push_messages WHERE id IN
           (SELECT id FROM push_messages WHERE created_at < $1 LIMIT ${PUSH_PRUNE_BATCH})`,
        [keepSince],
      )
      if (messages.length === 0) return
      if (this.db.dialect.name === 'postgres') {
        await q.run(
          `INSERT INTO push_messages (topic, body, created_at)
           SELECT topic, body, $3 FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS m(topic, body, n)
           ORDER BY n`,
          [messages.map((m) => m.topic), messages.map((m) => m.body), now],
        )
        return
      }
      for (const message of messages) {
        await q.run('INSERT INTO push_messages (topic, body, created_at) VALUES ($1, $2, $3)', [
          message.topic,
          message.body,
          now,
        ])
      }
    })
  }

  async devMessagesAfter(topic: string, afterId: number, limit: number): Promise<DevMessage[]> {
    return this.db.rows<DevMessage>(
      'SELECT id, body FROM push_messages WHERE topic = $1 AND id > $2 ORDER BY id LIMIT $3',
      [topic, afterId, limit],
    )
  }

  async lastDevMessageId(): Promise<number> {
    const row = await this.db.row<{id: number | null}>('SELECT MAX(id) AS id FROM push_messages')
    return row?.id ?? 0
  }
}
