import type {Db} from './db.ts'

// The queue of media work kept in the store (transcoding posted videos), shared by every process
// and machine on the store. A job is taken under a lease that its worker renews; a job whose
// worker stopped renewing (the process died) is taken again once the lease runs out.

/** One job: the post it serves and the stored files it reads and writes. */
export interface MediaJob {
  id: string
  ownerId: string
  /** The post's link, as its entry holds it. */
  link: string
  /** The checked original in the media store. */
  sourceKey: string
  /** Where the rendition goes: the key of `link`. */
  linkKey: string
  /** The preview replaced by a frame of the rendition; '' without one. */
  thumbnailKey: string
  /** How many times the job has been taken, this time included. */
  attempts: number
  createdAt: number
}

export type NewMediaJob = Omit<MediaJob, 'attempts'>

export interface JobClaim {
  /** The worker taking the job. */
  holder: string
  /** The machine it runs on: jobs at once are counted per machine. */
  machine: string
  now: number
  leaseUntil: number
  /** Most jobs running at once on `machine`. */
  machineLimit: number
}

export interface MediaJobStore {
  /** Queues the job and claims its files in one step, so the orphan sweep leaves them. */
  add(job: NewMediaJob): Promise<void>
  /**
   * Takes the oldest job that is queued or whose lease ran out, unless `machine` already runs
   * `machineLimit` jobs or its owner has a job running; null when there is none to take. Several
   * processes claiming at once never take the same job or pass either limit.
   */
  claim(claim: JobClaim): Promise<MediaJob | null>
  /** Renews the lease; false when the job is no longer `holder`'s (gone, or taken after expiry). */
  extend(id: string, holder: string, leaseUntil: number): Promise<boolean>
  /** Puts a job back in the queue, to be taken from `availableAt` on, not counting this attempt. */
  giveBack(id: string, holder: string, availableAt: number): Promise<void>
  /** Removes the job and releases the files it claimed. */
  finish(id: string): Promise<void>
  /** Whether a post at `link` exists still (its owner may have deleted it meanwhile). */
  hasPost(link: string): Promise<boolean>
  /** Jobs queued and running (leased) now; the operator's view and the tests'. */
  counts(now: number): Promise<{queued: number; running: number}>
}

interface JobRow {
  id: string
  owner_id: string
  link: string
  source_key: string
  link_key: string
  thumbnail_key: string
  attempts: number
  created_at: number
}

const COLUMNS = 'id, owner_id, link, source_key, link_key, thumbnail_key, attempts, created_at'

// Held on PostgreSQL for the length of a claim: the per-machine and per-owner counts are read and
// the job taken as one step across every process on the database (on SQLite the write lock does).
const CLAIM_LOCK = 7_277_310_062

function jobOf(row: JobRow): MediaJob {
  return {
    id: row.id,
    ownerId: row.owner_id,
    link: row.link,
    sourceKey: row.source_key,
    linkKey: row.link_key,
    thumbnailKey: row.thumbnail_key,
    attempts: Number(row.attempts),
    createdAt: Number(row.created_at),
  }
}

function keysOf(job: Pick<MediaJob, 'sourceKey' | 'linkKey' | 'thumbnailKey'>): string[] {
  return [...new Set([job.sourceKey, job.linkKey, job.thumbnailKey].filter((key) => key !== ''))]
}

export class SqlMediaJobStore implements MediaJobStore {
  constructor(private readonly db: Db) {}

  async add(job: NewMediaJob): Promise<void> {
    await this.db.tx(async (q) => {
      for (const key of keysOf(job)) {
        await q.run(
          `INSERT INTO media_claims (key, claimed_by, claimed_at) VALUES ($1, $2, $3)
           ON CONFLICT (key) DO UPDATE SET claimed_by = excluded.claimed_by, claimed_at = excluded.claimed_at`,
          [key, job.id, job.createdAt],
        )
      }
      await q.run(
        `INSERT INTO media_jobs (id, owner_id, link, source_key, link_key, thumbnail_key, state, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, 'queued', $7)`,
        [job.id, job.ownerId, job.link, job.sourceKey, job.linkKey, job.thumbnailKey, job.createdAt],
      )
    })
  }

  async claim(c: JobClaim): Promise<MediaJob | null> {
    const postgres = this.db.dialect.name === 'postgres'
    return this.db.tx(async (q) => {
      if (postgres) await q.run('SELECT pg_advisory_xact_lock($1)', [CLAIM_LOCK])
      const busy = await q.row<{n: number}>(
        `SELECT count(*) AS n FROM media_jobs WHERE machine = $1 AND state = 'running' AND lease_until > $2`,
        [c.machine, c.now],
      )
      if (Number(busy?.n ?? 0) >= c.machineLimit) return null
      // A job row another transaction is finishing or renewing is passed over rather than waited for.
      const next = await q.row<{id: string}>(
        `SELECT j.id FROM media_jobs j
         WHERE j.lease_until <= $1
           AND NOT EXISTS (
             SELECT 1 FROM media_jobs r
             WHERE r.owner_id = j.owner_id AND r.state = 'running' AND r.lease_until > $1)
         ORDER BY j.created_at, j.id LIMIT 1${postgres ? ' FOR UPDATE OF j SKIP LOCKED' : ''}`,
        [c.now],
      )
      if (!next) return null
      const row = await q.row<JobRow>(
        `UPDATE media_jobs
         SET state = 'running', holder = $2, machine = $3, lease_until = $4, attempts = attempts + 1
         WHERE id = $1 RETURNING ${COLUMNS}`,
        [next.id, c.holder, c.machine, c.leaseUntil],
      )
      return row ? jobOf(row) : null
    })
  }

  async extend(id: string, holder: string, leaseUntil: number): Promise<boolean> {
    const changed = await this.db.run(
      `UPDATE media_jobs SET lease_until = $1 WHERE id = $2 AND holder = $3 AND state = 'running'`,
      [leaseUntil, id, holder],
    )
    return changed > 0
  }

  async giveBack(id: string, holder: string, availableAt: number): Promise<void> {
    const greatest = this.db.dialect.name === 'postgres' ? 'greatest' : 'max'
    await this.db.run(
      `UPDATE media_jobs SET state = 'queued', holder = '', machine = '', lease_until = $1,
              attempts = ${greatest}(0, attempts - 1)
       WHERE id = $2 AND holder = $3 AND state = 'running'`,
      [availableAt, id, holder],
    )
  }

  async finish(id: string): Promise<void> {
    await this.db.tx(async (q) => {
      await q.run('DELETE FROM media_claims WHERE claimed_by = $1', [id])
      await q.run('DELETE FROM media_jobs WHERE id = $1', [id])
    })
  }

  async hasPost(link: string): Promise<boolean> {
    return (await this.db.row('SELECT 1 FROM posts WHERE link = $1', [link])) !== undefined
  }

  async counts(now: number): Promise<{queued: number; running: number}> {
    const row = await this.db.row<{running: number; queued: number}>(
      `SELECT count(*) FILTER (WHERE state = 'running' AND lease_until > $1) AS running,
              count(*) FILTER (WHERE NOT (state = 'running' AND lease_until > $1)) AS queued
       FROM media_jobs`,
      [now],
    )
    return {queued: Number(row?.queued ?? 0), running: Number(row?.running ?? 0)}
  }
}
