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
  type UniqueMember,
  type UserChanges,
  type UserRecord,
  type WriteResult,
} from '../Store.ts'
import pg from 'pg'
import {DependencyFault} from '../../dependencies.ts'
import {databaseUnreachable, errorCode, lockOn, maskedAddress, PgDb, type Param} from './db.ts'
import {migratePostgres} from './migrate.ts'
import {within} from '../../deadline.ts'
import {mediaLinksOf, PgPostStore} from './posts.ts'
import {PgSocialStore} from './social.ts'
import {PgDiscoverStore} from './discover.ts'
import {PgEarningsStore} from './earnings.ts'
import {PgPushStore} from './push.ts'
import {PgSafetyStore} from './safety.ts'
import {handleSkeleton} from '../handleSkeleton.ts'
import {PgNumberStore} from './numbers.ts'
import {PgLeaseStore} from './leases.ts'
import {PgUpkeepStore} from './upkeep.ts'
import {PgMediaJobStore} from './mediaJobs.ts'
import {RankedCache} from '../rankedCache.ts'

import {COLUMNS, OPTIONAL, TOKEN_TOUCH_MS, toRecord, USER_COLUMNS, type UserRow} from '../userRows.ts'

/** Maps a unique violation to the member that caused it; rethrows anything else. */
function uniqueConflict(error: unknown): UniqueMember {
  if (errorCode(error) === '23505') {
    const constraint = (error as {constraint?: string}).constraint ?? ''
    if (constraint === 'users_phone_number_key') return 'phoneNumber'
    if (
      constraint === 'users_handle_key' ||
      constraint === 'users_by_handle_key' ||
      constraint === 'users_by_handle_skeleton'
    )
      return 'userId'
    if (constraint === 'users_phone_number_key' || constraint === 'users_verified_phone') return 'phoneNumber'
    if (constraint === 'users_handle_key' || constraint === 'users_by_handle_key') return 'userId'
  }
  throw error
}

export interface PgStoreOptions {
  /** Connections this process keeps at most. */
  poolSize: number
  /** How long copies of search results and suggestions serve; 0 reads every list afresh. */
  listCacheMs?: number
  /** How long to keep trying a database that cannot be reached yet (0: one try), and where to say so. */
  wait?: {ms: number; report(line: string): void}
}

/** The database could not be reached, or refused us, at start: one line says where and why. */
export class DatabaseStartError extends Error {}

// One line at most this often while waiting for the database.
const WAIT_REPORT_MS = 2000
const RETRY_MS = 250
// A single connection attempt to a host that never answers gives up after this long.
const CONNECT_TIMEOUT_MS = 10_000

/** Opens one connection and closes it again: fails as a connection to the address fails. */
async function probe(url: string, timeoutMs: number): Promise<void> {
  const client = new pg.Client({connectionString: url, connectionTimeoutMillis: timeoutMs})
  client.on('error', () => undefined)
  try {
    await client.connect()
  } finally {
    await client.end().catch(() => undefined)
  }
}

function reason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error)
  const code = errorCode(error)
  return code !== undefined && !message.includes(code) ? `${message} (${code})` : message
}

/** The store on PostgreSQL: the same interface as the SQLite file, shared by every server process. */
export class PgStore implements Store {
  readonly db: PgDb
  readonly social: PgSocialStore
  readonly posts: PgPostStore
  readonly discover: PgDiscoverStore
  readonly earnings: PgEarningsStore
  readonly push: PgPushStore
  readonly safety: PgSafetyStore
  readonly numbers: PgNumberStore
  readonly leases: PgLeaseStore
  readonly upkeep: PgUpkeepStore
  readonly mediaJobs: PgMediaJobStore

  private constructor(db: PgDb, listCacheMs: number) {
    this.db = db
    this.social = new PgSocialStore(db, new RankedCache(listCacheMs))
    this.posts = new PgPostStore(db)
    this.discover = new PgDiscoverStore(db)
    this.earnings = new PgEarningsStore(db)
    this.push = new PgPushStore(db)
    this.safety = new PgSafetyStore(db)
    this.numbers = new PgNumberStore(db, {
      findUserById: (id) => this.findUserById(id),
      usersChanged: () => this.social.lists.clear(),
    })
    this.leases = new PgLeaseStore(db)
    this.upkeep = new PgUpkeepStore(db)
    this.mediaJobs = new PgMediaJobStore(db)
  }

  /** Connects and migrates the schema the address names (its search path, or public). */
  static async open(url: string, options: PgStoreOptions): Promise<PgStore> {
    const waitMs = options.wait?.ms ?? 0
    const started = Date.now()
    let reported = -Infinity
    for (;;) {
      let unreachable: unknown
      try {
        await probe(url, Math.max(1000, Math.min(CONNECT_TIMEOUT_MS, started + waitMs - Date.now())))
      } catch (error) {
        // Refused outright (a wrong password, no such database): trying again would not help.
        if (!databaseUnreachable(error)) {
          throw new DatabaseStartError(`PostgreSQL at ${maskedAddress(url)} refused us: ${reason(error)}`)
        }
        unreachable = error
      }
      if (unreachable === undefined) {
        const db = new PgDb(url, options.poolSize)
        try {
          await migratePostgres(db.pool)
          return new PgStore(db, options.listCacheMs ?? 0)
        } catch (error) {
          await db.close()
          if (!databaseUnreachable(error)) throw error
          unreachable = error
        }
      }
      const waited = Date.now() - started
      if (waited >= waitMs) {
        throw new DatabaseStartError(
          `PostgreSQL at ${maskedAddress(url)} cannot be reached` +
            (waitMs > 0 ? ` after ${Math.round(waited / 1000)} s of trying` : '') +
            `: ${reason(unreachable)}`,
        )
      }
      if (Date.now() - reported >= WAIT_REPORT_MS) {
        reported = Date.now()
        options.wait?.report(
          `waiting for PostgreSQL at ${maskedAddress(url)} (${reason(unreachable)}); ` +
            `giving up in ${Math.ceil((waitMs - waited) / 1000)} s`,
        )
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(RETRY_MS, waitMs - waited)))
    }
  }

  /** Refused while any account holds the number, verified or not. */
  async createUser(user: NewUser, now: number): Promise<WriteResult> {
    return this.numbers.createClaiming(user, now, -Infinity)
  }

  async findUserById(id: string): Promise<UserRecord | null> {
    const row = await this.db.row<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id])
    return row ? {...toRecord(row), mediaLinks: (await mediaLinksOf(this.db, [id])).get(id) ?? []} : null
  }

  async isUserIdTaken(userId: string): Promise<boolean> {
    return (
      (await this.db.row('SELECT 1 FROM users WHERE handle_key = $1 OR handle_skeleton = $2', [
        handleKey(userId),
        handleSkeleton(userId),
      ])) !== undefined
    )
  }

  async findCredentialsByPhone(phoneNumber: string): Promise<Credentials | null> {
    const row = await this.db.row<{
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
        const changed = await this.db.run(
          `UPDATE users SET ${assignments.join(', ')} WHERE id = $${values.length}`,
          values,
        )
        if (changed === 0) return null
      } catch (error) {
        return {ok: false, conflict: uniqueConflict(error)}
      }
      this.social.lists.clear()
    }
    const user = await this.findUserById(id)
    return user ? {ok: true, user} : null
  }

  async setPasswordHash(id: string, passwordHash: string): Promise<boolean> {
    return (
      (await this.db.run(
        'UPDATE users SET password_hash = $1, pending_password_hash = NULL, pending_password_at = NULL WHERE id = $2',
        [passwordHash, id],
      )) > 0
    )
  }

  async setPendingPassword(id: string, passwordHash: string, now: number): Promise<boolean> {
    return (
      (await this.db.run(
        'UPDATE users SET pending_password_hash = $1, pending_password_at = $2 WHERE id = $3',
        [passwordHash, now, id],
      )) > 0
    )
  }

  async promotePendingPassword(id: string, pendingHash: string): Promise<boolean> {
    return (
      (await this.db.run(
        `UPDATE users SET password_hash = pending_password_hash, pending_password_hash = NULL,
           pending_password_at = NULL
         WHERE id = $1 AND pending_password_hash = $2`,
        [id, pendingHash],
      )) > 0
    )
  }

  async deleteUser(id: string): Promise<boolean> {
    const viewer = viewerKeyOfUser(id)
    const deleted = await this.db.tx(async (q) => {
      // As on SQLite: the row's foreign keys take the rest; what other users' earnings or
      // moderation rest on stays, cut loose from the person.
      await q.run('DELETE FROM view_windows WHERE viewer = $1', [viewer])
      await q.run('DELETE FROM explore_seen WHERE viewer = $1', [viewer])
      await q.run('DELETE FROM explore_skipped WHERE viewer = $1', [viewer])
      await q.run('DELETE FROM explore_cursors WHERE viewer = $1', [viewer])
      await q.run(
        `UPDATE reports SET reporter = 'gone:' || replace(gen_random_uuid()::text, '-', ''),
           reporter_id = NULL
         WHERE reporter = $1`,
        [viewer],
      )
      await q.run('DELETE FROM sms_outbox WHERE recipient = (SELECT phone_number FROM users WHERE id = $1)', [
        id,
      ])
      await q.run('DELETE FROM push_messages WHERE topic = $1 OR strpos(body, $1) > 0', [id])
      await q.run('DELETE FROM stream_tickets WHERE user_id = $1', [id])
      await q.run('DELETE FROM leases WHERE holder = $1', [id])
      return q.run('DELETE FROM users WHERE id = $1', [id])
    })
    this.social.lists.clear()
    return deleted > 0
  }

  async saveToken(tokenHash: string, userId: string, now: number, policy: SessionPolicy): Promise<void> {
    await this.db.tx(async (q) => {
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
    const row = await this.db.row<{user_id: string; last_used_at: number}>(
      'SELECT user_id, last_used_at FROM tokens WHERE token_hash = $1',
      [tokenHash],
    )
    if (!row) return null
    if (row.last_used_at < now - policy.maxIdleMs) {
      await this.db.run('DELETE FROM tokens WHERE token_hash = $1', [tokenHash])
      return null
    }
    if (now - row.last_used_at >= TOKEN_TOUCH_MS) {
      try {
        await this.db.run('UPDATE tokens SET last_used_at = $1 WHERE token_hash = $2', [now, tokenHash])
      } catch (error) {
        // A database out of space or left read-only by a failover still answers reads: the touch waits.
        if (!(error instanceof DependencyFault)) throw error
      }
    }
    return row.user_id
  }

  async revokeTokens(userId: string, keepTokenHash?: string): Promise<void> {
    if (keepTokenHash === undefined) {
      await this.db.run('DELETE FROM tokens WHERE user_id = $1', [userId])
    } else {
      await this.db.run('DELETE FROM tokens WHERE user_id = $1 AND token_hash <> $2', [userId, keepTokenHash])
    }
  }

  async addOutboxMessage(to: string, text: string, now: number): Promise<void> {
    await this.db.run('INSERT INTO sms_outbox (recipient, body, created_at) VALUES ($1, $2, $3)', [
      to,
      text,
      now,
    ])
  }

  async listOutbox(limit: number, since: number): Promise<OutboxMessage[]> {
    await this.db.run('DELETE FROM sms_outbox WHERE created_at < $1', [since])
    const rows = await this.db.rows<{id: number; recipient: string; body: string; created_at: number}>(
      'SELECT id, recipient, body, created_at FROM sms_outbox ORDER BY id DESC LIMIT $1',
      [limit],
    )
    return rows
      .reverse()
      .map((row) => ({id: row.id, to: row.recipient, text: row.body, createdAt: row.created_at}))
  }

  async deleteOutboxMessages(ids: number[]): Promise<void> {
    if (ids.length === 0) return
    await this.db.run('DELETE FROM sms_outbox WHERE id = ANY($1::bigint[])', [ids.map(String)])
  }

  async reserveAttempt(
    key: string,
    now: number,
    expiresAt: number,
    bounds: AttemptBound[],
  ): Promise<number | null> {
    return this.db.tx(async (q) => {
      // Requests for one key take turns from here to commit, whichever process serves them, so
      // parallel ones cannot all pass the same count.
      await lockOn(q, 'attempt', key)
      await q.run('DELETE FROM attempts WHERE expires_at < $1', [now])
      for (const bound of bounds) {
        const row = await q.row<{n: number}>(
          'SELECT count(*) AS n FROM attempts WHERE key = $1 AND at >= $2',
          [key, bound.since],
        )
        if ((row?.n ?? 0) >= bound.max) return null
      }
      const added = await q.row<{id: number}>(
        'INSERT INTO attempts (key, at, expires_at) VALUES ($1, $2, $3) RETURNING id',
        [key, now, expiresAt],
      )
      return added?.id ?? null
    })
  }

  async countAttempts(key: string, since: number, now: number): Promise<number> {
    await this.db.run('DELETE FROM attempts WHERE expires_at < $1', [now])
    const row = await this.db.row<{n: number}>(
      'SELECT count(*) AS n FROM attempts WHERE key = $1 AND at >= $2',
      [key, since],
    )
    return row?.n ?? 0
  }

  async releaseAttempt(id: number): Promise<void> {
    await this.db.run('DELETE FROM attempts WHERE id = $1', [id])
  }

  async sharedSecret(made: string): Promise<string> {
    await this.db.run(`INSERT INTO server_secret (id, secret) VALUES (1, $1) ON CONFLICT (id) DO NOTHING`, [
      made,
    ])
    const row = await this.db.row<{secret: string}>('SELECT secret FROM server_secret WHERE id = 1')
    if (!row) throw new Error('the server secret vanished')
    return row.secret
  }

  async ping(timeoutMs: number): Promise<void> {
    // The read timeout ends a query the server never answers (its connection is dropped, not
    // returned to the pool); the outer bound also covers waiting for a connection of a busy pool.
    const query = this.db.pool.query({text: 'SELECT 1', query_timeout: timeoutMs} as pg.QueryConfig)
    await within(query, timeoutMs, 'the database did not answer in time')
  }

  poolUse(): PoolUse {
    const {totalCount, idleCount, waitingCount} = this.db.pool
    return {total: totalCount, idle: idleCount, waiting: waitingCount}
  }

  async close(): Promise<void> {
    await this.db.close()
  }
}
