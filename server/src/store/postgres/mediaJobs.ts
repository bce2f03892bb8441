/*
 * Keeps a queue of media jobs that several processes draw from, each job held under a lease that
 * runs out by itself. A job is added with claims on its keys, taken by `claim`, kept by `extend`,
 * and ended by `finish` or returned by `giveBack`. `lease_until` carries the flow: a job can be
 * taken once that time has passed, whatever its state, so work left by a dead holder comes back
 * without a cleanup step.
 */
import type {JobClaim, MediaJob, MediaJobStore, NewMediaJob} from '../mediaJobs.ts'
import {jobOf, keysOf} from '../sqlite/mediaJobs.ts'
import type {PgDb} from './db.ts'

// Held for the length of a claim: the per-machine and per-owner counts are read and the job
// taken as one step across every process on the database.
const CLAIM_LOCK = 7_277_310_062

const COLUMNS = 'id, owner_id, link, source_key, link_key, thumbnail_key, attempts, created_at'

export class PgMediaJobStore implements MediaJobStore {
  constructor(private readonly db: PgDb) {}

  /**
   * The claims and the job commit together. A key already claimed moves to this job. DISTINCT
   * matters because one upsert may not update the same row twice, so a repeated key would fail the
   * statement.
   */
  async add(job: NewMediaJob): Promise<void> {
    await this.db.tx(async (q) => {
      await q.run(
        `INSERT INTO media_claims (key, claimed_by, claimed_at)
         SELECT DISTINCT key, $2::text, $3::bigint FROM unnest($1::text[]) AS key
         ON CONFLICT (key) DO UPDATE SET claimed_by = excluded.claimed_by, claimed_at = excluded.claimed_at`,
        [keysOf(job), job.id, job.createdAt],
      )
      await q.run(
        `INSERT INTO media_jobs (id, owner_id, link, source_key, link_key, thumbnail_key, state, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, 'queued', $7)`,
        [job.id, job.ownerId, job.link, job.sourceKey, job.linkKey, job.thumbnailKey, job.createdAt],
      )
    })
  }

  async claim(c: JobClaim): Promise<MediaJob | null> {
    return this.db.tx(async (q) => {
      await q.run('SELECT pg_advisory_xact_lock($1)', [CLAIM_LOCK])
      const busy = await q.row<{n: string}>(
        `SELECT count(*) AS n FROM media_jobs WHERE machine = $1 AND state = 'running' AND lease_until > $2`,
        [c.machine, c.now],
      )
      // Only unexpired leases count. With a limit of 2 and two live jobs on the machine, nothing
      // is taken.
      if (Number(busy?.n ?? 0) >= c.machineLimit) return null
      // A job row another transaction is finishing or renewing is passed over rather than waited for.
      const next = await q.row<{id: string}>(
        `SELECT j.id FROM media_jobs j
         WHERE j.lease_until <= $1
           AND NOT EXISTS (
             SELECT 1 FROM media_jobs r
             WHERE r.owner_id = j.owner_id AND r.state = 'running' AND r.lease_until > $1)
         ORDER BY j.created_at, j.id LIMIT 1
         FOR UPDATE OF j SKIP LOCKED`,
        [c.now],
      )
      if (!next) return null
      // Taking an expired job replaces its holder, so the former holder's `extend` and `giveBack`
      // no longer match. The attempt is counted here, at the start, so a run that dies still
      // counts.
      const row = await q.row<Parameters<typeof jobOf>[0]>(
        `UPDATE media_jobs
         SET state = 'running', holder = $2, machine = $3, lease_until = $4, attempts = attempts + 1
         WHERE id = $1 RETURNING ${COLUMNS}`,
        [next.id, c.holder, c.machine, c.leaseUntil],
      )
      return row ? jobOf(row) : null
    })
  }

  /**
   * False means the job is gone or no longer this holder's, so the lease was not renewed.
   */
  async extend(id: string, holder: string, leaseUntil: number): Promise<boolean> {
    const changed = await this.db.run(
      `UPDATE media_jobs SET lease_until = $1 WHERE id = $2 AND holder = $3 AND state = 'running'`,
      [leaseUntil, id, holder],
    )
    return changed > 0
  }

  /**
   * Takes back the attempt that `claim` counted, and reuses `lease_until` as the earliest time the
   * job may be taken again.
   */
  async giveBack(id: string, holder: string, availableAt: number): Promise<void> {
    await this.db.run(
      `UPDATE media_jobs SET state = 'queued', holder = '', machine = '', lease_until = $1,
              attempts = greatest(0, attempts - 1)
       WHERE id = $2 AND holder = $3 AND state = 'running'`,
      [availableAt, id, holder],
    )
  }

  /**
   * Claims that a later job has taken over carry that job's id and stay.
   */
  async finish(id: string): Promise<void> {
    await this.db.tx(async (q) => {
      await q.run('DELETE FROM media_claims WHERE claimed_by = $1', [id])
      await q.run('DELETE FROM media_jobs WHERE id = $1', [id])
    })
  }

  async hasPost(link: string): Promise<boolean> {
    return (await this.db.row('SELECT 1 FROM posts WHERE link = $1', [link])) !== undefined
  }

  /**
   * A running job whose lease has expired counts as queued, since `claim` may take it.
   */
  async counts(now: number): Promise<{queued: number; running: number}> {
    const row = await this.db.row<{running: string; queued: string}>(
      `SELECT count(*) FILTER (WHERE state = 'running' AND lease_until > $1) AS running,
              count(*) FILTER (WHERE NOT (state = 'running' AND lease_until > $1)) AS queued
       FROM media_jobs`,
      [now],
    )
    return {queued: Number(row?.queued ?? 0), running: Number(row?.running ?? 0)}
  }
}
