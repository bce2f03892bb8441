import {DependencyFault, diskFault} from '../dependencies.ts'
import type {Db, Param} from './db.ts'
import {SqlDiscoverStore} from './discover.ts'
import {SqlEarningsStore} from './earnings.ts'
import {SqlLeaseStore} from './leases.ts'
import {SqlMediaJobStore} from './mediaJobs.ts'
import {SqlNumberStore, uniqueConflict} from './numbers.ts'
import {SqlSafetyStore} from './safety.ts'
import {mediaLinksOf, SqlPostStore} from './posts.ts'
import {SqlPushStore} from './push.ts'
import {SqlUpkeepStore} from './upkeep.ts'
import {RankedCache} from './rankedCache.ts'
import {SqlSocialStore} from './social.ts'
import {
  handleKey,
  viewerKeyOfUser,
  type AttemptBound,
  type Credentials,
  type EditableUserMember,
  type NewUser,
  type OutboxMessage,
  type PoolUse,
  type SessionPolicy,
  type Store,
  type UserChanges,
  type UserRecord,
  type WriteResult,
} from './Store.ts'
import {handleSkeleton} from './handleSkeleton.ts'
import {COLUMNS, OPTIONAL, TOKEN_TOUCH_MS, toRecord, USER_COLUMNS, type UserRow} from './userRows.ts'

/** Where the dialects' SQL for deleting a user differs. */
const GONE = {
  // A reporter nobody can trace.
  reporter: {
    sqlite: "'gone:' || lower(hex(randomblob(12)))",
    postgres: "'gone:' || replace(gen_random_uuid()::text, '-', '')",
  },
  // Development push messages that carry the record to others.
  carries: {sqlite: 'instr(body, $1) > 0', postgres: 'strpos(body, $1) > 0'},
}

/**
 * Users, tokens, the SMS outbox and rate-limit attempts, with the topics written once over the
 * query interface; each dialect's store adds opening, closing and what its driver reports.
 */
export abstract class SqlStore implements Store {
  readonly social: SqlSocialStore
  readonly posts: SqlPostStore
  readonly discover: SqlDiscoverStore
  readonly earnings: SqlEarningsStore
  readonly push: SqlPushStore
  readonly upkeep: SqlUpkeepStore
  readonly safety: SqlSafetyStore
  readonly numbers: SqlNumberStore
  readonly leases: SqlLeaseStore
  readonly mediaJobs: SqlMediaJobStore

  protected constructor(
    readonly sql: Db,
    listCacheMs: number,
  ) {
    this.social = new SqlSocialStore(sql, new RankedCache(listCacheMs))
    this.discover = new SqlDiscoverStore(sql)
    this.posts = new SqlPostStore(sql)
    this.earnings = new SqlEarningsStore(sql)
    this.push = new SqlPushStore(sql)
    this.upkeep = new SqlUpkeepStore(sql)
    this.safety = new SqlSafetyStore(sql)
    this.numbers = new SqlNumberStore(sql, {
      findUserById: (id) => this.findUserById(id),
      usersChanged: () => this.social.lists.clear(),
    })
    this.leases = new SqlLeaseStore(sql)
    this.mediaJobs = new SqlMediaJobStore(sql)
  }

  /** The member a unique violation names; rethrows anything else. */
  abstract ping(timeoutMs: number): Promise<void>
  abstract poolUse(): PoolUse | null
  abstract close(): Promise<void>

  /** Refused while any account holds the number, verified or not. */
  async createUser(user: NewUser, now: number): Promise<WriteResult> {
    return this.numbers.createClaiming(user, now, -Infinity)
  }

  async findUserById(id: string): Promise<UserRecord | null> {
    const row = await this.sql.row<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id])
    if (!row) return null
    const media = await mediaLinksOf(this.sql, this.sql.dialect, [id])
    return {...toRecord(row), mediaLinks: media.get(id) ?? []}
  }

  async isUserIdTaken(userId: string): Promise<boolean> {
    return (
      (await this.sql.row('SELECT 1 FROM users WHERE handle_key = $1 OR handle_skeleton = $2', [
        handleKey(userId),
        handleSkeleton(userId),
      ])) !== undefined
    )
  }

  async findCredentialsByPhone(phoneNumber: string): Promise<Credentials | null> {
    const row = await this.sql.row<{
      id: string
      password_hash: string
      pending_password_hash: string | null
      pending_password_at: number | null
    }>(
      // While several accounts hold a number, the verified one, else the newest claim.
      `SELECT id, password_hash, pending_password_hash, pending_password_at FROM users WHERE phone_number = $1
       ORDER BY phone_verified_at IS NULL, created_at DESC, id LIMIT 1`,
      [phoneNumber],
    )
    return row
      ? {
          _id: row.id,
          passwordHash: row.password_hash,
          pendingPasswordHash: row.pending_password_hash,
          pendingPasswordAt: row.pending_password_at,
        }
      : null
  }

  async updateUser(id: string, changes: UserChanges): Promise<WriteResult | null> {
    const members = Object.keys(changes) as EditableUserMember[]
    if (members.length > 0) {
      const values: Param[] = members.map((member) => {
        const value = changes[member] as string
        return OPTIONAL.has(member) && value === '' ? null : value
      })
      const assignments = members.map((member, i) => `${COLUMNS[member]} = $${i + 1}`)
      if (changes.userId !== undefined) {
        values.push(handleKey(changes.userId))
        assignments.push(`handle_key = $${values.length}`)
        values.push(handleSkeleton(changes.userId))
        assignments.push(`handle_skeleton = $${values.length}`)
      }
      values.push(id)
      try {
        const changed = await this.sql.run(
          `UPDATE users SET ${assignments.join(', ')} WHERE id = $${values.length}`,
          values,
        )
        if (changed === 0) return null
      } catch (error) {
        return {ok: false, conflict: uniqueConflict(this.sql.dialect, error)}
      }
      this.social.lists.clear()
    }
    const user = await this.findUserById(id)
    return user ? {ok: true, user} : null
  }

  async setPasswordHash(id: string, passwordHash: string): Promise<boolean> {
    return (
      (await this.sql.run(
        'UPDATE users SET password_hash = $1, pending_password_hash = NULL, pending_password_at = NULL WHERE id = $2',
        [passwordHash, id],
      )) > 0
    )
  }

  async setPendingPassword(id: string, passwordHash: string, now: number): Promise<boolean> {
    return (
      (await this.sql.run(
        'UPDATE users SET pending_password_hash = $1, pending_password_at = $2 WHERE id = $3',
        [passwordHash, now, id],
      )) > 0
    )
  }

  async promotePendingPassword(id: string, pendingHash: string): Promise<boolean> {
    return (
      (await this.sql.run(
        `UPDATE users SET password_hash = pending_password_hash, pending_password_hash = NULL,
           pending_password_at = NULL
         WHERE id = $1 AND pending_password_hash = $2`,
        [id, pendingHash],
      )) > 0
    )
  }

  async deleteUser(id: string): Promise<boolean> {
    const viewer = viewerKeyOfUser(id)
    const dialect = this.sql.dialect.name
    const deleted = await this.sql.tx(async (q) => {
      // The row's foreign keys take the rest; what other users' earnings or moderation rest on
      // stays, cut loose from the person. Their views of other users' posts stay counted; only
      // what ties a view to them goes.
      await q.run('DELETE FROM view_windows WHERE viewer = $1', [viewer])
      await q.run('DELETE FROM explore_seen WHERE viewer = $1', [viewer])
      await q.run('DELETE FROM explore_skipped WHERE viewer = $1', [viewer])
      await q.run('DELETE FROM explore_cursors WHERE viewer = $1', [viewer])
      // Their reports of other users' posts stay open.
      await q.run(
        `UPDATE reports SET reporter = ${GONE.reporter[dialect]}, reporter_id = NULL WHERE reporter = $1`,
        [viewer],
      )
      await q.run('DELETE FROM sms_outbox WHERE recipient = (SELECT phone_number FROM users WHERE id = $1)', [
        id,
      ])
      await q.run(`DELETE FROM push_messages WHERE topic = $1 OR ${GONE.carries[dialect]}`, [id])
      await q.run('DELETE FROM stream_tickets WHERE user_id = $1', [id])
      await q.run('DELETE FROM leases WHERE holder = $1', [id])
      return q.run('DELETE FROM users WHERE id = $1', [id])
    })
    this.social.lists.clear()
    return deleted > 0
  }

  async saveToken(tokenHash: string, userId: string, now: number, policy: SessionPolicy): Promise<void> {
    await this.sql.tx(async (q) => {
      await q.run('DELETE FROM tokens WHERE last_used_at < $1', [now - policy.maxIdleMs])
      await q.run(
        'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
        [tokenHash, userId, now],
      )
      await q.run(
        `DELETE FROM tokens WHERE user_id = $1 AND token_hash NOT IN (
           SELECT token_hash FROM tokens WHERE user_id = $1 ORDER BY last_used_at DESC, created_at DESC LIMIT $2)`,
        [userId, policy.maxPerUser],
      )
    })
  }

  async findTokenOwner(tokenHash: string, now: number, policy: SessionPolicy): Promise<string | null> {
    const row = await this.sql.row<{user_id: string; last_used_at: number}>(
      'SELECT user_id, last_used_at FROM tokens WHERE token_hash = $1',
      [tokenHash],
    )
    if (!row) return null
    if (row.last_used_at < now - policy.maxIdleMs) {
      await this.sql.run('DELETE FROM tokens WHERE token_hash = $1', [tokenHash])
      return null
    }
    if (now - row.last_used_at >= TOKEN_TOUCH_MS) {
      try {
        await this.sql.run('UPDATE tokens SET last_used_at = $1 WHERE token_hash = $2', [now, tokenHash])
      } catch (error) {
        // A disk that takes no writes, or a database out of space or left read-only by a failover,
        // must not sign everybody out of reading: the touch waits for the next use.
        if (!(error instanceof DependencyFault || diskFault(error))) throw error
      }
    }
    return row.user_id
  }

  async revokeTokens(userId: string, keepTokenHash?: string): Promise<void> {
    if (keepTokenHash === undefined) {
      await this.sql.run('DELETE FROM tokens WHERE user_id = $1', [userId])
    } else {
      await this.sql.run('DELETE FROM tokens WHERE user_id = $1 AND token_hash <> $2', [
        userId,
        keepTokenHash,
      ])
    }
  }

  async addOutboxMessage(to: string, text: string, now: number): Promise<void> {
    await this.sql.run('INSERT INTO sms_outbox (recipient, body, created_at) VALUES ($1, $2, $3)', [
      to,
      text,
      now,
    ])
  }

  async listOutbox(limit: number, since: number): Promise<OutboxMessage[]> {
    await this.sql.run('DELETE FROM sms_outbox WHERE created_at < $1', [since])
    const rows = await this.sql.rows<{id: number; recipient: string; body: string; created_at: number}>(
      'SELECT id, recipient, body, created_at FROM sms_outbox ORDER BY id DESC LIMIT $1',
      [limit],
    )
    return rows
      .reverse()
      .map((row) => ({id: row.id, to: row.recipient, text: row.body, createdAt: row.created_at}))
  }

  async deleteOutboxMessages(ids: number[]): Promise<void> {
    if (ids.length === 0) return
    const {dialect} = this.sql
    await this.sql.run(`DELETE FROM sms_outbox WHERE ${dialect.inList('id', '$1', 'bigint')}`, [
      dialect.list(ids),
    ])
  }

  // SQLite's attempts table has no id column of its own: its rowid serves.
  private get attemptId(): string {
    return this.sql.dialect.name === 'sqlite' ? 'rowid' : 'id'
  }

  async reserveAttempt(
    key: string,
    now: number,
    expiresAt: number,
    bounds: AttemptBound[],
  ): Promise<number | null> {
    return this.sql.group(async (q) => {
      // Requests for one key take turns from here to commit, whichever process serves them, so
      // parallel ones cannot all pass the same count.
      await this.sql.dialect.lock(q, 'attempt', key)
      // Pruning every key here keeps the table as small as the longest window of traffic.
      await q.run('DELETE FROM attempts WHERE expires_at < $1', [now])
      for (const bound of bounds) {
        const row = await q.row<{n: number}>(
          'SELECT count(*) AS n FROM attempts WHERE key = $1 AND at >= $2',
          [key, bound.since],
        )
        if ((row?.n ?? 0) >= bound.max) return null
      }
      const added = await q.row<{id: number}>(
        `INSERT INTO attempts (key, at, expires_at) VALUES ($1, $2, $3) RETURNING ${this.attemptId} AS id`,
        [key, now, expiresAt],
      )
      return added?.id ?? null
    })
  }

  async countAttempts(key: string, since: number, now: number): Promise<number> {
    await this.sql.run('DELETE FROM attempts WHERE expires_at < $1', [now])
    const row = await this.sql.row<{n: number}>(
      'SELECT count(*) AS n FROM attempts WHERE key = $1 AND at >= $2',
      [key, since],
    )
    return row?.n ?? 0
  }

  async releaseAttempt(id: number): Promise<void> {
    await this.sql.run(`DELETE FROM attempts WHERE ${this.attemptId} = $1`, [id])
  }
}
