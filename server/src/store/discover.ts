/*
 * Counts post views, takes in and closes reports, and deletes posts, while the explore feed is
 * handed on to SqlExplore. A view passes its checks inside one grouped transaction: post and owner
 * match, not the owner's own, no block, outside the repeat window; then the counters move, and the
 * paid month row only if takePaidView agrees. Reports are open while closed_at is null, and taking
 * down, removing and dismissing all end them through closeReports. The functions below the class
 * run on the Queryable they are given, so their writes belong to the caller's transaction.
 */
import type {Db, Dialect, Param, Queryable} from './db.ts'
import {SqlExplore} from './explore.ts'
import {countMonthView} from './posts.ts'
import {monthOf, PRUNE_BATCH} from './rules.ts'
import {blockedEitherWay} from './social.ts'
import {
  dayOf,
  type DiscoverStore,
  type ExploreEntry,
  type OpenReport,
  type PaidViewRule,
  type RemovedPost,
  type ReportKind,
  type ReportResult,
  type Viewer,
  type ViewResult,
} from './Store.ts'

export class SqlDiscoverStore implements DiscoverStore {
  private readonly exploring: SqlExplore

  constructor(private readonly db: Db) {
    this.exploring = new SqlExplore(db)
  }

  explore(viewer: Viewer, limit: number, now: number): Promise<ExploreEntry[]> {
    return this.exploring.explore(viewer, limit, now)
  }

  /**
   * Refusals are returned, not thrown, so the transaction still commits: a 'repeat' keeps the
   * pruning done before it.
   */
  async addView(p: Parameters<DiscoverStore['addView']>[0]): Promise<ViewResult> {
    const {link, ownerId, viewer, now, windowMs} = p
    // On SQLite the views of one event-loop turn share one commit.
    return this.db.group(async (q): Promise<ViewResult> => {
      const post = await q.row<{owner_id: string}>('SELECT owner_id FROM posts WHERE link = $1', [link])
      if (!post || post.owner_id !== ownerId) return 'unknown'
      if (viewer.id === ownerId) return 'own'
      // A block answers the same as a missing post, so the viewer cannot tell the two apart. A
      // viewer without an id has no blocks to look up.
      if (viewer.id !== null && (await blockedEitherWay(q, viewer.id, ownerId))) return 'unknown'
      // Uses the same bound as the upsert below: with now 5000 and windowMs 1000, a row at 4000
      // has expired and one at 4001 still counts. The batch limit bounds the work one view can be
      // made to do.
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
      // When the upsert's WHERE fails, nothing is written and no row comes back. The stored
      // counted_at stays, so the window runs from the last counted view, not from the last
      // attempt.
      if (counted === undefined) return 'repeat'
      await q.run('UPDATE posts SET view_count = view_count + 1 WHERE link = $1', [link])
      // The month's views are the paid ones: what earnings are made of.
      if (p.paid && (await takePaidView(q, this.db.dialect, link, viewer, now, p.paid))) {
        await q.run(
          `INSERT INTO post_month_views (owner_id, month, link, views) VALUES ($1, $2, $3, 1)
           ON CONFLICT (owner_id, month, link) DO UPDATE SET views = post_month_views.views + 1`,
          [ownerId, monthOf(now), link],
        )
      }
      // Runs for paid and unpaid views alike, and 'counted' does not tell the caller which of the
      // two it was.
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
      // Stored with the report, as the owner's id is, so openReports can list it without reading
      // posts.
      const kind: ReportKind = post.image_flag === 1 ? 'Photo' : 'Video'
      const added = await q.run(
        `INSERT INTO reports (reporter, reporter_id, link, owner_id, kind, created_at)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
        [reporter.key, reporter.id, link, ownerId, kind, now],
      )
      // A conflicting insert changes zero rows, which is how a second report shows itself.
      return added > 0 ? 'reported' : 'repeat'
    })
  }

  async openReports(limit: number): Promise<OpenReport[]> {
    // One row per link: min() merely picks a value for columns outside the GROUP BY. The most
    // reported come first, and among equals the one whose first open report is oldest.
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
      // Runs even when no post was deleted, so reports on a post already gone leave the open list
      // too. Sharing the transaction keeps the deletion and the closing together.
      await closeReports(q, link, now, removed ? 'taken down' : 'post gone')
      return removed
    })
  }

  async dismissReports(link: string, now: number): Promise<number> {
    return closeReports(this.db, link, now, 'dismissed')
  }

  /**
   * Gives a creation time later than the owner's newest post, even if the clock stands still or
   * steps back: with the newest at 5000, now 4990 or 5000 gives 5001, and now 6000 gives 6000.
   * With no posts, max() is null and now is used.
   */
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
      // The owner is part of the delete's condition, so another user's link deletes nothing, and
      // its reports must then stay open, unlike in takeDown.
      if (removed) await closeReports(q, link, now, 'removed by owner')
      return removed
    })
  }
}

/**
 * `where` becomes part of the SQL text, so callers pass a fixed condition and put the values in
 * `params`, numbered to match.
 */
async function deletePost(q: Queryable, where: string, params: Param[]): Promise<RemovedPost | null> {
  const row = await q.row<{owner_id: string; link: string; thumbnail_link: string}>(
    `DELETE FROM posts WHERE ${where} RETURNING owner_id, link, thumbnail_link`,
    params,
  )
  return row ? {ownerId: row.owner_id, link: row.link, thumbnailLink: row.thumbnail_link} : null
}

function closeReports(q: Queryable, link: string, now: number, outcome: string): Promise<number> {
  // Only open reports are touched, so an earlier outcome and its time are kept, and closing again
  // answers 0.
  return q.run('UPDATE reports SET closed_at = $1, outcome = $2 WHERE link = $3 AND closed_at IS NULL', [
    now,
    outcome,
    link,
  ])
}

/** Decides, inside the counting transaction, whether a counted view is paid, and records it if so. */
async function takePaidView(
  q: Queryable,
  dialect: Dialect,
  link: string,
  viewer: Viewer,
  now: number,
  rule: PaidViewRule,
): Promise<boolean> {
  // A seeded rule pays before any check, even for a viewer without an id, and leaves no row in the
  // paid view tables.
  if (rule.kind === 'seeded') return true
  if (viewer.id === null) return false
  // The caps below hang on the verified phone number, not on the account.
  const user = await q.row<{phone_number: string}>(
    'SELECT phone_number FROM users WHERE id = $1 AND phone_verified_at IS NOT NULL',
    [viewer.id],
  )
  if (!user) return false
  const number = user.phone_number
  const day = dayOf(now)
  // Parallel views by one number decide one after the other, so the day's cap holds.
  await dialect.lock(q, 'paid', day, number)
  const already = await q.row(
    'SELECT 1 FROM paid_views WHERE day = $1 AND viewer_number = $2 AND link = $3',
    [day, number, link],
  )
  // One number pays for a link once a day, even if its repeat window has run out since.
  if (already) return false
  const today = await q.row<{n: number}>(
    'SELECT count(*) AS n FROM paid_views WHERE day = $1 AND viewer_number = $2',
    [day, number],
  )
  // With a cap of 20, a count of 19 lets this view through as the twentieth, and a count of 20
  // refuses it.
  if ((today?.n ?? 0) >= rule.perViewerPerDay) return false
  // Counted only while the post's views from this address group are under the cap.
  const added = await q.row(
    `INSERT INTO paid_view_groups (day, link, address_group, views) VALUES ($1, $2, $3, 1)
     ON CONFLICT (day, link, address_group) DO UPDATE SET views = paid_view_groups.views + 1
       WHERE paid_view_groups.views < $4
     RETURNING 1`,
    [day, link, rule.addressGroup, rule.perPostGroupPerDay],
  )
  // With a group cap of 3, the row goes 1, 2, 3, and then the condition 3 < 3 fails and no row
  // returns. This comes after the viewer's own checks, so a view they refuse uses up none of the
  // group's share.
  if (added === undefined) return false
  // Days before yesterday decide nothing any more.
  const stale = dayOf(now - 2 * 86_400_000)
  await q.run(
    `DELETE FROM paid_views WHERE (day, viewer_number, link) IN
       (SELECT day, viewer_number, link FROM paid_views WHERE day < $1 LIMIT ${PRUNE_BATCH})`,
    [stale],
  )
  await q.run(
    `DELETE FROM paid_view_groups WHERE (day, link, address_group) IN
       (SELECT day, link, address_group FROM paid_view_groups WHERE day < $1 LIMIT ${PRUNE_BATCH})`,
    [stale],
  )
  // Written only once every check has passed, since both the once-a-day check and the daily cap
  // read these rows.
  await q.run('INSERT INTO paid_views (day, viewer_number, link) VALUES ($1, $2, $3)', [day, number, link])
  return true
}
