/*
 * Serves a feed of other owners' posts, counts views and keeps viewer reports in PostgreSQL.
 * Methods with several writes run inside `db.tx` and pass its `q` to the helpers, so their locks
 * and writes share one commit, while single statements go straight to `this.db`. A view goes from
 * the owner and block checks to the window row, then to the post's total and the paid caps; the
 * checks and the window row can end it early. `db.tx` may run a callback again after a deadlock,
 * so the callbacks keep their state in locals and change nothing but the database.
 */
import {dayOf} from '../Store.ts'
import type {
  PaidViewRule,
  DiscoverStore,
  ExploreEntry,
  OpenReport,
  RemovedPost,
  ReportKind,
  ReportResult,
  Viewer,
  ViewResult,
} from '../Store.ts'
import {mixOwners} from '../sqlite/discover.ts'
import {monthOf} from '../sqlite/posts.ts'
import {lockOn, type Param, type PgDb, type Queryable} from './db.ts'
import {countMonthView} from './posts.ts'
import {blockedEitherWay} from './social.ts'

/**
 * Must list the same columns as `CANDIDATE_COLUMNS`: query results are cast to this shape, not
 * checked against it.
 */
interface CandidateRow {
  owner_id: string
  link: string
  image_flag: number
  thumbnail_link: string
  created_at: number
  name: string
  dp_link: string
}

/**
 * Assumes the query using it names posts `p` and users `u`.
 */
const CANDIDATE_COLUMNS =
  'p.owner_id, p.link, p.image_flag, p.thumbnail_link, p.created_at, u.name, u.dp_link'

// Neither side of a block sees the other's posts; the viewer's id is always parameter 1.
const NOT_BLOCKED = `
  NOT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = $1 AND blocked_id = p.owner_id)
  AND NOT EXISTS (SELECT 1 FROM blocks WHERE blocked_id = $1 AND blocker_id = p.owner_id)`

/**
 * A limit of 10 reads up to 60 rows, so `mixOwners` has more to choose from than it must return.
 */
const CANDIDATES_PER_POST = 6
/**
 * Thirty days in milliseconds. Once a row older than this is pruned, its post counts as unseen for
 * that viewer again.
 */
const SEEN_KEPT_MS = 30 * 24 * 60 * 60_000
/**
 * Bounds what one request spends on cleaning up; a larger backlog is worked off by later requests.
 */
const PRUNE_BATCH = 200

export class PgDiscoverStore implements DiscoverStore {
  constructor(private readonly db: PgDb) {}

  /**
   * Picks the newest unseen posts first and, when they do not fill the limit, adds seen ones,
   * least often served first. What is picked is recorded as served in the same transaction, so a
   * failure leaves no post marked as seen.
   */
  async explore(viewer: Viewer, limit: number, now: number): Promise<ExploreEntry[]> {
    return this.db.tx(async (q) => {
      await q.run(
        `DELETE FROM explore_seen WHERE (viewer, link) IN
           (SELECT viewer, link FROM explore_seen WHERE served_at < $1 LIMIT ${PRUNE_BATCH})`,
        [now - SEEN_KEPT_MS],
      )
      // Both queries below share these parameters, so their numbering must agree. A viewer without
      // an id still needs a non-null $1: `p.owner_id <> NULL` is never true and would empty the
      // feed.
      const params: Param[] = [viewer.id ?? '', viewer.key, limit * CANDIDATES_PER_POST]
      const unseen = await q.rows<CandidateRow>(
        `SELECT ${CANDIDATE_COLUMNS} FROM posts p JOIN users u ON u.id = p.owner_id
         WHERE p.owner_id <> $1 AND ${NOT_BLOCKED}
           AND NOT EXISTS (SELECT 1 FROM explore_seen s WHERE s.viewer = $2 AND s.link = p.link)
         ORDER BY p.created_at DESC LIMIT $3`,
        params,
      )
      let picked = mixOwners(unseen, limit)
      // `unseen` can also run short because `mixOwners` returned fewer rows than it was given.
      if (picked.length < limit) {
        const seen = await q.rows<CandidateRow & {times: number}>(
          `SELECT ${CANDIDATE_COLUMNS}, s.times FROM explore_seen s
           JOIN posts p ON p.link = s.link JOIN users u ON u.id = p.owner_id
           WHERE s.viewer = $2 AND p.owner_id <> $1 AND ${NOT_BLOCKED}
           ORDER BY s.times, s.served_at LIMIT $3`,
          params,
        )
        // Rows arrive ordered by `times` and a Set keeps insertion order, so levels go from least
        // to most served. With a limit of 10 and 7 picked, the first level is asked for 3; if it
        // yields 2, the next is asked for 1.
        for (const times of new Set(seen.map((row) => row.times))) {
          if (picked.length >= limit) break
          const level = seen.filter((row) => row.times === times)
          picked = [...picked, ...mixOwners(level, limit - picked.length)]
        }
      }
      // Nothing was served, so there is nothing to record; the pruning above still commits.
      if (picked.length === 0) return []
      // Sorted, so two batches for one viewer lock their rows in the same order.
      await q.run(
        `INSERT INTO explore_seen (viewer, link, times, served_at)
         SELECT $1::text, link, 1, $2::bigint FROM unnest($3::text[]) AS l(link) ORDER BY link
         ON CONFLICT (viewer, link) DO UPDATE SET times = explore_seen.times + 1, served_at = excluded.served_at`,
        [viewer.key, now, picked.map((row) => row.link).sort()],
      )
      // Counts, for each picked post, how many of its owner's posts are newer, with the link
      // breaking ties. For posts a at 100, b at 200 and c at 200 the answers are c 0, b 1 and a 2,
      // which is the post's index in a newest-first list.
      const newer = await q.rows<{link: string; n: number}>(
        `SELECT x.link, (SELECT count(*) FROM posts p
                         WHERE p.owner_id = x.owner AND (p.created_at > x.at OR (p.created_at = x.at AND p.link > x.link))) AS n
         FROM unnest($1::text[], $2::text[], $3::bigint[]) AS x(link, owner, at)`,
        [picked.map((r) => r.link), picked.map((r) => r.owner_id), picked.map((r) => String(r.created_at))],
      )
      // `count(*)` is a BIGINT, which the pool's type parser has already turned into a number.
      const indexOf = new Map(newer.map((row) => [row.link, row.n]))
      return picked.map((row) => {
        // An image with no thumbnail of its own uses its full link as one; a video keeps the empty
        // value.
        const imageFlag = row.image_flag === 1
        return {
          imageFlag,
          link: row.link,
          thumbnailLink: imageFlag && row.thumbnail_link === '' ? row.link : row.thumbnail_link,
          name: row.name,
          dpLink: row.dp_link,
          mediaIndex: indexOf.get(row.link) ?? 0,
          userId: row.owner_id,
        }
      })
    })
  }

  /**
   * Counts a view at most once per viewer and window. The window row, the post's total and the
   * paid records commit together, so a failure part way leaves no window that would swallow the
   * viewer's next try.
   */
  async addView(p: {
    link: string
    ownerId: string
    viewer: Viewer
    now: number
    windowMs: number
    paid?: PaidViewRule
  }): Promise<ViewResult> {
    const {link, ownerId, viewer, now, windowMs} = p
    return this.db.tx(async (q): Promise<ViewResult> => {
      const post = await q.row<{owner_id: string}>('SELECT owner_id FROM posts WHERE link = $1', [link])
      // A wrong owner, a missing post and a block all give the same answer, so the caller cannot
      // tell them apart.
      if (!post || post.owner_id !== ownerId) return 'unknown'
      if (viewer.id === ownerId) return 'own'
      if (viewer.id !== null && (await blockedEitherWay(q, viewer.id, ownerId))) return 'unknown'
      // Uses the same bound as the upsert below: a row removed here would have let the view count
      // anyway, so for one `windowMs` pruning changes no result.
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
      // A conflict whose WHERE fails returns no row. With a window of 1000 and a view counted at
      // 5000, a request at 5900 tests 5000 <= 4900 and is a repeat, while one at 6000 counts.
      if (counted === undefined) return 'repeat'
      await q.run('UPDATE posts SET view_count = view_count + 1 WHERE link = $1', [link])
      // The month's views are the paid ones: what earnings are made of.
      if (p.paid && (await takePaidView(q, link, viewer, now, p.paid))) {
        await q.run(
          `INSERT INTO post_month_views (owner_id, month, link, views) VALUES ($1, $2, $3, 1)
           ON CONFLICT (owner_id, month, link) DO UPDATE SET views = post_month_views.views + 1`,
          [ownerId, monthOf(now), link],
        )
      }
      // Runs for each counted view, paid or not, unlike the per-post month row above.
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

  /**
   * A conflicting insert adds nothing and `run` answers 0, which is how a second report shows up
   * as 'repeat' without a separate lookup.
   */
  async report(p: {link: string; ownerId: string; reporter: Viewer; now: number}): Promise<ReportResult> {
    const {link, ownerId, reporter, now} = p
    const post = await this.db.row<{owner_id: string; image_flag: number}>(
      'SELECT owner_id, image_flag FROM posts WHERE link = $1',
      [link],
    )
    if (!post || post.owner_id !== ownerId) return 'unknown'
    if (reporter.id === ownerId) return 'own'
    const kind: ReportKind = post.image_flag === 1 ? 'Photo' : 'Video'
    const added = await this.db.run(
      `INSERT INTO reports (reporter, reporter_id, link, owner_id, kind, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
      [reporter.key, reporter.id, link, ownerId, kind, now],
    )
    return added > 0 ? 'reported' : 'repeat'
  }

  async openReports(limit: number): Promise<OpenReport[]> {
    // Grouping is by link alone, so the other columns need an aggregate; `min` serves to pick one
    // value per group. Posts with the most open reports come first, then those reported earliest.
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

  /**
   * Closes the open reports even when the post is already gone, under a different outcome, so they
   * do not stay in the list. Null means there was no post to delete.
   */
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

  /**
   * Gives a time later than the owner's newest post, so posts keep a strict order. If the newest
   * is at 1000, a `now` of 1000 gives 1001 and a `now` of 1500 stays 1500. An owner with no posts
   * gets `now`, as `max` over no rows is null.
   */
  async nextPostTime(ownerId: string, now: number): Promise<number> {
    const row = await this.db.row<{at: number | null}>(
      'SELECT max(created_at) AS at FROM posts WHERE owner_id = $1',
      [ownerId],
    )
    const at = row?.at ?? null
    return at !== null && at >= now ? at + 1 : now
  }

  /**
   * The owner is part of the delete's condition: for someone else's post nothing is deleted, the
   * reports stay open and the answer is null.
   */
  async removePost(ownerId: string, link: string, now: number): Promise<RemovedPost | null> {
    return this.db.tx(async (q) => {
      const removed = await deletePost(q, 'owner_id = $1 AND link = $2', [ownerId, link])
      if (removed) await closeReports(q, link, now, 'removed by owner')
      return removed
    })
  }
}

/**
 * `where` becomes part of the SQL text, so it must be a fixed string, with values passed through
 * `params`. RETURNING hands back the links of the deleted row, which can no longer be read
 * afterwards.
 */
async function deletePost(q: Queryable, where: string, params: Param[]): Promise<RemovedPost | null> {
  const row = await q.row<{owner_id: string; link: string; thumbnail_link: string}>(
    `DELETE FROM posts WHERE ${where} RETURNING owner_id, link, thumbnail_link`,
    params,
  )
  return row ? {ownerId: row.owner_id, link: row.link, thumbnailLink: row.thumbnail_link} : null
}

/**
 * Touches open reports only, so an earlier outcome and closing time are not overwritten. Answers
 * how many were closed.
 */
function closeReports(q: Queryable, link: string, now: number, outcome: string): Promise<number> {
  return q.run('UPDATE reports SET closed_at = $1, outcome = $2 WHERE link = $3 AND closed_at IS NULL', [
    now,
    outcome,
    link,
  ])
}

/** Decides, inside the counting transaction, whether a counted view is paid, and records it if so. */
async function takePaidView(
  q: Queryable,
  link: string,
  viewer: Viewer,
  now: number,
  rule: PaidViewRule,
): Promise<boolean> {
  // Seeded views skip the caps and leave no row in the paid tables.
  if (rule.kind === 'seeded') return true
  if (viewer.id === null) return false
  const user = await q.row<{phone_number: string}>(
    'SELECT phone_number FROM users WHERE id = $1 AND phone_verified_at IS NOT NULL',
    [viewer.id],
  )
  if (!user) return false
  // The caps follow the phone number rather than the account, so accounts sharing a number share
  // one allowance.
  const number = user.phone_number
  const day = dayOf(now)
  // Parallel views by one number decide one after the other, so the day's cap holds.
  await lockOn(q, 'paid', day, number)
  // One number pays for a given post at most once a day.
  if (
    await q.row('SELECT 1 FROM paid_views WHERE day = $1 AND viewer_number = $2 AND link = $3', [
      day,
      number,
      link,
    ])
  )
    return false
  const today = await q.row<{n: number}>(
    'SELECT COUNT(*)::int AS n FROM paid_views WHERE day = $1 AND viewer_number = $2',
    [day, number],
  )
  // `today` does not include the current view: with a cap of 3, the third passes on a count of 2
  // and the fourth stops on 3.
  if ((today?.n ?? 0) >= rule.perViewerPerDay) return false
  // Comes after the other checks because it writes: a view refused earlier must not use up the
  // group's share. At the cap the update's WHERE fails and no row comes back.
  const added = await q.row(
    `INSERT INTO paid_view_groups (day, link, address_group, views) VALUES ($1, $2, $3, 1)
     ON CONFLICT (day, link, address_group) DO UPDATE SET views = paid_view_groups.views + 1
       WHERE paid_view_groups.views < $4
     RETURNING 1`,
    [day, link, rule.addressGroup, rule.perPostGroupPerDay],
  )
  if (added === undefined) return false
  // Days before yesterday decide nothing any more.
  const stale = dayOf(now - 2 * 86_400_000)
  // The comparison is strict, so rows of the `stale` day itself stay.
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
  // The lock taken above is held until commit, so another view by this number sees this row before
  // it decides.
  await q.run('INSERT INTO paid_views (day, viewer_number, link) VALUES ($1, $2, $3)', [day, number, link])
  return true
}
