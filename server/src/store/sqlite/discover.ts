import type Database from 'better-sqlite3'
import {
  dayOf,
  type PaidViewRule,
  type DiscoverStore,
  type ExploreEntry,
  type OpenReport,
  type RemovedPost,
  type ReportKind,
  type ReportResult,
  type Viewer,
  type ViewResult,
} from '../Store.ts'
import {monthOf} from './posts.ts'
import {Statements} from './statements.ts'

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

// Neither side of a block sees the other's posts.
const NOT_BLOCKED = `
  NOT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = @viewer AND blocked_id = p.owner_id)
  AND NOT EXISTS (SELECT 1 FROM blocks WHERE blocked_id = @viewer AND blocker_id = p.owner_id)`

// Candidates read per batch: enough to mix owners, few enough to stay a short index walk.
const CANDIDATES_PER_POST = 6
// What explore served is remembered this long; after it a post counts as new to the viewer again.
const SEEN_KEPT_MS = 30 * 24 * 60 * 60_000
// Dead rows removed per call, so cleaning never makes one request slow.
const PRUNE_BATCH = 200

/** Rounds over the owners, newest first: one post of each, then a second of each, then the rest. */
export function mixOwners<T extends {owner_id: string}>(rows: T[], limit: number): T[] {
  const taken = new Set<T>()
  const perOwner = new Map<string, number>()
  for (const cap of [1, 2, Infinity]) {
    for (const row of rows) {
      if (taken.size >= limit) break
      if (taken.has(row)) continue
      const n = perOwner.get(row.owner_id) ?? 0
      if (n >= cap) continue
      taken.add(row)
      perOwner.set(row.owner_id, n + 1)
    }
  }
  return [...taken]
}

export class SqliteDiscoverStore implements DiscoverStore {
  private readonly sql: Statements
  constructor(private readonly db: Database.Database) {
    this.sql = new Statements(db)
  }

  private waiting: {run(): void; settle(commitError: unknown): void}[] = []

  /**
   * Calls that arrive together share one commit, so one disk sync instead of one each. Each runs in
   * a savepoint of its own, in arrival order, and is answered only once the commit is done.
   */
  explore(viewer: Viewer, limit: number, now: number): Promise<ExploreEntry[]> {
    return new Promise((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => this.commitExplores())
      let outcome: {entries: ExploreEntry[]} | {error: unknown} = {error: new Error('explore never ran')}
      this.waiting.push({
        run: () => {
          try {
            outcome = {entries: this.exploreNow(viewer, limit, now)}
          } catch (error) {
            outcome = {error}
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

  private commitExplores(): void {
    const batch = this.waiting
    this.waiting = []
    let commitError: unknown = null
    try {
      this.db
        .transaction(() => {
          for (const call of batch) call.run()
        })
        .immediate()
    } catch (error) {
      commitError = error
    }
    for (const call of batch) call.settle(commitError)
  }

  private exploreNow(viewer: Viewer, limit: number, now: number): ExploreEntry[] {
    return this.db
      .transaction((): ExploreEntry[] => {
        this.sql
          .get(
            `DELETE FROM explore_seen WHERE (viewer, link) IN
               (SELECT viewer, link FROM explore_seen WHERE served_at < ? LIMIT ${PRUNE_BATCH})`,
          )
          .run(now - SEEN_KEPT_MS)
        const params = {key: viewer.key, viewer: viewer.id ?? '', window: limit * CANDIDATES_PER_POST}
        const unseen = this.sql
          .get(
            `SELECT ${CANDIDATE_COLUMNS} FROM posts p JOIN users u ON u.id = p.owner_id
             WHERE p.owner_id <> @viewer AND ${NOT_BLOCKED}
               AND NOT EXISTS (SELECT 1 FROM explore_seen s WHERE s.viewer = @key AND s.link = p.link)
             ORDER BY p.created_at DESC LIMIT @window`,
          )
          .all(params) as CandidateRow[]
        let picked = mixOwners(unseen, limit)
        if (picked.length < limit) {
          // Everything new has been served: the posts served least often, longest ago first.
          const seen = this.sql
            .get(
              `SELECT ${CANDIDATE_COLUMNS}, s.times FROM explore_seen s
               JOIN posts p ON p.link = s.link
               WHERE s.viewer = @key AND p.owner_id <> @viewer AND ${NOT_BLOCKED}
               ORDER BY s.times, s.served_at LIMIT @window`,
            )
            .all(params) as (CandidateRow & {times: number})[]
          // Owners take turns among the posts served equally often, the least served first.
          for (const times of new Set(seen.map((row) => row.times))) {
            if (picked.length >= limit) break
            const level = seen.filter((row) => row.times === times)
            picked = [...picked, ...mixOwners(level, limit - picked.length)]
          }
        }
        if (picked.length === 0) return []
        const values = picked.map(() => '(?, ?, 1, ?)').join(', ')
        this.sql
          .get(
            `INSERT INTO explore_seen (viewer, link, times, served_at) VALUES ${values}
             ON CONFLICT (viewer, link) DO UPDATE SET times = times + 1, served_at = excluded.served_at`,
          )
          .run(picked.flatMap((row) => [viewer.key, row.link, now]))
        // One statement for the whole batch: each statement costs more than the few rows it reads.
        const details = this.sql
          .get(
            `WITH x(i, owner, at, link) AS (VALUES ${picked.map(() => '(?, ?, ?, ?)').join(', ')})
             SELECT p.image_flag, p.thumbnail_link, u.name, u.dp_link,
                    (SELECT COUNT(*) FROM posts n WHERE n.owner_id = p.owner_id
                       AND (n.created_at > p.created_at OR (n.created_at = p.created_at AND n.link > p.link))) AS newer
             FROM x JOIN posts p ON p.owner_id = x.owner AND p.created_at = x.at AND p.link = x.link
             JOIN users u ON u.id = p.owner_id
             ORDER BY x.i`,
          )
          .all(picked.flatMap((row, i) => [i, row.owner_id, row.created_at, row.link])) as DetailRow[]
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
      })
      .immediate()
  }

  async addView(p: {
    link: string
    ownerId: string
    viewer: Viewer
    now: number
    windowMs: number
    paid?: PaidViewRule
  }): Promise<ViewResult> {
    const {link, ownerId, viewer, now, windowMs} = p
    return this.db
      .transaction((): ViewResult => {
        const post = this.sql.get('SELECT owner_id FROM posts WHERE link = ?').get(link) as
          {owner_id: string} | undefined
        if (!post || post.owner_id !== ownerId) return 'unknown'
        if (viewer.id === ownerId) return 'own'
        if (viewer.id !== null && this.blockedEitherWay(viewer.id, ownerId)) return 'unknown'
        this.sql
          .get(
            `DELETE FROM view_windows WHERE (link, viewer) IN
               (SELECT link, viewer FROM view_windows WHERE counted_at <= ? LIMIT ${PRUNE_BATCH})`,
          )
          .run(now - windowMs)
        const last = this.sql
          .get('SELECT counted_at FROM view_windows WHERE link = ? AND viewer = ?')
          .get(link, viewer.key) as {counted_at: number} | undefined
        if (last && last.counted_at > now - windowMs) return 'repeat'
        this.sql
          .get(
            `INSERT INTO view_windows (link, viewer, counted_at) VALUES (?, ?, ?)
             ON CONFLICT (link, viewer) DO UPDATE SET counted_at = excluded.counted_at`,
          )
          .run(link, viewer.key, now)
        const month = monthOf(now)
        this.sql.get('UPDATE posts SET view_count = view_count + 1 WHERE link = ?').run(link)
        // The month's views are the paid ones: what earnings are made of.
        if (p.paid && this.takePaidView(link, viewer, now, p.paid)) {
          this.sql
            .get(
              `INSERT INTO post_month_views (owner_id, month, link, views) VALUES (?, ?, ?, 1)
               ON CONFLICT (owner_id, month, link) DO UPDATE SET views = views + 1`,
            )
            .run(ownerId, month, link)
        }
        this.sql
          .get(
            `UPDATE user_stats SET month_views = CASE WHEN month = @month THEN month_views + 1 ELSE 1 END,
                                   month = @month
             WHERE user_id = @owner`,
          )
          .run({month, owner: ownerId})
        return 'counted'
      })
      .immediate()
  }

  /** Decides, inside the counting transaction, whether a counted view is paid, and records it if so. */
  private takePaidView(link: string, viewer: Viewer, now: number, rule: PaidViewRule): boolean {
    if (rule.kind === 'seeded') return true
    if (viewer.id === null) return false
    const number = this.sql
      .get('SELECT phone_number FROM users WHERE id = ? AND phone_verified_at IS NOT NULL')
      .pluck()
      .get(viewer.id) as string | undefined
    if (number === undefined) return false
    const day = dayOf(now)
    const already = this.sql
      .get('SELECT 1 FROM paid_views WHERE day = ? AND viewer_number = ? AND link = ?')
      .get(day, number, link)
    if (already) return false
    const today = this.sql
      .get('SELECT COUNT(*) FROM paid_views WHERE day = ? AND viewer_number = ?')
      .pluck()
      .get(day, number) as number
    if (today >= rule.perViewerPerDay) return false
    const fromGroup = this.sql
      .get('SELECT views FROM paid_view_groups WHERE day = ? AND link = ? AND address_group = ?')
      .pluck()
      .get(day, link, rule.addressGroup) as number | undefined
    if ((fromGroup ?? 0) >= rule.perPostGroupPerDay) return false
    // Days before yesterday decide nothing any more.
    const stale = dayOf(now - 2 * 86_400_000)
    this.sql
      .get(
        `DELETE FROM paid_views WHERE (day, viewer_number, link) IN
           (SELECT day, viewer_number, link FROM paid_views WHERE day < ? LIMIT ${PRUNE_BATCH})`,
      )
      .run(stale)
    this.sql
      .get(
        `DELETE FROM paid_view_groups WHERE (day, link, address_group) IN
           (SELECT day, link, address_group FROM paid_view_groups WHERE day < ? LIMIT ${PRUNE_BATCH})`,
      )
      .run(stale)
    this.sql.get('INSERT INTO paid_views (day, viewer_number, link) VALUES (?, ?, ?)').run(day, number, link)
    this.sql
      .get(
        `INSERT INTO paid_view_groups (day, link, address_group, views) VALUES (?, ?, ?, 1)
         ON CONFLICT (day, link, address_group) DO UPDATE SET views = views + 1`,
      )
      .run(day, link, rule.addressGroup)
    return true
  }

  async monthViews(link: string): Promise<{month: string; views: number}[]> {
    return this.sql
      .get('SELECT month, views FROM post_month_views WHERE link = ? ORDER BY month')
      .all(link) as {month: string; views: number}[]
  }

  async report(p: {link: string; ownerId: string; reporter: Viewer; now: number}): Promise<ReportResult> {
    const {link, ownerId, reporter, now} = p
    return this.db
      .transaction((): ReportResult => {
        const post = this.sql.get('SELECT owner_id, image_flag FROM posts WHERE link = ?').get(link) as
          {owner_id: string; image_flag: number} | undefined
        if (!post || post.owner_id !== ownerId) return 'unknown'
        if (reporter.id === ownerId) return 'own'
        const kind: ReportKind = post.image_flag === 1 ? 'Photo' : 'Video'
        const added = this.sql
          .get(
            `INSERT OR IGNORE INTO reports (reporter, reporter_id, link, owner_id, kind, created_at)
             VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(reporter.key, reporter.id, link, ownerId, kind, now)
        return added.changes > 0 ? 'reported' : 'repeat'
      })
      .immediate()
  }

  async openReports(limit: number): Promise<OpenReport[]> {
    const rows = this.sql
      .get(
        `SELECT r.link, r.owner_id, u.handle, MIN(r.kind) AS kind, COUNT(*) AS reports,
                MIN(r.created_at) AS first_at, MAX(r.created_at) AS last_at
         FROM reports r JOIN users u ON u.id = r.owner_id
         WHERE r.closed_at IS NULL GROUP BY r.link
         ORDER BY reports DESC, first_at LIMIT ?`,
      )
      .all(limit) as {
      link: string
      owner_id: string
      handle: string
      kind: ReportKind
      reports: number
      first_at: number
      last_at: number
    }[]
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
    return this.db
      .transaction((): RemovedPost | null => {
        const removed = this.deletePost('link = @link', {link})
        this.closeReports(link, now, removed ? 'taken down' : 'post gone')
        return removed
      })
      .immediate()
  }

  async dismissReports(link: string, now: number): Promise<number> {
    return this.closeReports(link, now, 'dismissed')
  }

  async nextPostTime(ownerId: string, now: number): Promise<number> {
    const row = this.sql.get('SELECT MAX(created_at) AS at FROM posts WHERE owner_id = ?').get(ownerId) as {
      at: number | null
    }
    return row.at !== null && row.at >= now ? row.at + 1 : now
  }

  async removePost(ownerId: string, link: string, now: number): Promise<RemovedPost | null> {
    return this.db
      .transaction((): RemovedPost | null => {
        const removed = this.deletePost('owner_id = @owner AND link = @link', {owner: ownerId, link})
        if (removed) this.closeReports(link, now, 'removed by owner')
        return removed
      })
      .immediate()
  }

  private deletePost(where: string, params: Record<string, string>): RemovedPost | null {
    const row = this.sql
      .get(`DELETE FROM posts WHERE ${where} RETURNING owner_id, link, thumbnail_link`)
      .get(params) as {owner_id: string; link: string; thumbnail_link: string} | undefined
    return row ? {ownerId: row.owner_id, link: row.link, thumbnailLink: row.thumbnail_link} : null
  }

  private closeReports(link: string, now: number, outcome: string): number {
    return this.sql
      .get('UPDATE reports SET closed_at = ?, outcome = ? WHERE link = ? AND closed_at IS NULL')
      .run(now, outcome, link).changes
  }

  private blockedEitherWay(a: string, b: string): boolean {
    return (
      this.sql
        .get(
          `SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?
           UNION ALL SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ? LIMIT 1`,
        )
        .get(a, b, b, a) !== undefined
    )
  }
}
