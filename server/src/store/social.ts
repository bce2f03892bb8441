/*
 * Answers social questions in SQL for both dialects: follows, blocks, user lists, search, the feed
 * and promotions. User lists select the same public columns, and `toPublicUsers` then adds each
 * owner's newest posts. Search and the ranked lists go through `ranked`, which shares one copy
 * read for anybody and filters it by the viewer's blocks, while follower lists query for their
 * viewer directly. `follow` and `block` take the same pair lock before they check anything, so
 * their order decides the outcome. Feed reads first refill a feed that was cut and has since run
 * short, then read `feed_items`.
 */
import type {Db, Param, Queryable} from './db.ts'
import {newestMediaLinks} from './posts.ts'
import {RankedCache} from './rankedCache.ts'
import {
  FEED_KEPT,
  FEED_KIND,
  HIDDEN_LISTED_MAX,
  notBlocked,
  PREFIX_END,
  PUBLIC_COLUMNS,
  SUBSTRING_MIN_LENGTH,
} from './rules.ts'
import {
  handleKey,
  publicView,
  type FeedEntry,
  type FollowResult,
  type Promotion,
  type PublicUser,
  type SocialStore,
} from './Store.ts'

/**
 * Filled from `PUBLIC_COLUMNS`, so a column added there needs its field here. `posts` is the
 * owner's whole count, not the number of links loaded.
 */
interface PublicRow {
  id: string
  handle: string
  name: string
  bio: string | null
  dp_link: string
  posts: number
}

/**
 * Read both from `feed_items` and from the refill queries, which alias follows and posts to these
 * same names.
 */
interface FeedRow {
  at: number
  kind: number
  actor_id: string
  link: string
  image_flag: number
}

// The viewer is always parameter 1; an empty viewer id matches nobody and nobody's blocks.
const NOT_BLOCKED = notBlocked('u.id', '$1')
/**
 * Leaves out the viewer as well. Follower lists use plain `NOT_BLOCKED` instead, so viewers still
 * find themselves there.
 */
const VISIBLE = `u.id <> $1 AND ${NOT_BLOCKED}`
// Anybody's list reads no blocks at all; it still names $1, as PostgreSQL must type every parameter.
const ANYBODY = "CAST($1 AS TEXT) = ''"

/** Rows a viewer may see in ranked lists: not themselves, nobody blocked either way. Anybody ('') sees all. */
function visibleTo(viewerId: string): string {
  // The id only chooses the condition and is not put into the text: a query using either form must
  // still pass it as $1.
  return viewerId === '' ? ANYBODY : VISIBLE
}

/** The FTS5 phrase for a text: matched as a substring by SQLite's trigram index. */
function phraseOf(text: string): string {
  // Doubled quotes stay inside the phrase: a"b becomes "a""b", and words such as OR or NOT are
  // matched as text instead of being read as operators.
  return `"${text.replaceAll('"', '""')}"`
}

/** A LIKE pattern matching `text` anywhere, its wildcards taken literally. */
function containing(text: string): string {
  // 50%_a becomes %50\%\_a%. The backslash is PostgreSQL's default LIKE escape, so the query needs
  // no ESCAPE clause, and a backslash in the text must itself be doubled.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

// Where search differs: SQLite folds ASCII case with NOCASE and finds substrings in its trigram
// index; PostgreSQL compares lower() under "C" and matches LIKE. $5 and $6 bound the name prefix.
const SEARCH = {
  sqlite: {
    nameStarts: 'u.name COLLATE NOCASE >= $5 AND u.name COLLATE NOCASE < $6',
    nameOrder: 'u.name COLLATE NOCASE',
    within: (text: string) => phraseOf(text),
    // Takes the two prefix conditions to negate them, so a user already found by an earlier group
    // does not come back here. The text to match is $7 in both dialects.
    containing: (handleStarts: string, nameStarts: string, visible: string) =>
      `SELECT ${PUBLIC_COLUMNS} FROM user_text t
       JOIN user_search s ON s.n = t.rowid JOIN users u ON u.id = s.user_id
       WHERE user_text MATCH $7 AND NOT (${handleStarts}) AND NOT (${nameStarts}) AND ${visible}
       ORDER BY t.rowid LIMIT $2`,
  },
  postgres: {
    nameStarts: 'lower(u.name) >= $5 AND lower(u.name) < $6',
    nameOrder: 'lower(u.name)',
    // Expects text already folded to lower case, since the query compares it with lower() of the
    // columns.
    within: (text: string) => containing(text),
    containing: (handleStarts: string, nameStarts: string, visible: string) =>
      `SELECT ${PUBLIC_COLUMNS} FROM users u
       WHERE (lower(u.handle) LIKE $7 OR lower(u.name) LIKE $7)
         AND NOT (${handleStarts}) AND NOT (${nameStarts}) AND ${visible}
       ORDER BY u.search_n LIMIT $2`,
  },
}

/** The public records of the rows, in their order, each with its owner's newest `posts` posts. */
export async function toPublicUsers(db: Db, rows: PublicRow[], posts: number): Promise<PublicUser[]> {
  // Owners without posts are left out of the media query and get an empty list below.
  const owners = rows.filter((row) => row.posts > 0).map((row) => row.id)
  const media = await newestMediaLinks(db, db.dialect, owners, posts)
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
 * Takes any `Queryable`, so `follow` can ask inside its own transaction, after the pair lock,
 * while `isBlockedEitherWay` asks the database directly.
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

async function exists(q: Queryable, id: string): Promise<boolean> {
  return (await q.row('SELECT 1 FROM users WHERE id = $1', [id])) !== undefined
}

// A feed's newest entries, newest first: one range of its primary key.
const FEED_ROWS = `SELECT at, kind, actor_id, link, image_flag FROM feed_items WHERE user_id = $1
  ORDER BY at DESC, kind DESC, actor_id DESC, link DESC LIMIT $2`

// The feed as JSON text, written by SQLite straight from the index, oldest first (the count says
// where the newest `limit` start): no row objects on the way.
const SQLITE_FEED_TEXT = `SELECT '[' || coalesce(group_concat(
    '{"profileFlag":' || iif(kind = ${FEED_KIND.follower}, 'true', 'false')
    || ',"mediaFlag":' || iif(kind = ${FEED_KIND.post}, 'true', 'false')
    || ',"profileId":' || json_quote(actor_id)
    || ',"imageFlag":' || iif(image_flag = 1, 'true', 'false')
    || ',"mediaLink":' || json_quote(link)
    || ',"timeStamp":' || at || '}', ','), '') || ']' AS text
  FROM (SELECT at, kind, actor_id, link, image_flag FROM feed_items WHERE user_id = $1
        ORDER BY at, kind, actor_id, link LIMIT $2
        OFFSET max(0, coalesce((SELECT n FROM feed_state WHERE user_id = $1), 0) - $2))`

/**
 * With no cache given, the lifetime of 0 ms turns sharing off and ranked lists are read for their
 * viewer. Blocking needs no clearing of the copies: they are read for anybody, and the viewer's
 * blocks are looked up anew on each read.
 */
export class SqlSocialStore implements SocialStore {
  constructor(
    private readonly db: Db,
    /** Copies of search results and suggestions; cleared by the store when users change. */
    readonly lists: RankedCache = new RankedCache(0),
  ) {}

  /** The viewer and the users blocked either way with them, or null when there are too many. */
  private async hiddenFrom(viewerId: string | null): Promise<((id: string) => boolean) | null> {
    // A visitor hides nobody. Null would mean too many to list and would bypass the shared copy.
    if (viewerId === null) return () => false
    // One row past the maximum tells "exactly 200" from "more than 200" without counting them all.
    // Two users who block each other take two of these rows.
    const rows = await this.db.rows<{id: string}>(
      `SELECT blocked_id AS id FROM blocks WHERE blocker_id = $1
       UNION ALL SELECT blocker_id FROM blocks WHERE blocked_id = $1 LIMIT $2`,
      [viewerId, HIDDEN_LISTED_MAX + 1],
    )
    if (rows.length > HIDDEN_LISTED_MAX) return null
    // The viewer joins the set because the shared copy was read without the `u.id <> $1`
    // condition.
    const hidden = new Set(rows.map((row) => row.id)).add(viewerId)
    return (id) => hidden.has(id)
  }

  /** A ranked list through the shared copies: `read` answers it for a viewer, or for anybody with ''. */
  private ranked(
    key: string,
    viewerId: string | null,
    limit: number,
    read: (viewerId: string, limit: number) => Promise<PublicUser[]>,
  ): Promise<PublicUser[]> {
    // The limit is part of the key because a copy holds only slightly more than its limit. For
    // limit 10 the copy reads 14 users: hiding 3 leaves 11, cut to 10; hiding 5 of a full 14
    // leaves 9, so the list is read for the viewer instead. The copy must be loaded with '', or
    // one viewer's blocks would shape everybody's answer.
    return this.lists.read(
      `${limit}\u0000${key}`,
      limit,
      () => this.hiddenFrom(viewerId),
      (n) => read('', n),
      () => read(viewerId ?? '', limit),
    )
  }

  /**
   * `posts` is how many links to load per user and is not a parameter of `sql`.
   */
  private async users(sql: string, params: Param[], posts: number): Promise<PublicUser[]> {
    return toPublicUsers(this.db, await this.db.rows<PublicRow>(sql, params), posts)
  }

  /** Follows and blocks between two users take turns, so a follow never slips past a block. */
  private lockPair(q: Queryable, a: string, b: string): Promise<void> {
    // Sorting gives (a, b) and (b, a) the same lock, so a follow one way and a block the other way
    // do meet.
    return this.db.dialect.lock(q, 'pair', ...[a, b].sort())
  }

  async follow(followerId: string, followedId: string, now: number): Promise<FollowResult> {
    if (followerId === followedId) return 'self'
    // The follow row, the counts and the feed entries its triggers write: one share of a commit.
    return this.db.group(async (q): Promise<FollowResult> => {
      // The lock comes before the checks: a block committed between the check and the insert would
      // otherwise leave a follow beside it.
      await this.lockPair(q, followerId, followedId)
      // Checked before blocks, so a missing user answers 'unknown' and never 'blocked'.
      if (!(await exists(q, followedId)) || !(await exists(q, followerId))) return 'unknown'
      if (await blockedEitherWay(q, followerId, followedId)) return 'blocked'
      // A follow that already exists keeps its first `created_at`, and the answer is still 'ok'.
      await q.run(
        'INSERT INTO follows (follower_id, followed_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [followerId, followedId, now],
      )
      return 'ok'
    })
  }

  async unfollow(followerId: string, followedId: string): Promise<void> {
    // Takes no pair lock, since removing a follow cannot break the rule that a block leaves none.
    // Removing one that is not there does nothing.
    await this.db.group((q) =>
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

  private async stat(id: string, column: 'followers' | 'following'): Promise<number | null> {
    // A column name cannot be a parameter, so it goes into the text; the union type keeps it to
    // these two names.
    const row = await this.db.row<{n: number}>(`SELECT ${column} AS n FROM user_stats WHERE user_id = $1`, [
      id,
    ])
    // Null means there is no stats row for the id, which is not the same as a count of 0.
    return row?.n ?? null
  }

  async followerCount(id: string): Promise<number | null> {
    return this.stat(id, 'followers')
  }

  async followingCount(id: string): Promise<number | null> {
    return this.stat(id, 'following')
  }

  async followers(id: string, viewerId: string | null, limit: number, posts: number): Promise<PublicUser[]> {
    // $1 is the viewer, as `NOT_BLOCKED` requires, and $2 the user whose followers are listed. A
    // visitor passes '', which matches no block.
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

  async block(blockerId: string, blockedId: string, now: number): Promise<boolean> {
    if (blockerId === blockedId) return false
    return this.db.tx(async (q) => {
      // The same lock `follow` takes: a follow that got there first is committed by now and is
      // deleted below, and a later one finds the block.
      await this.lockPair(q, blockerId, blockedId)
      if (!(await exists(q, blockedId)) || !(await exists(q, blockerId))) return false
      await q.run(
        'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [blockerId, blockedId, now],
      )
      // Removes follows in both directions in the block's own transaction, so the block is never
      // visible with a follow still standing.
      await q.run(
        `DELETE FROM follows WHERE (follower_id = $1 AND followed_id = $2) OR (follower_id = $2 AND followed_id = $1)`,
        [blockerId, blockedId],
      )
      // Also true when the block existed already; false means the same user twice or an unknown
      // one.
      return true
    })
  }

  async unblock(blockerId: string, blockedId: string): Promise<void> {
    // Removes only this side's block: one in the other direction stays, and follows deleted by
    // `block` do not come back.
    await this.db.run('DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [blockerId, blockedId])
  }

  async blockedBy(blockerId: string, limit: number, posts: number): Promise<PublicUser[]> {
    // No visibility condition here: `NOT_BLOCKED` would drop exactly the users this list is for.
    // $1 is the blocker.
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

  async findUserIdByHandle(handle: string): Promise<string | null> {
    // Compares the handle as given, whereas search goes through `handleKey`.
    const row = await this.db.row<{id: string}>('SELECT id FROM users WHERE handle = $1', [handle])
    return row?.id ?? null
  }

  async publicUser(id: string, posts: number): Promise<PublicUser | null> {
    // Knows no viewer, so blocks play no part in the answer; a caller that cares asks
    // `isBlockedEitherWay`.
    return (await this.users(`SELECT ${PUBLIC_COLUMNS} FROM users u WHERE u.id = $1`, [id], posts))[0] ?? null
  }

  async searchUsers(
    query: string,
    viewerId: string | null,
    limit: number,
    posts: number,
  ): Promise<PublicUser[]> {
    // `posts` is in the key because the copied records already carry their links. The query is
    // kept as typed, so "Ann" and "ann" have separate copies.
    return this.ranked(`search\u0000${posts}\u0000${query}`, viewerId, limit, (viewer, n) =>
      this.search(query, viewer, n, posts),
    )
  }

  private async search(query: string, viewerId: string, limit: number, posts: number): Promise<PublicUser[]> {
    const dialect = SEARCH[this.db.dialect.name]
    const key = handleKey(query)
    // $1 viewer, $2 limit, $3 key, $4 key end, $5 name prefix (ASCII-folded like NOCASE), $6 its end.
    const folded = query.replace(/[A-Z]/g, (c) => c.toLowerCase())
    // The order fixes the $ numbers, and the 0 is replaced by each group's own limit below. For
    // "Ann", $5 is "ann" and $6 is "ann" plus the highest code point, a range that takes in "ann"
    // and "anna" but not "ano".
    const params: Param[] = [viewerId, 0, key, key + PREFIX_END, folded, folded + PREFIX_END]
    const handleStarts = 'u.handle_key >= $3 AND u.handle_key < $4'
    const visible = visibleTo(viewerId)
    // Each group walks an index of its own and leaves out what an earlier group found, so every
    // step reads at most the rows it answers. Each passes only the parameters it reads:
    // PostgreSQL cannot type an unused one.
    const groups: {sql: string; count: number}[] = [
      {
        sql: `SELECT ${PUBLIC_COLUMNS} FROM users u WHERE ${handleStarts} AND ${visible}
              ORDER BY u.handle_key LIMIT $2`,
        count: 4,
      },
      {
        sql: `SELECT ${PUBLIC_COLUMNS} FROM users u
              WHERE ${dialect.nameStarts} AND NOT (${handleStarts}) AND ${visible}
              ORDER BY ${dialect.nameOrder}, u.handle_key LIMIT $2`,
        count: 6,
      },
    ]
    // Spreading counts code points, not UTF-16 units, so an emoji counts as one. A trigram index
    // has nothing to look up for a shorter text.
    if ([...query].length >= SUBSTRING_MIN_LENGTH) {
      // Becomes $7, which is why the group added next counts 7 parameters.
      params.push(dialect.within(this.db.dialect.name === 'sqlite' ? query : folded))
      groups.push({sql: dialect.containing(handleStarts, dialect.nameStarts, visible), count: 7})
    }
    const rows: PublicRow[] = []
    for (const group of groups) {
      if (rows.length >= limit) break
      // A copy, so setting the limit for one group leaves the shared parameters alone.
      const values = params.slice(0, group.count)
      // Only what is still lacking: with limit 10 and 6 handle matches, the name group is asked
      // for 4. The groups exclude one another, so the rows join without duplicates, best kind of
      // match first.
      values[1] = limit - rows.length
      rows.push(...(await this.db.rows<PublicRow>(group.sql, values)))
    }
    return toPublicUsers(this.db, rows, posts)
  }

  async mostFollowed(viewerId: string | null, limit: number, posts: number): Promise<PublicUser[]> {
    // Users without followers are left out, so the list can be shorter than the limit.
    return this.ranked(`popular\u0000${posts}`, viewerId, limit, (viewer, n) =>
      this.users(
        `SELECT ${PUBLIC_COLUMNS} FROM user_stats s JOIN users u ON u.id = s.user_id
         WHERE s.followers > 0 AND ${visibleTo(viewer)}
         ORDER BY s.followers DESC LIMIT $2`,
        [viewer, n],
        posts,
      ),
    )
  }

  async newest(viewerId: string | null, limit: number, posts: number): Promise<PublicUser[]> {
    return this.ranked(`newest\u0000${posts}`, viewerId, limit, (viewer, n) =>
      this.users(
        `SELECT ${PUBLIC_COLUMNS} FROM users u WHERE ${visibleTo(viewer)}
         ORDER BY u.created_at DESC LIMIT $2`,
        [viewer, n],
        posts,
      ),
    )
  }

  async mostViewed(
    viewerId: string | null,
    month: string,
    limit: number,
    posts: number,
  ): Promise<PublicUser[]> {
    // The limit is $3 here, as the month takes $2. A stats row holds a single month, and
    // `countMonthView` overwrites it: a user last viewed in 2026-02 no longer appears in the list
    // for 2026-01.
    return this.ranked(`viewed\u0000${posts}\u0000${month}`, viewerId, limit, (viewer, n) =>
      this.users(
        `SELECT ${PUBLIC_COLUMNS} FROM user_stats s JOIN users u ON u.id = s.user_id
         WHERE s.month = $2 AND s.month_views > 0 AND ${visibleTo(viewer)}
         ORDER BY s.month_views DESC LIMIT $3`,
        [viewer, month, n],
        posts,
      ),
    )
  }

  async feed(id: string, limit: number): Promise<FeedEntry[]> {
    await this.refillIfShort(id, limit)
    const rows = await this.db.rows<FeedRow>(FEED_ROWS, [id, limit])
    // Read newest first so that LIMIT keeps the newest, then turned to oldest first. A welcome
    // entry has both flags false. `SQLITE_FEED_TEXT` writes these same fields in this order, so
    // change the two together.
    return rows.reverse().map((row) => ({
      profileFlag: row.kind === FEED_KIND.follower,
      mediaFlag: row.kind === FEED_KIND.post,
      profileId: row.actor_id,
      imageFlag: row.image_flag === 1,
      mediaLink: row.link,
      timeStamp: row.at,
    }))
  }

  async feedText(id: string, limit: number): Promise<string | null> {
    if (this.db.dialect.name === 'postgres') {
      const entries = await this.feed(id, limit)
      return entries.length === 0 ? null : JSON.stringify(entries)
    }
    await this.refillIfShort(id, limit)
    // With 280 entries counted in `feed_state` and a limit of 50, the query skips the 230 oldest.
    const row = await this.db.row<{text: string}>(SQLITE_FEED_TEXT, [id, limit])
    // '[]' is what the query writes for a feed with no entries; null says so alike on both
    // dialects.
    return row === undefined || row.text === '[]' ? null : row.text
  }

  // Removals can leave a cut feed short of a screenful while older entries exist: it is written
  // afresh then.
  private async refillIfShort(id: string, limit: number): Promise<void> {
    // A null floor means nothing was cut off, so a short feed is simply the whole feed and a
    // refill would find no more.
    const shortSql = 'SELECT 1 FROM feed_state WHERE user_id = $1 AND n < $2 AND floor IS NOT NULL'
    // Asked outside a transaction first, so a feed that is long enough costs one small read and
    // takes no lock.
    if ((await this.db.row(shortSql, [id, limit])) === undefined) return
    await this.db.tx(async (q) => {
      if (this.db.dialect.forUpdate !== '') {
        await q.run(`SELECT 1 FROM feed_state WHERE user_id = $1${this.db.dialect.forUpdate}`, [id])
      }
      // Asked again under the lock, because another reader may have refilled the feed while this
      // one waited.
      if ((await q.row(shortSql, [id, limit])) !== undefined) await this.refillFeed(q, id)
    })
  }

  /** Writes the user's feed afresh from follows and posts. */
  private async refillFeed(q: Queryable, id: string): Promise<void> {
    // One more than is kept, 251 rows, is enough to show that older entries exist even when they
    // all come from this source.
    const followers = await q.rows<FeedRow>(
      `SELECT created_at AS at, ${FEED_KIND.follower} AS kind, follower_id AS actor_id, '' AS link, 0 AS image_flag
       FROM follows WHERE followed_id = $1 ORDER BY created_at DESC, follower_id DESC LIMIT $2`,
      [id, FEED_KEPT + 1],
    )
    const posts = await q.rows<FeedRow>(
      `SELECT p.created_at AS at, ${FEED_KIND.post} AS kind, p.owner_id AS actor_id, p.link, p.image_flag
       FROM follows f JOIN posts p ON p.owner_id = f.followed_id
       WHERE f.follower_id = $1 ORDER BY p.created_at DESC, p.owner_id DESC, p.link DESC LIMIT $2`,
      [id, FEED_KEPT + 1],
    )
    const user = await q.row<{created_at: number}>('SELECT created_at FROM users WHERE id = $1', [id])
    // Returns before the delete, so nothing is touched for a user who is gone.
    if (!user) return
    const welcome: FeedRow = {
      at: user.created_at,
      kind: FEED_KIND.welcome,
      actor_id: '',
      link: '',
      image_flag: 0,
    }
    const all = [welcome, ...followers, ...posts].sort((a, b) => b.at - a.at)
    // Cut past the kept number: what remains is everything strictly newer than the first left out.
    const floor = all.length > FEED_KEPT ? all[FEED_KEPT]!.at + 1 : null
    // If the 251st entry has time 1000, the floor is 1001 and all entries at 1000 go, including
    // any among the first 250. No moment is kept in part, and rows the LIMITs above left out lie
    // below the floor too. Ties can therefore leave fewer than 250.
    const kept = all.filter((row) => floor === null || row.at >= floor)
    await q.run('DELETE FROM feed_items WHERE user_id = $1', [id])
    await q.run('UPDATE feed_state SET floor = $1 WHERE user_id = $2', [floor, id])
    if (this.db.dialect.name === 'postgres') {
      // One statement for the whole feed. Numbers travel as text, and the array casts turn them
      // back.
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
      return
    }
    for (const row of kept) {
      await q.run(
        `INSERT INTO feed_items (user_id, at, kind, actor_id, link, image_flag)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
        [id, row.at, row.kind, row.actor_id, row.link, row.image_flag],
      )
    }
  }

  async addPromotion(p: {userId: string; link: string; startsAt: number; endsAt: number}): Promise<number> {
    const row = await this.db.row<{id: number}>(
      'INSERT INTO promotions (user_id, link, starts_at, ends_at) VALUES ($1, $2, $3, $4) RETURNING id',
      [p.userId, p.link, p.startsAt, p.endsAt],
    )
    if (!row) throw new Error('promotion not added')
    return row.id
  }

  async endPromotion(id: number, now: number): Promise<boolean> {
    // Only a promotion not yet over is changed, so ending it twice answers false and keeps the
    // first end time. One ended before its start never runs.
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

  async pickPromotion(viewerId: string, now: number): Promise<Promotion | null> {
    // Runs from `starts_at` inclusive to `ends_at` exclusive, so one ending exactly now is out.
    // The row limit bounds what is read for a single pick.
    const running = await this.promotions(
      `SELECT p.id, p.user_id, u.handle, p.link, p.starts_at, p.ends_at
       FROM promotions p JOIN users u ON u.id = p.user_id
       WHERE p.ends_at > $2 AND p.starts_at <= $2 AND ${VISIBLE}
       LIMIT 1000`,
      [viewerId, now],
    )
    // Each row read has the same chance. With none running the index is 0, which finds nothing and
    // gives null.
    return running[Math.floor(Math.random() * running.length)] ?? null
  }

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
