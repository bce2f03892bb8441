/*
 * Keeps follows, blocks, user lists, activity feeds and promotions in PostgreSQL. Following and
 * blocking take the same lock for a pair of users, so their checks and writes cannot interleave.
 * User lists select the same public columns, leave out blocked users where a viewer is involved,
 * and then get each owner's newest posts attached in a second step. Search and suggestions pass
 * through a shared cache that is told whom to hide from the viewer. Feeds are read from stored
 * items, which are rebuilt from follows and posts when a shortened feed no longer fills the
 * requested length.
 */
import {
  handleKey,
  publicView,
  type FeedEntry,
  type FollowResult,
  type Promotion,
  type PublicUser,
  type SocialStore,
} from '../Store.ts'
import {lockOn, type Param, type PgDb, type Queryable} from './db.ts'
import {newestMediaLinks} from './posts.ts'
import {RankedCache} from '../rankedCache.ts'

interface PublicRow {
  id: string
  handle: string
  name: string
  bio: string | null
  dp_link: string
  posts: number
}

/**
 * Needs the users table under the alias u. A user without a stats row counts as having 0 posts.
 */
const PUBLIC_COLUMNS = `u.id, u.handle, u.name, u.bio, u.dp_link,
  coalesce((SELECT posts FROM user_stats WHERE user_id = u.id), 0) AS posts`

// Neither side of a block sees the other; the viewer is always parameter 1.
const NOT_BLOCKED = `
  NOT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = $1 AND blocked_id = u.id)
  AND NOT EXISTS (SELECT 1 FROM blocks WHERE blocked_id = $1 AND blocker_id = u.id)`

// The highest code point: every text starting with a prefix sorts below prefix + this ("C" order).
const PREFIX_END = '\u{10FFFF}'
const SUBSTRING_MIN_LENGTH = 3

/** A LIKE pattern matching `text` anywhere, its wildcards taken literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** The public records of the rows, in their order, each with its owner's newest `posts` posts. */
export async function toPublicUsers(q: Queryable, rows: PublicRow[], posts: number): Promise<PublicUser[]> {
  // Owners with a post count of 0 are not looked up; they get an empty list from the fallback
  // below.
  const owners = rows.filter((row) => row.posts > 0).map((row) => row.id)
  const media = await newestMediaLinks(q, owners, posts)
  return rows.map((row) =>
    publicView({
      _id: row.id,
      userId: row.handle,
      name: row.name,
      bio: row.bio ?? undefined,
      dpLink: row.dp_link,
      mediaLinks: media.get(row.id) ?? [],
      mediaCount: row.posts,
    }),
  )
}

/**
 * These numbers are stored in feed_items.kind and also break ties: among entries of the same time,
 * the feed takes posts before followers and followers before the welcome.
 */
const WELCOME = 0
const FOLLOWER = 1
const POST = 2
const FEED_KEPT = 250

/**
 * The welcome entry has an empty actor_id and link; a follower entry has an empty link.
 */
interface FeedRow {
  at: number
  kind: number
  actor_id: string
  link: string
  image_flag: number
}

/**
 * Takes the Queryable from the caller, so that `follow` can run the check inside its own
 * transaction, under the pair lock.
 */
export async function blockedEitherWay(q: Queryable, a: string, b: string): Promise<boolean> {
  return (
    (await q.row(
      `SELECT 1 FROM blocks WHERE blocker_id = $1 AND blocked_id = $2
       UNION ALL SELECT 1 FROM blocks WHERE blocker_id = $2 AND blocked_id = $1 LIMIT 1`,
      [a, b],
    )) !== undefined
  )
}

/** Follows and blocks between two users take turns, so a follow never slips past a block. */
function lockPair(q: Queryable, a: string, b: string): Promise<void> {
  // Sorting gives both call orders the same lock: (b, a) and (a, b) both lock on a, b. Without it,
  // a follow one way and a block the other way could run side by side.
  return lockOn(q, 'pair', ...[a, b].sort())
}

// A viewer blocked either way with more users than this reads lists without the shared copies.
const HIDDEN_LISTED_MAX = 200

export class PgSocialStore implements SocialStore {
  constructor(
    private readonly db: PgDb,
    /** Copies of search results and suggestions; cleared by the store when users change. */
    readonly lists: RankedCache = new RankedCache(0),
  ) {}

  /** The viewer and the users blocked either way with them, or null when there are too many. */
  private async hiddenFrom(viewerId: string | null): Promise<((id: string) => boolean) | null> {
    if (viewerId === null) return () => false
    const rows = await this.db.rows<{id: string}>(
      `SELECT blocked_id AS id FROM blocks WHERE blocker_id = $1
       UNION ALL SELECT blocker_id FROM blocks WHERE blocked_id = $1 LIMIT $2`,
      [viewerId, HIDDEN_LISTED_MAX + 1],
    )
    if (rows.length > HIDDEN_LISTED_MAX) return null
    // The viewer is added too, because a shared copy is read for nobody in particular and may
    // contain them.
    const hidden = new Set(rows.map((row) => row.id)).add(viewerId)
    return (id) => hidden.has(id)
  }

  /**
   * A ranked list through the shared copies: `read` answers it for a viewer, or for anybody with
   * null (an empty viewer id matches nobody and nobody's blocks).
   */
  private ranked(
    key: string,
    viewerId: string | null,
    limit: number,
    read: (viewerId: string | null, limit: number) => Promise<PublicUser[]>,
  ): Promise<PublicUser[]> {
    return this.lists.read(
      `${limit}\u0000${key}`,
      limit,
      () => this.hiddenFrom(viewerId),
      (n) => read(null, n),
      () => read(viewerId, limit),
    )
  }

  private async users(sql: string, params: Param[], posts: number): Promise<PublicUser[]> {
    return toPublicUsers(this.db, await this.db.rows<PublicRow>(sql, params), posts)
  }

  private async exists(q: Queryable, id: string): Promise<boolean> {
    return (await q.row('SELECT 1 FROM users WHERE id = $1', [id])) !== undefined
  }

  /**
   * Following someone again is also 'ok': the conflict clause keeps the first row and its
   * created_at, so the follow does not move up in the lists.
   */
  async follow(followerId: string, followedId: string, now: number): Promise<FollowResult> {
    if (followerId === followedId) return 'self'
    return this.db.tx(async (q): Promise<FollowResult> => {
      // The lock comes before the checks. If it came later, a block could commit between the block
      // check and the insert, and the new follow would outlive it.
      await lockPair(q, followerId, followedId)
      if (!(await this.exists(q, followedId)) || !(await this.exists(q, followerId))) return 'unknown'
      if (await blockedEitherWay(q, followerId, followedId)) return 'blocked'
      await q.run(
        'INSERT INTO follows (follower_id, followed_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [followerId, followedId, now],
      )
      return 'ok'
    })
  }

  async unfollow(followerId: string, followedId: string): Promise<void> {
    await this.db.tx((q) =>
      q.run('DELETE FROM follows WHERE follower_id = $1 AND followed_id = $2', [followerId, followedId]),
    )
  }

  async isFollowing(followerId: string, followedId: string): Promise<boolean> {
    return (
      (await this.db.row('SELECT 1 FROM follows WHERE follower_id = $1 AND followed_id = $2', [
        followerId,
        followedId,
      ])) !== undefined
    )
  }

  /**
   * The column name goes into the SQL text, which the two-literal type keeps to known columns. A
   * user without a stats row gives null, not 0.
   */
  private async stat(id: string, column: 'followers' | 'following'): Promise<number | null> {
    const row = await this.db.row<{n: number}>(`SELECT ${column} AS n FROM user_stats WHERE user_id = $1`, [
      id,
    ])
    return row?.n ?? null
  }

  async followerCount(id: string): Promise<number | null> {
    return this.stat(id, 'followers')
  }

  async followingCount(id: string): Promise<number | null> {
    return this.stat(id, 'following')
  }

  /**
   * Newest follow first, with the follower id settling equal times. $1 must stay the viewer for
   * NOT_BLOCKED, so the listed user is $2; an absent viewer becomes an empty id.
   */
  async followers(id: string, viewerId: string | null, limit: number, posts: number): Promise<PublicUser[]> {
    return this.users(
      `SELECT ${PUBLIC_COLUMNS} FROM follows f JOIN users u ON u.id = f.follower_id
       WHERE f.followed_id = $2 AND ${NOT_BLOCKED}
       ORDER BY f.created_at DESC, f.follower_id DESC LIMIT $3`,
      [viewerId ?? '', id, limit],
      posts,
    )
  }

  async following(id: string, viewerId: string | null, limit: number, posts: number): Promise<PublicUser[]> {
    return this.users(
      `SELECT ${PUBLIC_COLUMNS} FROM follows f JOIN users u ON u.id = f.followed_id
       WHERE f.follower_id = $2 AND ${NOT_BLOCKED}
       ORDER BY f.created_at DESC, f.followed_id DESC LIMIT $3`,
      [viewerId ?? '', id, limit],
      posts,
    )
  }

  /**
   * False means the same user twice or an unknown user. Blocking someone already blocked returns
   * true and keeps the first block's time.
   */
  async block(blockerId: string, blockedId: string, now: number): Promise<boolean> {
    if (blockerId === blockedId) return false
    return this.db.tx(async (q) => {
      await lockPair(q, blockerId, blockedId)
      if (!(await this.exists(q, blockedId)) || !(await this.exists(q, blockerId))) return false
      await q.run(
        'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [blockerId, blockedId, now],
      )
      // Follows in both directions go in the same transaction as the block, so no other connection
      // sees the block with a follow still standing. Unblocking does not bring them back.
      await q.run(
        `DELETE FROM follows WHERE (follower_id = $1 AND followed_id = $2) OR (follower_id = $2 AND followed_id = $1)`,
        [blockerId, blockedId],
      )
      return true
    })
  }

  /**
   * Removes one direction only. If the other user has a block as well, the pair stays blocked
   * either way.
   */
  async unblock(blockerId: string, blockedId: string): Promise<void> {
    await this.db.run('DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [blockerId, blockedId])
  }

  /**
   * NOT_BLOCKED is left out on purpose: these users are all blocked by the reader, so it would
   * empty the list.
   */
  async blockedBy(blockerId: string, limit: number, posts: number): Promise<PublicUser[]> {
    return this.users(
      `SELECT ${PUBLIC_COLUMNS} FROM blocks b JOIN users u ON u.id = b.blocked_id
       WHERE b.blocker_id = $1 ORDER BY b.created_at DESC, b.id DESC LIMIT $2`,
      [blockerId, limit],
      posts,
    )
  }

  async isBlockedEitherWay(a: string, b: string): Promise<boolean> {
    return blockedEitherWay(this.db, a, b)
  }

  /**
   * Compares the handle exactly as given, unlike search, which goes through `handleKey`.
   */
  async findUserIdByHandle(handle: string): Promise<string | null> {
    const row = await this.db.row<{id: string}>('SELECT id FROM users WHERE handle = $1', [handle])
    return row?.id ?? null
  }

  /**
   * Applies no block filter; a caller that must respect blocks has to check them itself.
   */
  async publicUser(id: string, posts: number): Promise<PublicUser | null> {
    return (await this.users(`SELECT ${PUBLIC_COLUMNS} FROM users u WHERE u.id = $1`, [id], posts))[0] ?? null
  }

  async searchUsers(
    query: string,
    viewerId: string | null,
    limit: number,
    posts: number,
  ): Promise<PublicUser[]> {
    return this.ranked(`search\u0000${posts}\u0000${query}`, viewerId, limit, (viewer, n) =>
      this.search(query, viewer, n, posts),
    )
  }

  /**
   * Runs up to three groups in order of rank: handles starting with the query, then names starting
   * with it, then, for longer queries, either one containing it. Each later group excludes the
   * matches of the earlier ones, so a user appears once and in the best group.
   */
  private async search(
    query: string,
    viewerId: string | null,
    limit: number,
    posts: number,
  ): Promise<PublicUser[]> {
    const key = handleKey(query)
    // $1 viewer, $2 limit, $3 key, $4 key end, $5 name prefix (ASCII-folded like NOCASE), $6 its end.
    const folded = query.replace(/[A-Z]/g, (c) => c.toLowerCase())
    // The prefix tests are written as ranges: x matches when key <= x < key + PREFIX_END. The 0
    // holds the place of $2, the limit, which is set for each group below.
    const params: Param[] = [viewerId ?? '', 0, key, key + PREFIX_END, folded, folded + PREFIX_END]
    const visible = `u.id <> $1 AND ${NOT_BLOCKED}`
    const handleStarts = 'u.handle_key >= $3 AND u.handle_key < $4'
    const nameStarts = 'lower(u.name) >= $5 AND lower(u.name) < $6'
    // Each group passes only the parameters it reads: PostgreSQL cannot type an unused one.
    const groups: {sql: string; count: number}[] = [
      {
        sql: `SELECT ${PUBLIC_COLUMNS} FROM users u WHERE ${handleStarts} AND ${visible}
              ORDER BY u.handle_key LIMIT $2`,
        count: 4,
      },
      {
        sql: `SELECT ${PUBLIC_COLUMNS} FROM users u
              WHERE ${nameStarts} AND NOT (${handleStarts}) AND ${visible}
              ORDER BY lower(u.name), u.handle_key LIMIT $2`,
        count: 6,
      },
    ]
    // Spreading counts code points, not UTF-16 units: two emoji have length 4 but count as 2 and
    // stay with the prefix groups.
    if ([...query].length >= SUBSTRING_MIN_LENGTH) {
      params.push(containing(folded))
      groups.push({
        sql: `SELECT ${PUBLIC_COLUMNS} FROM users u
              WHERE (lower(u.handle) LIKE $7 OR lower(u.name) LIKE $7)
                AND NOT (${handleStarts}) AND NOT (${nameStarts}) AND ${visible}
              ORDER BY u.search_n LIMIT $2`,
        count: 7,
      })
    }
    const rows: PublicRow[] = []
    for (const group of groups) {
      if (rows.length >= limit) break
      const values = params.slice(0, group.count)
      // Each group may fill only what is left. With limit 10 and 4 handle matches, the name group
      // asks for 6; once the list is full, the remaining groups are not run.
      values[1] = limit - rows.length
      rows.push(...(await this.db.rows<PublicRow>(group.sql, values)))
    }
    return toPublicUsers(this.db, rows, posts)
  }

  /**
   * Users without followers are left out, so the list can be shorter than the limit.
   */
  async mostFollowed(viewerId: string | null, limit: number, posts: number): Promise<PublicUser[]> {
    return this.ranked(`popular\u0000${posts}`, viewerId, limit, (viewer, n) =>
      this.users(
        `SELECT ${PUBLIC_COLUMNS} FROM user_stats s JOIN users u ON u.id = s.user_id
         WHERE s.followers > 0 AND u.id <> $1 AND ${NOT_BLOCKED}
         ORDER BY s.followers DESC LIMIT $2`,
        [viewer ?? '', n],
        posts,
      ),
    )
  }

  async newest(viewerId: string | null, limit: number, posts: number): Promise<PublicUser[]> {
    return this.ranked(`newest\u0000${posts}`, viewerId, limit, (viewer, n) =>
      this.users(
        `SELECT ${PUBLIC_COLUMNS} FROM users u WHERE u.id <> $1 AND ${NOT_BLOCKED}
         ORDER BY u.created_at DESC LIMIT $2`,
        [viewer ?? '', n],
        posts,
      ),
    )
  }

  /**
   * The month test matters because `countMonthView` resets a count only at the owner's next view:
   * until then the row still holds an older month's number. The month is part of the cache key for
   * the same reason.
   */
  async mostViewed(
    viewerId: string | null,
    month: string,
    limit: number,
    posts: number,
  ): Promise<PublicUser[]> {
    return this.ranked(`viewed\u0000${posts}\u0000${month}`, viewerId, limit, (viewer, n) =>
      this.users(
        `SELECT ${PUBLIC_COLUMNS} FROM user_stats s JOIN users u ON u.id = s.user_id
         WHERE s.month = $2 AND s.month_views > 0 AND u.id <> $1 AND ${NOT_BLOCKED}
         ORDER BY s.month_views DESC LIMIT $3`,
        [viewer ?? '', month, n],
        posts,
      ),
    )
  }

  /**
   * Takes the newest `limit` entries and returns them oldest first: for times 5, 7 and 9 with
   * limit 2 it reads 9, 7 and returns 7, 9. A welcome entry has both profileFlag and mediaFlag
   * false.
   */
  async feed(id: string, limit: number): Promise<FeedEntry[]> {
    await this.refillIfShort(id, limit)
    const rows = await this.db.rows<FeedRow>(
      `SELECT at, kind, actor_id, link, image_flag FROM feed_items WHERE user_id = $1
       ORDER BY at DESC, kind DESC, actor_id DESC, link DESC LIMIT $2`,
      [id, limit],
    )
    return rows.reverse().map((row) => ({
      profileFlag: row.kind === FOLLOWER,
      mediaFlag: row.kind === POST,
      profileId: row.actor_id,
      imageFlag: row.image_flag === 1,
      mediaLink: row.link,
      timeStamp: row.at,
    }))
  }

  async feedText(id: string, limit: number): Promise<string | null> {
    const entries = await this.feed(id, limit)
    return entries.length === 0 ? null : JSON.stringify(entries)
  }

  // Removals can leave a cut feed short of a screenful while older entries exist: it is written
  // afresh then.
  private async refillIfShort(id: string, limit: number): Promise<void> {
    // A null floor means that nothing was cut from the feed, so a short one is simply complete and
    // is left alone.
    const shortSql = 'SELECT 1 FROM feed_state WHERE user_id = $1 AND n < $2 AND floor IS NOT NULL'
    if ((await this.db.row(shortSql, [id, limit])) === undefined) return
    await this.db.tx(async (q) => {
      await q.run('SELECT 1 FROM feed_state WHERE user_id = $1 FOR UPDATE', [id])
      // Asked again under the row lock, because another request may have refilled the feed while
      // this one waited.
      if ((await q.row(shortSql, [id, limit])) !== undefined) await this.refillFeed(q, id)
    })
  }

  /** Writes the user's feed afresh from follows and posts. */
  private async refillFeed(q: Queryable, id: string): Promise<void> {
    const followers = await q.rows<FeedRow>(
      `SELECT created_at AS at, ${FOLLOWER} AS kind, follower_id AS actor_id, '' AS link, 0 AS image_flag
       FROM follows WHERE followed_id = $1 ORDER BY created_at DESC, follower_id DESC LIMIT $2`,
      [id, FEED_KEPT + 1],
    )
    const posts = await q.rows<FeedRow>(
      `SELECT p.created_at AS at, ${POST} AS kind, p.owner_id AS actor_id, p.link, p.image_flag
       FROM follows f JOIN posts p ON p.owner_id = f.followed_id
       WHERE f.follower_id = $1 ORDER BY p.created_at DESC, p.owner_id DESC, p.link DESC LIMIT $2`,
      [id, FEED_KEPT + 1],
    )
    const user = await q.row<{created_at: number}>('SELECT created_at FROM users WHERE id = $1', [id])
    // Leaves before the delete, so the stored items of an unknown user are not touched.
    if (!user) return
    const welcome: FeedRow = {at: user.created_at, kind: WELCOME, actor_id: '', link: '', image_flag: 0}
    const all = [welcome, ...followers, ...posts].sort((a, b) => b.at - a.at)
    // The floor is the oldest time kept. With 301 entries and all[250] at time 5000, it becomes
    // 5001, and every entry at 5000 is dropped, even those sorted before the cut. A group of equal
    // times is therefore never split, and fewer than 250 may remain. With exactly 250 entries
    // there is no cut and the floor is null.
    const floor = all.length > FEED_KEPT ? all[FEED_KEPT]!.at + 1 : null
    const kept = all.filter((row) => floor === null || row.at >= floor)
    await q.run('DELETE FROM feed_items WHERE user_id = $1', [id])
    await q.run('UPDATE feed_state SET floor = $1 WHERE user_id = $2', [floor, id])
    // The arrays run in parallel: the nth element of each forms the nth row, so one statement
    // writes the whole feed. They must all come from `kept` in the same order.
    await q.run(
      `INSERT INTO feed_items (user_id, at, kind, actor_id, link, image_flag)
       SELECT $1::text, * FROM unnest($2::bigint[], $3::smallint[], $4::text[], $5::text[], $6::smallint[])
       ON CONFLICT DO NOTHING`,
      [
        id,
        kept.map((r) => String(r.at)),
        kept.map((r) => String(r.kind)),
        kept.map((r) => r.actor_id),
        kept.map((r) => r.link),
        kept.map((r) => String(r.image_flag)),
      ],
    )
  }

  async addPromotion(p: {userId: string; link: string; startsAt: number; endsAt: number}): Promise<number> {
    const row = await this.db.row<{id: number}>(
      'INSERT INTO promotions (user_id, link, starts_at, ends_at) VALUES ($1, $2, $3, $4) RETURNING id',
      [p.userId, p.link, p.startsAt, p.endsAt],
    )
    if (!row) throw new Error('promotion not added')
    return row.id
  }

  /**
   * Changes only a promotion whose end is still ahead; an ended one keeps its end time and gives
   * false. Ending one before its start also works: 100 to 200 ended at 50 leaves no moment at
   * which it could be picked.
   */
  async endPromotion(id: number, now: number): Promise<boolean> {
    return (
      (await this.db.run('UPDATE promotions SET ends_at = $1 WHERE id = $2 AND ends_at > $1', [now, id])) > 0
    )
  }

  async listPromotions(limit: number): Promise<Promotion[]> {
    return this.promotions(
      `SELECT p.id, p.user_id, u.handle, p.link, p.starts_at, p.ends_at
       FROM promotions p JOIN users u ON u.id = p.user_id ORDER BY p.id DESC LIMIT $1`,
      [limit],
    )
  }

  /**
   * A promotion runs from starts_at up to but not including ends_at. The viewer's own promotions
   * and those of users blocked either way are left out.
   */
  async pickPromotion(viewerId: string, now: number): Promise<Promotion | null> {
    const running = await this.promotions(
      `SELECT p.id, p.user_id, u.handle, p.link, p.starts_at, p.ends_at
       FROM promotions p JOIN users u ON u.id = p.user_id
       WHERE p.ends_at > $2 AND p.starts_at <= $2 AND u.id <> $1 AND ${NOT_BLOCKED}
       LIMIT 1000`,
      [viewerId, now],
    )
    // Each row read has the same chance: with 3 rows, a random 0.7 gives index 2. With none, the
    // index is 0, the element is undefined and the result is null.
    return running[Math.floor(Math.random() * running.length)] ?? null
  }

  /**
   * The query must return these column names, including the handle from the joined users row.
   */
  private async promotions(sql: string, params: Param[]): Promise<Promotion[]> {
    const rows = await this.db.rows<{
      id: number
      user_id: string
      handle: string
      link: string
      starts_at: number
      ends_at: number
    }>(sql, params)
    return rows.map((row) => ({
      id: row.id,
      userId: row.user_id,
      handle: row.handle,
      link: row.link,
      startsAt: row.starts_at,
      endsAt: row.ends_at,
    }))
  }
}
