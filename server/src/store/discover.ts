import type {Db, Param, Queryable} from './db.ts'
import {countMonthView} from './posts.ts'
import {CANDIDATES_PER_POST, mixOwners, monthOf, notBlocked, PRUNE_BATCH, SEEN_KEPT_MS} from './rules.ts'
import {blockedEitherWay} from './social.ts'
import type {
  DiscoverStore,
  ExploreEntry,
  OpenReport,
  RemovedPost,
  ReportKind,
  ReportResult,
  Viewer,
  ViewResult,
} from './Store.ts'

interface CandidateRow {
  owner_id: string
  link: string
  created_at: number
}

interface DetailRow {
  image_flag: number
  thumbnail_link: string
  name: string
  dp_link: string
  newer: number
}

// What posts_by_created holds, so candidates are read from the index alone; the rest is read for
// the few picked.
const CANDIDATE_COLUMNS = 'p.owner_id, p.link, p.created_at'

// Neither side of a block sees the other's posts; the viewer's id is always parameter 1.
const NOT_BLOCKED = notBlocked('p.owner_id', '$1')

/** One explore call waiting for the batch it shares a commit with. */
interface Waiting {
  run(q: Queryable): Promise<void>
  settle(commitError: unknown): void
}

export class SqlDiscoverStore implements DiscoverStore {
  constructor(private readonly db: Db) {}

  private waiting: Waiting[] = []

  explore(viewer: Viewer, limit: number, now: number): Promise<ExploreEntry[]> {
    if (this.db.dialect.name === 'postgres') return this.db.tx((q) => this.exploreNow(q, viewer, limit, now))
    return this.batched(viewer, limit, now)
  }

  /**
   * On SQLite, calls that arrive in one turn of the event loop share one commit, so one disk sync
   * instead of one each. Each runs in a savepoint of its own, in arrival order, and is answered only
   * once the commit is done.
   */
  private batched(viewer: Viewer, limit: number, now: number): Promise<ExploreEntry[]> {
    return new Promise((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => void this.commitExplores())
      let outcome: {entries: ExploreEntry[]} | {error: unknown} = {error: new Error('explore never ran')}
      this.waiting.push({
        run: async (q) => {
          await q.run('SAVEPOINT explore')
          try {
            outcome = {entries: await this.exploreNow(q, viewer, limit, now)}
            await q.run('RELEASE explore')
          } catch (error) {
            outcome = {error}
            await q.run('ROLLBACK TO explore')
            await q.run('RELEASE explore')
          }
        },
        settle: (commitError) => {
          if (commitError !== null) reject(commitError as Error)
          else if ('error' in outcome) reject(outcome.error as Error)
          else resolve(outcome.entries)
        },
      })
    })
  }

  private async commitExplores(): Promise<void> {
    const batch = this.waiting
    this.waiting = []
    let commitError: unknown = null
    try {
      await this.db.tx(async (q) => {
        for (const call of batch) await call.run(q)
      })
    } catch (error) {
      commitError = error
    }
    for (const call of batch) call.settle(commitError)
  }

  private async exploreNow(
    q: Queryable,
    viewer: Viewer,
    limit: number,
    now: number,
  ): Promise<ExploreEntry[]> {
    await q.run(
      `DELETE FROM explore_seen WHERE (viewer, link) IN
         (SELECT viewer, link FROM explore_seen WHERE served_at < $1 LIMIT ${PRUNE_BATCH})`,
      [now - SEEN_KEPT_MS],
    )
    const params: Param[] = [viewer.id ?? '', viewer.key, limit * CANDIDATES_PER_POST]
    const unseen = await q.rows<CandidateRow>(
      `SELECT ${CANDIDATE_COLUMNS} FROM posts p JOIN users u ON u.id = p.owner_id
       WHERE p.owner_id <> $1 AND ${NOT_BLOCKED}
         AND NOT EXISTS (SELECT 1 FROM explore_seen s WHERE s.viewer = $2 AND s.link = p.link)
       ORDER BY p.created_at DESC LIMIT $3`,
      params,
    )
    let picked = mixOwners(unseen, limit)
    if (picked.length < limit) {
      // Everything new has been served: the posts served least often, longest ago first.
      const seen = await q.rows<CandidateRow & {times: number}>(
        `SELECT ${CANDIDATE_COLUMNS}, s.times FROM explore_seen s
         JOIN posts p ON p.link = s.link
         WHERE s.viewer = $2 AND p.owner_id <> $1 AND ${NOT_BLOCKED}
         ORDER BY s.times, s.served_at LIMIT $3`,
        params,
      )
      // Owners take turns among the posts served equally often, the least served first.
      for (const times of new Set(seen.map((row) => row.times))) {
        if (picked.length >= limit) break
        const level = seen.filter((row) => row.times === times)
        picked = [...picked, ...mixOwners(level, limit - picked.length)]
      }
    }
    if (picked.length === 0) return []
    const details = await this.served(q, viewer, picked, now)
    return picked.map((row, i) => {
      const d = details[i]!
      const imageFlag = d.image_flag === 1
      return {
        imageFlag,
        link: row.link,
        // A photo's preview is its small copy, or the photo itself where it has none.
        thumbnailLink: imageFlag && d.thumbnail_link === '' ? row.link : d.thumbnail_link,
        name: d.name,
        dpLink: d.dp_link,
        mediaIndex: d.newer,
        userId: row.owner_id,
      }
    })
  }

  /** Remembers the picked posts as served to the viewer; answers their details, in their order. */
  private async served(
    q: Queryable,
    viewer: Viewer,
    picked: CandidateRow[],
    now: number,
  ): Promise<DetailRow[]> {
    const details = `SELECT p.image_flag, p.thumbnail_link, u.name, u.dp_link,
        (SELECT count(*) FROM posts n WHERE n.owner_id = p.owner_id
           AND (n.created_at > p.created_at OR (n.created_at = p.created_at AND n.link > p.link))) AS newer`
    if (this.db.dialect.name === 'postgres') {
      // Sorted, so two batches for one viewer lock their rows in the same order.
      await q.run(
        `INSERT INTO explore_seen (viewer, link, times, served_at)
         SELECT $1::text, link, 1, $2::bigint FROM unnest($3::text[]) AS l(link) ORDER BY link
         ON CONFLICT (viewer, link) DO UPDATE SET times = explore_seen.times + 1, served_at = excluded.served_at`,
        [viewer.key, now, picked.map((row) => row.link).sort()],
      )
      return q.rows<DetailRow>(
        `${details}
         FROM unnest($1::text[]) WITH ORDINALITY AS x(link, i)
         JOIN posts p ON p.link = x.link JOIN users u ON u.id = p.owner_id
         ORDER BY x.i`,
        [picked.map((row) => row.link)],
      )
    }
    const values = picked.map((_, i) => `($1, $${i + 3}, 1, $2)`).join(', ')
    await q.run(
      `INSERT INTO explore_seen (viewer, link, times, served_at) VALUES ${values}
       ON CONFLICT (viewer, link) DO UPDATE SET times = times + 1, served_at = excluded.served_at`,
      [viewer.key, now, ...picked.map((row) => row.link)],
    )
    // One statement for the whole batch: each statement costs more than the few rows it reads.
    const keys = picked.map((_, i) => `(${i}, $${3 * i + 1}, $${3 * i + 2}, $${3 * i + 3})`).join(', ')
    return q.rows<DetailRow>(
      `WITH x(i, owner, at, link) AS (VALUES ${keys})
       ${details}
       FROM x JOIN posts p ON p.owner_id = x.owner AND p.created_at = x.at AND p.link = x.link
       JOIN users u ON u.id = p.owner_id
       ORDER BY x.i`,
      picked.flatMap((row) => [row.owner_id, row.created_at, row.link]),
    )
  }

  async addView(p: {
    link: string
    ownerId: string
    viewer: Viewer
    now: number
    windowMs: number
  }): Promise<ViewResult> {
    const {link, ownerId, viewer, now, windowMs} = p
    return this.db.tx(async (q): Promise<ViewResult> => {
      const post = await q.row<{owner_id: string}>('SELECT owner_id FROM posts WHERE link = $1', [link])
      if (!post || post.owner_id !== ownerId) return 'unknown'
      if (viewer.id === ownerId) return 'own'
      if (viewer.id !== null && (await blockedEitherWay(q, viewer.id, ownerId))) return 'unknown'
      await q.run(
        `DELETE FROM view_windows WHERE (link, viewer) IN
           (SELECT link, viewer FROM view_windows WHERE counted_at <= $1 LIMIT ${PRUNE_BATCH})`,
        [now - windowMs],
      )
      // One statement decides: the row is written only when no view of this viewer is inside the
      // window, and a parallel request for the same pair waits on the row and then sees it.
      const counted = await q.row(
        `INSERT INTO view_windows (link, viewer, counted_at) VALUES ($1, $2, $3)
         ON CONFLICT (link, viewer) DO UPDATE SET counted_at = excluded.counted_at
           WHERE view_windows.counted_at <= $4
         RETURNING 1`,
        [link, viewer.key, now, now - windowMs],
      )
      if (counted === undefined) return 'repeat'
      await q.run('UPDATE posts SET view_count = view_count + 1 WHERE link = $1', [link])
      await q.run(
        `INSERT INTO post_month_views (owner_id, month, link, views) VALUES ($1, $2, $3, 1)
         ON CONFLICT (owner_id, month, link) DO UPDATE SET views = post_month_views.views + 1`,
        [ownerId, monthOf(now), link],
      )
      await countMonthView(q, ownerId, now)
      return 'counted'
    })
  }

  async monthViews(link: string): Promise<{month: string; views: number}[]> {
    return this.db.rows<{month: string; views: number}>(
      'SELECT month, views FROM post_month_views WHERE link = $1 ORDER BY month',
      [link],
    )
  }

  async report(p: {link: string; ownerId: string; reporter: Viewer; now: number}): Promise<ReportResult> {
    const {link, ownerId, reporter, now} = p
    return this.db.tx(async (q): Promise<ReportResult> => {
      const post = await q.row<{owner_id: string; image_flag: number}>(
        'SELECT owner_id, image_flag FROM posts WHERE link = $1',
        [link],
      )
      if (!post || post.owner_id !== ownerId) return 'unknown'
      if (reporter.id === ownerId) return 'own'
      const kind: ReportKind = post.image_flag === 1 ? 'Photo' : 'Video'
      const added = await q.run(
        `INSERT INTO reports (reporter, reporter_id, link, owner_id, kind, created_at)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
        [reporter.key, reporter.id, link, ownerId, kind, now],
      )
      return added > 0 ? 'reported' : 'repeat'
    })
  }

  async openReports(limit: number): Promise<OpenReport[]> {
    const rows = await this.db.rows<{
      link: string
      owner_id: string
      handle: string
      kind: ReportKind
      reports: number
      first_at: number
      last_at: number
    }>(
      `SELECT r.link, min(r.owner_id) AS owner_id, min(u.handle) AS handle, min(r.kind) AS kind,
              count(*) AS reports, min(r.created_at) AS first_at, max(r.created_at) AS last_at
       FROM reports r JOIN users u ON u.id = r.owner_id
       WHERE r.closed_at IS NULL GROUP BY r.link
       ORDER BY reports DESC, first_at LIMIT $1`,
      [limit],
    )
    return rows.map((row) => ({
      link: row.link,
      ownerId: row.owner_id,
      ownerHandle: row.handle,
      kind: row.kind,
      reports: row.reports,
      firstAt: row.first_at,
      lastAt: row.last_at,
    }))
  }

  async takeDown(link: string, now: number): Promise<RemovedPost | null> {
    return this.db.tx(async (q) => {
      const removed = await deletePost(q, 'link = $1', [link])
      await closeReports(q, link, now, removed ? 'taken down' : 'post gone')
      return removed
    })
  }

  async dismissReports(link: string, now: number): Promise<number> {
    return closeReports(this.db, link, now, 'dismissed')
  }

  async nextPostTime(ownerId: string, now: number): Promise<number> {
    const row = await this.db.row<{at: number | null}>(
      'SELECT max(created_at) AS at FROM posts WHERE owner_id = $1',
      [ownerId],
    )
    const at = row?.at ?? null
    return at !== null && at >= now ? at + 1 : now
  }

  async removePost(ownerId: string, link: string, now: number): Promise<RemovedPost | null> {
    return this.db.tx(async (q) => {
      const removed = await deletePost(q, 'owner_id = $1 AND link = $2', [ownerId, link])
      if (removed) await closeReports(q, link, now, 'removed by owner')
      return removed
    })
  }
}

async function deletePost(q: Queryable, where: string, params: Param[]): Promise<RemovedPost | null> {
  const row = await q.row<{owner_id: string; link: string; thumbnail_link: string}>(
    `DELETE FROM posts WHERE ${where} RETURNING owner_id, link, thumbnail_link`,
    params,
  )
  return row ? {ownerId: row.owner_id, link: row.link, thumbnailLink: row.thumbnail_link} : null
}

function closeReports(q: Queryable, link: string, now: number, outcome: string): Promise<number> {
  return q.run('UPDATE reports SET closed_at = $1, outcome = $2 WHERE link = $3 AND closed_at IS NULL', [
    now,
    outcome,
    link,
  ])
}
