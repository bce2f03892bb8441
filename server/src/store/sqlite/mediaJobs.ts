/*
 * A queue of media jobs that workers take under a lease. Adding a job also claims its storage
 * keys, and finishing it removes both. A worker takes the oldest job that is due, extends the
 * lease while it works, and either finishes the job or gives it back. A job whose lease has run
 * out can be taken again without any cleanup, because being due depends only on lease_until.
 */
import type Database from 'better-sqlite3'
import type {JobClaim, MediaJob, MediaJobStore, NewMediaJob} from '../mediaJobs.ts'
import {Statements} from './statements.ts'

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

/**
 * Returned by claim and cast to JobRow, so the two must list the same columns.
 */
const COLUMNS = 'id, owner_id, link, source_key, link_key, thumbnail_key, attempts, created_at'

export function jobOf(row: JobRow): MediaJob {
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

/**
 * Lists each key once: source "a", link "a" and thumbnail "b" give ["a", "b"].
 */
export function keysOf(job: Pick<MediaJob, 'sourceKey' | 'linkKey' | 'thumbnailKey'>): string[] {
  return [...new Set([job.sourceKey, job.linkKey, job.thumbnailKey].filter((key) => key !== ''))]
}

export class SqliteMediaJobStore implements MediaJobStore {
  private readonly sql: Statements
  constructor(private readonly db: Database.Database) {
    this.sql = new Statements(db)
  }

  /**
   * A key claimed by an earlier job passes to this one.
   */
  async add(job: NewMediaJob): Promise<void> {
    const claim = this.sql.get(
      `INSERT INTO media_claims (key, claimed_by, claimed_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET claimed_by = excluded.claimed_by, claimed_at = excluded.claimed_at`,
    )
    const insert = this.sql.get(
      `INSERT INTO media_jobs (id, owner_id, link, source_key, link_key, thumbnail_key, state, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'queued', ?)`,
    )
    // Claims and job are committed together, so no job is seen in the queue before its keys are
    // claimed.
    this.db.transaction(() => {
      for (const key of keysOf(job)) claim.run(key, job.id, job.createdAt)
      insert.run(job.id, job.ownerId, job.link, job.sourceKey, job.linkKey, job.thumbnailKey, job.createdAt)
    })()
  }

  // One statement: SQLite runs one writer at a time, so the limits are read and the job taken
  // in the same step.
  async claim(c: JobClaim): Promise<MediaJob | null> {
    // Due means lease_until has passed, whether the job waits or its worker stopped extending.
    // Owners with a live running job are skipped, so one owner cannot hold several workers. The
    // machine's live jobs are counted in the same statement: with a limit of 2 and 2 running, no
    // row changes and the answer is null. The attempt is counted here, so a crash counts as well.
    const row = this.sql
      .get(
        `UPDATE media_jobs
         SET state = 'running', holder = @holder, machine = @machine, lease_until = @until,
             attempts = attempts + 1
         WHERE id = (
           SELECT j.id FROM media_jobs j
           WHERE j.lease_until <= @now
             AND NOT EXISTS (
               SELECT 1 FROM media_jobs r
               WHERE r.owner_id = j.owner_id AND r.state = 'running' AND r.lease_until > @now)
           ORDER BY j.created_at, j.id LIMIT 1)
         AND (SELECT count(*) FROM media_jobs m
              WHERE m.machine = @machine AND m.state = 'running' AND m.lease_until > @now) < @limit
         RETURNING ${COLUMNS}`,
      )
      .get({holder: c.holder, machine: c.machine, until: c.leaseUntil, now: c.now, limit: c.machineLimit}) as
      JobRow | undefined
    return row ? jobOf(row) : null
  }

  /**
   * False tells the worker that the job is no longer its own: finished, given back or taken by
   * another holder.
   */
  async extend(id: string, holder: string, leaseUntil: number): Promise<boolean> {
    const result = this.sql
      .get(`UPDATE media_jobs SET lease_until = ? WHERE id = ? AND holder = ? AND state = 'running'`)
      .run(leaseUntil, id, holder)
    return result.changes > 0
  }

  /**
   * Undoes the attempt that claim counted, so 3 goes back to 2. lease_until serves as the time
   * from which the job may be taken again. A holder that has lost the job matches no row and
   * changes nothing.
   */
  async giveBack(id: string, holder: string, availableAt: number): Promise<void> {
    this.sql
      .get(
        `UPDATE media_jobs SET state = 'queued', holder = '', machine = '', lease_until = ?,
                attempts = max(0, attempts - 1)
         WHERE id = ? AND holder = ? AND state = 'running'`,
      )
      .run(availableAt, id, holder)
  }

  async finish(id: string): Promise<void> {
    this.db.transaction(() => {
      // Goes by claimed_by, so a key that a later job has taken over stays claimed.
      this.sql.get('DELETE FROM media_claims WHERE claimed_by = ?').run(id)
      this.sql.get('DELETE FROM media_jobs WHERE id = ?').run(id)
    })()
  }

  async hasPost(link: string): Promise<boolean> {
    return this.sql.get('SELECT 1 FROM posts WHERE link = ?').get(link) !== undefined
  }

  /**
   * A running job with an expired lease counts as queued, since claim may hand it out again. Three
   * running jobs, one of them expired, and two waiting give running 2, queued 3.
   */
  async counts(now: number): Promise<{queued: number; running: number}> {
    const row = this.sql
      .get(
        `SELECT count(*) FILTER (WHERE state = 'running' AND lease_until > @now) AS running,
                count(*) FILTER (WHERE NOT (state = 'running' AND lease_until > @now)) AS queued
         FROM media_jobs`,
      )
      .get({now}) as {running: number; queued: number}
    return {queued: Number(row.queued), running: Number(row.running)}
  }
}
