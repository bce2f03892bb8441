// Explore's walk over each viewer's history: a cursor over the creation order, the posts read but
// not picked, and what was served, so that a call costs the same however much the viewer has seen.
import type {Db, Param, Queryable} from './db.ts'
import {
  blocksDigest,
  CANDIDATES_PER_POST,
  type CursorRow,
  inRegion,
  mixOwners,
  nextRegion,
  notBlocked,
  PRUNE_BATCH,
  type Region,
  regionOf,
  SEEN_KEPT_MS,
  SETTLED_MS,
} from './rules.ts'
import type {ExploreEntry, Viewer} from './Store.ts'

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

// Neither side of a block sees the other's posts; the viewer's id is always parameter 1.
const NOT_BLOCKED = notBlocked('p.owner_id', '$1')

const CURSOR_COLUMNS = 'lo_at, lo_owner, lo_link, hi_at, blocks, used_at'
type Cursor = CursorRow & {used_at: number}

function cursorOf(q: Queryable, viewer: Viewer): Promise<Cursor | undefined> {
  return q.row<Cursor>(`SELECT ${CURSOR_COLUMNS} FROM explore_cursors WHERE viewer = $1`, [viewer.key])
}

function sameCursor(a: Cursor | undefined, b: Cursor | undefined): boolean {
  if (a === undefined || b === undefined) return a === b
  return (
    a.used_at === b.used_at &&
    a.blocks === b.blocks &&
    a.hi_at === b.hi_at &&
    a.lo_at === b.lo_at &&
    a.lo_owner === b.lo_owner &&
    a.lo_link === b.lo_link
  )
}

/** What one call serves, and what it read to choose it. */
interface Pick {
  picked: CandidateRow[]
  pickedLinks: Set<string>
  unseen: CandidateRow[]
  region: Region | null
  /** The blocks changed since the region was walked: it is dropped with its skipped list. */
  restart: boolean
  blocks: string
  window: number
}

function answerOf(picked: CandidateRow[], details: DetailRow[]): ExploreEntry[] {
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

/** What explore serves each viewer, and what it remembers of it. */
export class SqlExplore {
  constructor(private readonly db: Db) {}

  /** On SQLite the calls of one event-loop turn share one commit: one disk sync instead of one each. */
  explore(viewer: Viewer, limit: number, now: number): Promise<ExploreEntry[]> {
    if (this.db.dialect.oneWriter) return this.exploreReadFirst(viewer, limit, now)
    return this.db.group((q) => this.exploreNow(q, viewer, limit, now))
  }

  /** The whole call inside the writing transaction. */
  private async exploreNow(
    q: Queryable,
    viewer: Viewer,
    limit: number,
    now: number,
  ): Promise<ExploreEntry[]> {
    await this.pruneExplore(q, now)
    // On PostgreSQL the cursor's row lock keeps one viewer's batches one after the other.
    const cursor = (await q.row<Cursor>(
      `INSERT INTO explore_cursors (viewer, used_at) VALUES ($1, $2)
       ON CONFLICT (viewer) DO UPDATE SET used_at = explore_cursors.used_at
       RETURNING ${CURSOR_COLUMNS}`,
      [viewer.key, now],
    ))!
    const pick = await this.pick(q, viewer, limit, cursor, await blockedIds(q, viewer))
    await this.record(q, viewer, pick, now)
    return answerOf(pick.picked, await this.served(q, pick.picked))
  }

  /**
   * Where a writing transaction holds the whole database, the picking is read before it, and the
   * transaction only writes what was picked, so it holds the file's one write lock for far less.
   * A call for the same viewer that wrote in between (its cursor moved) or forgotten history of
   * this viewer's sends it back to picking inside the transaction.
   */
  private async exploreReadFirst(viewer: Viewer, limit: number, now: number): Promise<ExploreEntry[]> {
    const cursor = await cursorOf(this.db, viewer)
    const pick = await this.pick(this.db, viewer, limit, cursor ?? null, await blockedIds(this.db, viewer))
    const details = await this.served(this.db, pick.picked)
    return this.db.group(async (q) => {
      const pruned = await this.pruneExplore(q, now)
      if (pruned.has(viewer.key) || !sameCursor(await cursorOf(q, viewer), cursor))
        return this.exploreNow(q, viewer, limit, now)
      await this.record(q, viewer, pick, now)
      return answerOf(pick.picked, details)
    })
  }

  /** Reads which posts to serve, from the viewer's cursor as read (null: none yet). */
  private async pick(
    q: Queryable,
    viewer: Viewer,
    limit: number,
    cursor: Cursor | null,
    blockedNow: string[],
  ): Promise<Pick> {
    const window = limit * CANDIDATES_PER_POST
    const params: Param[] = [viewer.id ?? '', viewer.key, window]
    const blocks = blocksDigest(blockedNow)
    let region = cursor ? regionOf(cursor) : null
    // Posts of an unblocked user inside the region were never listed: walk afresh.
    const restart = region !== null && cursor!.blocks !== blocks
    if (restart) region = null
    const unseen = await unseenCandidates(q, params, region)
    let picked = mixOwners(unseen, limit)
    if (picked.length < limit) {
      // Everything new has been served: the posts served least often, longest ago first.
      const seen = await q.rows<CandidateRow & {times: number}>(
        `SELECT ${CANDIDATE_COLUMNS}, s.times FROM explore_seen s
         JOIN posts p ON p.link = s.link
         WHERE s.viewer = $2 AND p.owner_id <> $1 AND ${NOT_BLOCKED}
         ORDER BY s.times, s.served_at, s.link LIMIT $3`,
        params,
      )
      // Owners take turns among the posts served equally often, the least served first.
      for (const times of new Set(seen.map((row) => row.times))) {
        if (picked.length >= limit) break
        const level = seen.filter((row) => row.times === times)
        picked = [...picked, ...mixOwners(level, limit - picked.length)]
      }
    }
    const pickedLinks = new Set(picked.map((row) => row.link))
    return {picked, unseen, pickedLinks, region, restart, blocks, window}
  }

  /** Writes what a pick moves: the skipped list, the cursor and what was served. */
  private async record(q: Queryable, viewer: Viewer, pick: Pick, now: number): Promise<void> {
    const {picked, unseen, pickedLinks, region, restart, blocks, window} = pick
    if (restart) await q.run('DELETE FROM explore_skipped WHERE viewer = $1', [viewer.key])
    const next = nextRegion(region, unseen, pickedLinks, window, now - SETTLED_MS)
    const skipped = next
      ? unseen.filter((row) => row.listed !== 1 && !pickedLinks.has(row.link) && inRegion(next, row))
      : []
    if (skipped.length > 0) {
      await q.run(
        `INSERT INTO explore_skipped (viewer, created_at, owner_id, link)
         VALUES ${skipped.map((_, i) => `($1, $${3 * i + 2}, $${3 * i + 3}, $${3 * i + 4})`).join(', ')}
         ON CONFLICT DO NOTHING`,
        [viewer.key, ...skipped.flatMap((row) => [row.created_at, row.owner_id, row.link])],
      )
    }
    const listed = picked.filter((row) => row.listed === 1)
    if (listed.length > 0) {
      await q.run(
        `DELETE FROM explore_skipped WHERE viewer = $1 AND ${this.db.dialect.inList('link', '$2')}`,
        [viewer.key, this.db.dialect.list(listed.map((row) => row.link))],
      )
    }
    // used_at moves on with every call, even two in one millisecond, so a pick read before the
    // transaction can tell that another call of this viewer wrote since.
    await q.run(
      `INSERT INTO explore_cursors (viewer, lo_at, lo_owner, lo_link, hi_at, blocks, used_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (viewer) DO UPDATE SET lo_at = excluded.lo_at, lo_owner = excluded.lo_owner,
         lo_link = excluded.lo_link, hi_at = excluded.hi_at, blocks = excluded.blocks,
         used_at = CASE WHEN explore_cursors.used_at < excluded.used_at THEN excluded.used_at
           ELSE explore_cursors.used_at + 1 END`,
      [
        viewer.key,
        next?.loAt ?? null,
        next?.loOwner ?? null,
        next?.loLink ?? null,
        next?.hiAt ?? null,
        blocks,
        now,
      ],
    )
    if (picked.length === 0) return
    if (this.db.dialect.name === 'postgres') {
      // Sorted, so two batches for one viewer lock their rows in the same order.
      await q.run(
        `INSERT INTO explore_seen (viewer, link, times, served_at)
         SELECT $1::text, link, 1, $2::bigint FROM unnest($3::text[]) AS l(link) ORDER BY link
         ON CONFLICT (viewer, link) DO UPDATE SET times = explore_seen.times + 1, served_at = excluded.served_at`,
        [viewer.key, now, picked.map((row) => row.link).sort()],
      )
      return
    }
    const values = picked.map((_, i) => `($1, $${i + 3}, 1, $2)`).join(', ')
    await q.run(
      `INSERT INTO explore_seen (viewer, link, times, served_at) VALUES ${values}
       ON CONFLICT (viewer, link) DO UPDATE SET times = times + 1, served_at = excluded.served_at`,
      [viewer.key, now, ...picked.map((row) => row.link)],
    )
  }

  /** Forgets what was served too long ago; a forgotten post inside a region is listed as not served. */
  private async pruneExplore(q: Queryable, now: number): Promise<Set<string>> {
    const gone = await q.rows<{viewer: string; link: string}>(
      `DELETE FROM explore_seen WHERE (viewer, link) IN
         (SELECT viewer, link FROM explore_seen WHERE served_at < $1 LIMIT ${PRUNE_BATCH})
       RETURNING viewer, link`,
      [now - SEEN_KEPT_MS],
    )
    if (gone.length > 0) {
      await q.run(
        `WITH g(viewer, link) AS (VALUES ${gone.map((_, i) => `($${2 * i + 1}, $${2 * i + 2})`).join(', ')})
         INSERT INTO explore_skipped (viewer, created_at, owner_id, link)
         SELECT c.viewer, p.created_at, p.owner_id, p.link
         FROM g JOIN explore_cursors c ON c.viewer = g.viewer JOIN posts p ON p.link = g.link
         WHERE c.hi_at IS NOT NULL AND p.created_at <= c.hi_at
           AND (c.lo_at IS NULL OR (p.created_at, p.owner_id, p.link) >= (c.lo_at, c.lo_owner, c.lo_link))
         ON CONFLICT DO NOTHING`,
        gone.flatMap((row) => [row.viewer, row.link]),
      )
    }
    // A cursor unused this long has had all its history forgotten too. On PostgreSQL one that
    // another batch holds is in use again, so it is passed over.
    const skipLocked = this.db.dialect.name === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : ''
    const idle = await q.rows<{viewer: string}>(
      `DELETE FROM explore_cursors WHERE viewer IN
         (SELECT viewer FROM explore_cursors WHERE used_at < $1 LIMIT ${PRUNE_BATCH}${skipLocked})
       RETURNING viewer`,
      [now - SEEN_KEPT_MS],
    )
    if (idle.length > 0) {
      await q.run(`DELETE FROM explore_skipped WHERE ${this.db.dialect.inList('viewer', '$1')}`, [
        this.db.dialect.list(idle.map((row) => row.viewer)),
      ])
    }
    return new Set([...gone, ...idle].map((row) => row.viewer))
  }

  /** The picked posts' details, in their order. */
  private async served(q: Queryable, picked: CandidateRow[]): Promise<DetailRow[]> {
    if (picked.length === 0) return []
    const details = `SELECT p.image_flag, p.thumbnail_link, u.name, u.dp_link,
        (SELECT count(*) FROM posts n WHERE n.owner_id = p.owner_id
           AND (n.created_at > p.created_at OR (n.created_at = p.created_at AND n.link > p.link))) AS newer`
    if (this.db.dialect.name === 'postgres') {
      return q.rows<DetailRow>(
        `${details}
         FROM unnest($1::text[]) WITH ORDINALITY AS x(link, i)
         JOIN posts p ON p.link = x.link JOIN users u ON u.id = p.owner_id
         ORDER BY x.i`,
        [picked.map((row) => row.link)],
      )
    }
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
}

/**
 * The first `window` posts not served to the viewer, newest first. Inside the region only the
 * listed exceptions are read, so served posts are never walked over again.
 */
async function unseenCandidates(
  q: Queryable,
  params: Param[],
  region: Region | null,
): Promise<CandidateRow[]> {
  const window = params[2] as number
  const walk = (bound: string, extra: Param[], limit: number) =>
    q.rows<CandidateRow>(
      `SELECT ${CANDIDATE_COLUMNS} FROM posts p JOIN users u ON u.id = p.owner_id
       WHERE ${bound} AND p.owner_id <> $1 AND ${NOT_BLOCKED}
         AND NOT EXISTS (SELECT 1 FROM explore_seen s WHERE s.viewer = $2 AND s.link = p.link)
       ORDER BY p.created_at DESC, p.owner_id DESC, p.link DESC LIMIT $3`,
      [params[0]!, params[1]!, limit, ...extra],
    )
  if (!region) return walk('TRUE', [], window)
  // Newer than the region, then its exceptions, then older: each part comes after the one before.
  const rows = await walk('p.created_at > $4', [region.hiAt], window)
  if (rows.length < window) {
    rows.push(
      ...(await q.rows<CandidateRow>(
        `SELECT ${CANDIDATE_COLUMNS}, 1 AS listed FROM explore_skipped x
         JOIN posts p ON p.owner_id = x.owner_id AND p.created_at = x.created_at AND p.link = x.link
         WHERE x.viewer = $2 AND p.owner_id <> $1 AND ${NOT_BLOCKED}
         ORDER BY x.created_at DESC, x.owner_id DESC, x.link DESC LIMIT $3`,
        [params[0]!, params[1]!, window - rows.length],
      )),
    )
  }
  if (rows.length < window && region.loAt !== null) {
    rows.push(
      ...(await walk(
        '(p.created_at, p.owner_id, p.link) < ($4, $5, $6)',
        [region.loAt, region.loOwner, region.loLink],
        window - rows.length,
      )),
    )
  }
  return rows
}

async function blockedIds(q: Queryable, viewer: Viewer): Promise<string[]> {
  if (viewer.id === null) return []
  const rows = await q.rows<{id: string}>(
    'SELECT blocked_id AS id FROM blocks WHERE blocker_id = $1 UNION SELECT blocker_id FROM blocks WHERE blocked_id = $1',
    [viewer.id],
  )
  return rows.map((row) => row.id)
}
