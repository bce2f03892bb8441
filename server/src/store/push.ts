import type {Db} from './db.ts'
import {PUSH_PRUNE_BATCH} from './rules.ts'
import type {DevMessage, FollowerCursor, PushStore} from './Store.ts'

/**
 * On PostgreSQL topics are spread over this many advisory locks: writers to different stripes do
 * not wait for each other, and a fan-out to thousands of topics takes at most this many locks.
 */
export const MESSAGE_STRIPES = 64
// The first key of the stripes' two-key advisory locks, a space no single-key lock shares.
const STRIPE_LOCK_CLASS = 0x70757368

/** The lock stripe a topic's writers take turns on. */
export function stripeOf(topic: string): number {
  let hash = 0x811c9dc5
  for (let i = 0; i < topic.length; i += 1) hash = Math.imul(hash ^ topic.charCodeAt(i), 0x01000193)
  return (hash >>> 0) % MESSAGE_STRIPES
}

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
    const postgres = this.db.dialect.name === 'postgres'
    await this.db.group(async (q) => {
      // Rows another writer is pruning are left to it rather than waited for.
      await q.run(
        `DELETE FROM push_messages WHERE id IN
           (SELECT id FROM push_messages WHERE created_at < $1 LIMIT ${PUSH_PRUNE_BATCH}${postgres ? ' FOR UPDATE SKIP LOCKED' : ''})`,
        [keepSince],
      )
      if (messages.length === 0) return
      // On SQLite a writing transaction runs alone, so ids become visible in the order given.
      if (postgres) {
        // Writers of one stripe take turns until commit, so a topic's ids become visible in the
        // order they were given: a reader of a topic that has seen one of its ids never misses a
        // lower one committed later. Stripes are taken in ascending order, in one statement, so no
        // two writers can each hold a stripe the other waits for.
        const stripes = [...new Set(messages.map((m) => stripeOf(m.topic)))].sort((a, b) => a - b)
        await q.run('SELECT pg_advisory_xact_lock($1::int, s) FROM unnest($2::int[]) AS s', [
          STRIPE_LOCK_CLASS,
          stripes.map(String),
        ])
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

  async lastDevMessageId(topic: string): Promise<number> {
    // Per topic: on PostgreSQL a lower id of another stripe may still be in flight, so a global
    // maximum could start a reader past one of its own topic's messages that commits later.
    const row = await this.db.row<{id: number | null}>(
      'SELECT MAX(id) AS id FROM push_messages WHERE topic = $1',
      [topic],
    )
    return row?.id ?? 0
  }
}
