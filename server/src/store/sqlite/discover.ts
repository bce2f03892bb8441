import {createHash} from 'node:crypto'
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
import {GroupCommit} from './groupCommit.ts'
import {monthOf} from './posts.ts'
import {Statements} from './statements.ts'

interface CandidateRow {
  owner_id: string
  link: string
  created_at: number
  /** 1 where the row came from the viewer's list of skipped posts. */
  listed?: number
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

// Posts newer than this are walked each time rather than taken into a region: a post written a
// moment before by a slower process or a clock a little behind may still arrive among them.
const SETTLED_MS = 60_000

/** A post's place in the explore walk: by creation, then owner, then link, as the index holds them. */
interface WalkKey {
  created_at: number
  owner_id: string
  link: string
}

/**
 * Every post no older than lo (none: all older) and created no later than hiAt is served to the
 * viewer or listed as skipped, so the walk reads only the list there.
 */
export interface Region {
  loAt: number | null
  loOwner: string | null
  loLink: string | null
  hiAt: number
}

export interface CursorRow {
  lo_at: number | null
  lo_owner: string | null
  lo_link: string | null
  hi_at: number | null
  blocks: string
}

export function regionOf(row: CursorRow): Region | null {
  if (row.hi_at === null) return null
  return {loAt: row.lo_at, loOwner: row.lo_owner, loLink: row.lo_link, hiAt: row.hi_at}
}

const text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)
function compareKeys(a: WalkKey, b: WalkKey): number {
  return a.created_at - b.created_at || text(a.owner_id, b.owner_id) || text(a.link, b.link)
}

function loOf(region: Region): WalkKey | null {
  return region.loAt === null
    ? null
    : {created_at: region.loAt, owner_id: region.loOwner ?? '', link: region.loLink ?? ''}
}

export function inRegion(region: Region, key: WalkKey): boolean {
  const lo = loOf(region)
  return key.created_at <= region.hiAt && (lo === null || compareKeys(key, lo) >= 0)
}

/**
 * The region after a batch walked `candidates` (the first `window` posts not served, newest first)
 * and served `picked` of them. From the last candidate up everything unserved was a candidate, so
 * that span joins the region where it touches it; it reaches down only to the oldest post served,
 * so few candidates need listing, and posts newer than `settled` stay outside.
 */
export function nextRegion(
  region: Region | null,
  candidates: WalkKey[],
  picked: Set<string>,
  window: number,
  settled: number,
): Region | null {
  const hiAt = Math.max(settled, region?.hiAt ?? settled)
  const taken = candidates.filter((row) => picked.has(row.link))
  const oldestTaken = taken.length > 0 ? taken[taken.length - 1]! : null
  const old = region ? loOf(region) : null
  const to = (low: WalkKey | null): Region =>
    low === null
      ? {loAt: null, loOwner: null, loLink: null, hiAt}
      : {loAt: low.created_at, loOwner: low.owner_id, loLink: low.link, hiAt}
  // The region's low end is no newer than its top, so the three parts of a walk never overlap.
  const below = candidates.find((row) => row.created_at <= (region?.hiAt ?? settled))
  if (below === undefined) {
    // Every post not served was a candidate, and none is inside the region.
    if (candidates.length < window) return to(null)
    // Only posts newer than the region were walked: a gap of unwalked ones lies below them.
    return region
  }
  const low = oldestTaken !== null && compareKeys(oldestTaken, below) < 0 ? oldestTaken : below
  if (region && old === null) return to(null)
  return to(old !== null && compareKeys(old, low) < 0 ? old : low)
}

/**
 * Who is blocked either way, as a digest: any change walks afresh (an unblock would leave posts in the
 * region unlisted), and the cursor names nobody.
 */
export function blocksDigest(ids: string[]): string {
  if (ids.length === 0) return ''
  return createHash('sha256')
    .update([...ids].sort().join(','), 'utf8')
    .digest('base64url')
    .slice(0, 22)
}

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
  constructor(
    private readonly db: Database.Database,
    private readonly group = new GroupCommit(db),
  ) {
    this.sql = new Statements(db)
  }

  explore(viewer: Viewer, limit: number, now: number): Promise<ExploreEntry[]> {
    return this.group.run(() => this.exploreNow(viewer, limit, now))
  }

  private exploreNow(viewer: Viewer, limit: number, now: number): ExploreEntry[] {
    return this.db
      .transaction((): ExploreEntry[] => {
        this.pruneExplore(now)
        const window = limit * CANDIDATES_PER_POST
        const params = {key: viewer.key, viewer: viewer.id ?? '', window}
        const blocks = blocksDigest(this.blockedIds(viewer))
        const cursor = this.sql.get('SELECT * FROM explore_cursors WHERE viewer = ?').get(viewer.key) as
          CursorRow | undefined
        let region = cursor ? regionOf(cursor) : null
        if (region && cursor && cursor.blocks !== blocks) {
          // Posts of an unblocked user inside the region were never listed: walk afresh.
          this.sql.get('DELETE FROM explore_skipped WHERE viewer = ?').run(viewer.key)
          region = null
        }
        const unseen = this.unseenCandidates(params, region)
        let picked = mixOwners(unseen, limit)
        if (picked.length < limit) {
          // Everything new has been served: the posts served least often, longest ago first.
          const seen = this.sql
            .get(
              `SELECT ${CANDIDATE_COLUMNS}, s.times FROM explore_seen s
               JOIN posts p ON p.link = s.link
               WHERE s.viewer = @key AND p.owner_id <> @viewer AND ${NOT_BLOCKED}
               ORDER BY s.times, s.served_at, s.link LIMIT @window`,
            )
            .all(params) as (CandidateRow & {times: number})[]
          // Owners take turns among the posts served equally often, the least served first.
          for (const times of new Set(seen.map((row) => row.times))) {
            if (picked.length >= limit) break
            const level = seen.filter((row) => row.times === times)
            picked = [...picked, ...mixOwners(level, limit - picked.length)]
          }
        }
        const pickedLinks = new Set(picked.map((row) => row.link))
        const next = nextRegion(region, unseen, pickedLinks, window, now - SETTLED_MS)
        const skipped = next
          ? unseen.filter((row) => row.listed !== 1 && !pickedLinks.has(row.link) && inRegion(next, row))
          : []
        if (skipped.length > 0) {
          this.sql
            .get(
              `INSERT OR IGNORE INTO explore_skipped (viewer, created_at, owner_id, link)
               VALUES ${skipped.map(() => '(?, ?, ?, ?)').join(', ')}`,
            )
            .run(skipped.flatMap((row) => [viewer.key, row.created_at, row.owner_id, row.link]))
        }
        const listed = unseen.filter((row) => row.listed === 1 && pickedLinks.has(row.link))
        if (listed.length > 0) {
          this.sql
            .get(
              `DELETE FROM explore_skipped WHERE viewer = ?
                 AND (created_at, owner_id, link) IN (VALUES ${listed.map(() => '(?, ?, ?)').join(', ')})`,
            )
            .run(viewer.key, ...listed.flatMap((row) => [row.created_at, row.owner_id, row.link]))
        }
        this.sql
          .get(
            `INSERT INTO explore_cursors (viewer, lo_at, lo_owner, lo_link, hi_at, blocks, used_at)
             VALUES (@key, @loAt, @loOwner, @loLink, @hiAt, @blocks, @now)
             ON CONFLICT (viewer) DO UPDATE SET lo_at = excluded.lo_at, lo_owner = excluded.lo_owner,
               lo_link = excluded.lo_link, hi_at = excluded.hi_at, blocks = excluded.blocks, used_at = excluded.used_at`,
          )
          .run({
            key: viewer.key,
            loAt: next?.loAt ?? null,
            loOwner: next?.loOwner ?? null,
            loLink: next?.loLink ?? null,
            hiAt: next?.hiAt ?? null,
            blocks,
            now,
          })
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

  /**
   * The first `window` posts not served to the viewer, newest first. Inside the region only the
   * listed exceptions are read, so served posts are never walked over again.
   */
  private unseenCandidates(
    params: {key: string; viewer: string; window: number},
    region: Region | null,
  ): CandidateRow[] {
    const walk = (bound: string, extra: Record<string, unknown>, limit: number) =>
      this.sql
        .get(
          `SELECT ${CANDIDATE_COLUMNS} FROM posts p JOIN users u ON u.id = p.owner_id
           WHERE ${bound} AND p.owner_id <> @viewer AND ${NOT_BLOCKED}
             AND NOT EXISTS (SELECT 1 FROM explore_seen s WHERE s.viewer = @key AND s.link = p.link)
           ORDER BY p.created_at DESC, p.owner_id DESC, p.link DESC LIMIT @window`,
        )
        .all({...params, ...extra, window: limit}) as CandidateRow[]
    if (!region) return walk('1', {}, params.window)
    // Newer than the region, then its exceptions, then older: each part comes after the one before.
    const rows = walk('p.created_at > @hiAt', {hiAt: region.hiAt}, params.window)
    if (rows.length < params.window) {
      rows.push(
        ...(this.sql
          .get(
            `SELECT ${CANDIDATE_COLUMNS}, 1 AS listed FROM explore_skipped x
             JOIN posts p ON p.owner_id = x.owner_id AND p.created_at = x.created_at AND p.link = x.link
             WHERE x.viewer = @key AND p.owner_id <> @viewer AND ${NOT_BLOCKED}
             ORDER BY x.created_at DESC, x.owner_id DESC, x.link DESC LIMIT @window`,
          )
          .all({...params, window: params.window - rows.length}) as CandidateRow[]),
      )
    }
    if (rows.length < params.window && region.loAt !== null) {
      rows.push(
        ...walk(
          '(p.created_at, p.owner_id, p.link) < (@loAt, @loOwner, @loLink)',
          {loAt: region.loAt, loOwner: region.loOwner, loLink: region.loLink},
          params.window - rows.length,
        ),
      )
    }
    return rows
  }

  /** Forgets what was served too long ago; a forgotten post inside a region is listed as not served. */
  private pruneExplore(now: number): void {
    const gone = this.sql
      .get(
        `DELETE FROM explore_seen WHERE (viewer, link) IN
           (SELECT viewer, link FROM explore_seen WHERE served_at < ? LIMIT ${PRUNE_BATCH})
         RETURNING viewer, link`,
      )
      .all(now - SEEN_KEPT_MS) as {viewer: string; link: string}[]
    const relist = this.sql.get(
      `INSERT OR IGNORE INTO explore_skipped (viewer, created_at, owner_id, link)
       SELECT c.viewer, p.created_at, p.owner_id, p.link FROM explore_cursors c JOIN posts p ON p.link = @link
       WHERE c.viewer = @viewer AND c.hi_at IS NOT NULL AND p.created_at <= c.hi_at
         AND (c.lo_at IS NULL OR (p.created_at, p.owner_id, p.link) >= (c.lo_at, c.lo_owner, c.lo_link))`,
    )
    for (const row of gone) relist.run(row)
    // A cursor unused this long has had all its history forgotten too.
    const idle = this.sql
      .get(
        `DELETE FROM explore_cursors WHERE viewer IN
           (SELECT viewer FROM explore_cursors WHERE used_at < ? LIMIT ${PRUNE_BATCH})
         RETURNING viewer`,
      )
      .pluck()
      .all(now - SEEN_KEPT_MS) as string[]
    const drop = this.sql.get('DELETE FROM explore_skipped WHERE viewer = ?')
    for (const key of idle) drop.run(key)
  }

  private blockedIds(viewer: Viewer): string[] {
    if (viewer.id === null) return []
    return this.sql
      .get(
        'SELECT blocked_id FROM blocks WHERE blocker_id = ? UNION SELECT blocker_id FROM blocks WHERE blocked_id = ?',
      )
      .pluck()
      .all(viewer.id, viewer.id) as string[]
  }

  addView(p: {
    link: string
    ownerId: string
    viewer: Viewer
    now: number
    windowMs: number
    paid?: PaidViewRule
  }): Promise<ViewResult> {
    const {link, ownerId, viewer, now, windowMs} = p
    return this.group.run((): ViewResult => {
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
