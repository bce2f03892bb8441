/*
 * Serves follows, blocks, user lists, search, feeds and promotions. User queries select the same
 * columns and pass through toPublicUsers, which adds each owner's newest posts. Search and the
 * ranked lists go through ranked, which can share one viewer-free answer and hide blocked users
 * from it per viewer. A feed is a stored, bounded copy: its readers first call refillIfShort,
 * which rebuilds it from follows and posts when a cut copy has run short.
 */
import type Database from 'better-sqlite3'
import {
  handleKey,
  publicView,
  type FeedEntry,
  type FollowResult,
  type MediaEntry,
  type Promotion,
  type PublicUser,
  type SocialStore,
} from '../Store.ts'
import {RankedCache} from '../rankedCache.ts'
import {GroupCommit} from './groupCommit.ts'
import {newestMediaLinks} from './posts.ts'
import {Statements} from './statements.ts'

interface PublicRow {
  id: string
  handle: string
  name: string
  bio: string | null
  dp_link: string
  posts: number
}

/**
 * Needs users joined under the alias u. A user without a user_stats row counts as having no posts,
 * and toPublicUsers then skips the posts query for them.
 */
const PUBLIC_COLUMNS = `u.id, u.handle, u.name, u.bio, u.dp_link,
  coalesce((SELECT posts FROM user_stats WHERE user_id = u.id), 0) AS posts`

// Neither side of a block sees the other. Two NOT EXISTS, so each probe uses one of the two block indexes.
const NOT_BLOCKED = `
  NOT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = @viewer AND blocked_id = u.id)
  AND NOT EXISTS (SELECT 1 FROM blocks WHERE blocked_id = @viewer AND blocker_id = u.id)`

// The highest code point: every text starting with a prefix sorts below prefix + this.
const PREFIX_END = '\u{10FFFF}'

/** Rows a viewer may see in ranked lists: not themselves, nobody blocked either way. Anybody sees all. */
function visibleTo(viewerId: string | null): string {
  return viewerId === null ? '1' : `u.id <> @viewer AND ${NOT_BLOCKED}`
}

// A viewer blocked either way with more users than this reads lists without the shared copies.
const HIDDEN_LISTED_MAX = 200

// Trigrams: a shorter text is matched by prefix alone.
const SUBSTRING_MIN_LENGTH = 3

/** The FTS5 phrase for a text: matched as a substring by the trigram index. */
function phraseOf(text: string): string {
  return `"${text.replaceAll('"', '""')}"`
}

/** The public records of the rows, in their order, each with its owner's newest `posts` posts. */
export function toPublicUsers(sql: Statements, rows: PublicRow[], posts: number): PublicUser[] {
  return rows.map((row) =>
    publicView({
      _id: row.id,
      userId: row.handle,
      name: row.name,
      bio: row.bio ?? undefined,
      dpLink: row.dp_link,
      mediaLinks: row.posts === 0 || posts <= 0 ? ([] as MediaEntry[]) : newestMediaLinks(sql, row.id, posts),
      mediaCount: row.posts,
    }),
  )
}

// Feed entry kinds as feed_items stores them.
const WELCOME = 0
/**
 * The kinds are stored in feed_items, written into SQL text and sorted by, so changing a number
 * would misread rows already there.
 */
const FOLLOWER = 1
const POST = 2
// How many entries a feed keeps once cut (triggers cut at 300 back to this many).
const FEED_KEPT = 250

interface FeedRow {
  at: number
  kind: number
  actor_id: string
  link: string
  image_flag: number
}

// A feed's newest entries, newest first: one range of its primary key.
const FEED_ROWS = `SELECT at, kind, actor_id, link, image_flag FROM feed_items WHERE user_id = ?
  ORDER BY at DESC, kind DESC, actor_id DESC, link DESC LIMIT ?`

export class SqliteSocialStore implements SocialStore {
  private readonly sql: Statements
  constructor(
    private readonly db: Database.Database,
    /** Copies of search results and suggestions; cleared by the store when users change. */
    readonly lists: RankedCache = new RankedCache(0),
    private readonly group = new GroupCommit(db),
  ) {
    this.sql = new Statements(db)
  }

  /** The viewer and the users blocked either way with them, or null when there are too many. */
  private hiddenFrom(viewerId: string | null): ((id: string) => boolean) | null {
    if (viewerId === null) return () => false
    // One row more than the maximum is enough to tell too many: 200 rows give a filter, 201 give
    // null. Two users who blocked each other take two of these rows; the set merges them.
    const ids = this.sql
      .get(
        `SELECT blocked_id FROM blocks WHERE blocker_id = @viewer
         UNION ALL SELECT blocker_id FROM blocks WHERE blocked_id = @viewer LIMIT @max`,
      )
      .pluck()
      .all({viewer: viewerId, max: HIDDEN_LISTED_MAX + 1}) as string[]
    if (ids.length > HIDDEN_LISTED_MAX) return null
    // The viewer joins the set because ranked lists leave them out too, as visibleTo does in SQL.
    const hidden = new Set(ids).add(viewerId)
    return (id) => hidden.has(id)
  }

  /** A ranked list through the shared copies: `read` answers it for a viewer, or for anybody with null. */
  private ranked(
    key: string,
    viewerId: string | null,
    limit: number,
    read: (viewerId: string | null, limit: number) => PublicUser[],
  ): Promise<PublicUser[]> {
    // The limit is part of the key, so lists of different lengths do not share a copy. The first
    // reader is for anybody and takes its row count from the cache; the second reads for this
    // viewer alone, with the blocks applied in SQL.
    return this.lists.read(
      `${limit}\u0000${key}`,
      limit,
      () => this.hiddenFrom(viewerId),
      async (n) => read(null, n),
      async () => read(viewerId, limit),
    )
  }

  private users(sql: string, params: Record<string, unknown>, posts: number): PublicUser[] {
    return toPublicUsers(this.sql, this.sql.get(sql).all(params) as PublicRow[], posts)
  }

  private exists(id: string): boolean {
    return this.sql.get('SELECT 1 FROM users WHERE id = ?').get(id) !== undefined
  }

  private blockedEitherWay(a: string, b: string): boolean {
    return (
      this.sql
        .get(
          `SELECT 1 FROM blocks WHERE (blocker_id = ? AND blocked_id = ?)
           UNION ALL SELECT 1 FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) LIMIT 1`,
        )
        .get(a, b, b, a) !== undefined
    )
  }

  /** The follow row, the counts and the feed entries its triggers write: one savepoint of a shared commit. */
  follow(followerId: string, followedId: string, now: number): Promise<FollowResult> {
    // The tests and the insert run in one synchronous callback, so no block made in this process
    // can slip in between. When OR IGNORE skips a follow that is already stored, the first
    // created_at stays and the answer is still ok.
    return this.group.run((): FollowResult => {
      if (followerId === followedId) return 'self'
      if (!this.exists(followedId) || !this.exists(followerId)) return 'unknown'
      if (this.blockedEitherWay(followerId, followedId)) return 'blocked'
      this.sql
        .get('INSERT OR IGNORE INTO follows (follower_id, followed_id, created_at) VALUES (?, ?, ?)')
        .run(followerId, followedId, now)
      return 'ok'
    })
  }

  async unfollow(followerId: string, followedId: string): Promise<void> {
    this.sql.get('DELETE FROM follows WHERE follower_id = ? AND followed_id = ?').run(followerId, followedId)
  }

  async isFollowing(followerId: string, followedId: string): Promise<boolean> {
    return (
      this.sql
        .get('SELECT 1 FROM follows WHERE follower_id = ? AND followed_id = ?')
        .get(followerId, followedId) !== undefined
    )
  }

  private stat(id: string, column: 'followers' | 'following'): number | null {
    // A column name cannot be bound as a parameter, so it is put into the text; its type allows
    // just two literals. null means there is no stats row, while 0 is a real count.
    const row = this.sql.get(`SELECT ${column} AS n FROM user_stats WHERE user_id = ?`).get(id) as
      {n: number} | undefined
    return row?.n ?? null
  }

  async followerCount(id: string): Promise<number | null> {
    return this.stat(id, 'followers')
  }

  async followingCount(id: string): Promise<number | null> {
    return this.stat(id, 'following')
  }

  async followers(id: string, viewerId: string | null, limit: number, posts: number): Promise<PublicUser[]> {
    // Unlike the ranked lists, this one keeps the viewer in it when they follow the user; only
    // blocks hide rows. The id settles the order between equal times.
    return this.users(
      `SELECT ${PUBLIC_COLUMNS} FROM follows f JOIN users u ON u.id = f.follower_id
       WHERE f.followed_id = @id AND ${NOT_BLOCKED}
       ORDER BY f.created_at DESC, f.follower_id DESC LIMIT @limit`,
      {id, viewer: viewerId ?? '', limit},
      posts,
    )
  }

  async following(id: string, viewerId: string | null, limit: number, posts: number): Promise<PublicUser[]> {
    return this.users(
      `SELECT ${PUBLIC_COLUMNS} FROM follows f JOIN users u ON u.id = f.followed_id
       WHERE f.follower_id = @id AND ${NOT_BLOCKED}
       ORDER BY f.created_at DESC, f.followed_id DESC LIMIT @limit`,
      {id, viewer: viewerId ?? '', limit},
      posts,
    )
  }

  async block(blockerId: string, blockedId: string, now: number): Promise<boolean> {
    return this.db
      .transaction((): boolean => {
        // Nothing is written for a self-block or an unknown user. Repeating a block answers true.
        if (blockerId === blockedId || !this.exists(blockedId) || !this.exists(blockerId)) return false
        this.sql
          .get('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)')
          .run(blockerId, blockedId, now)
        // Follows in both directions go in the same commit, so no reader sees the block while a
        // follow between the two remains. unblock does not bring them back.
        this.sql
          .get(
            `DELETE FROM follows WHERE (follower_id = @a AND followed_id = @b)
                                OR (follower_id = @b AND followed_id = @a)`,
          )
          .run({a: blockerId, b: blockedId})
        return true
      })
      .immediate()
  }

  async unblock(blockerId: string, blockedId: string): Promise<void> {
    this.sql.get('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(blockerId, blockedId)
  }

  async blockedBy(blockerId: string, limit: number, posts: number): Promise<PublicUser[]> {
    return this.users(
      `SELECT ${PUBLIC_COLUMNS} FROM blocks b JOIN users u ON u.id = b.blocked_id
       WHERE b.blocker_id = @id ORDER BY b.created_at DESC, b.id DESC LIMIT @limit`,
      {id: blockerId, limit},
      posts,
    )
  }

  async isBlockedEitherWay(a: string, b: string): Promise<boolean> {
    return this.blockedEitherWay(a, b)
  }

  async findUserIdByHandle(handle: string): Promise<string | null> {
    // Compares the handle as stored, letter case included, not the folded handle_key that search
    // uses.
    const row = this.sql.get('SELECT id FROM users WHERE handle = ?').get(handle) as {id: string} | undefined
    return row?.id ?? null
  }

  async publicUser(id: string, posts: number): Promise<PublicUser | null> {
    return this.users(`SELECT ${PUBLIC_COLUMNS} FROM users u WHERE u.id = @id`, {id}, posts)[0] ?? null
  }

  async searchUsers(
    query: string,
    viewerId: string | null,
    limit: number,
    posts: number,
  ): Promise<PublicUser[]> {
    // posts is in the key because the copies hold finished records, with their posts in them.
    return this.ranked(`search\u0000${posts}\u0000${query}`, viewerId, limit, (viewer, n) =>
      this.search(query, viewer, n, posts),
    )
  }

  private search(query: string, viewerId: string | null, limit: number, posts: number): PublicUser[] {
    const key = handleKey(query)
    // Prefixes are matched as ranges: for key an, anna lies between the bounds and ao lies past
    // the end. Handles are compared with the folded query, names with the query as typed.
    const params = {
      key,
      keyEnd: key + PREFIX_END,
      q: query,
      end: query + PREFIX_END,
      phrase: phraseOf(query),
      viewer: viewerId ?? '',
    }
    const visible = visibleTo(viewerId)
    const handleStarts = 'u.handle_key >= @key AND u.handle_key < @keyEnd'
    const nameStarts = 'u.name COLLATE NOCASE >= @q AND u.name COLLATE NOCASE < @end'
    // Each group walks an index of its own and leaves out what an earlier group found, so every
    // step reads at most the rows it answers.
    const groups = [
      `SELECT ${PUBLIC_COLUMNS} FROM users u WHERE ${handleStarts} AND ${visible}
       ORDER BY u.handle_key LIMIT @limit`,
      `SELECT ${PUBLIC_COLUMNS} FROM users u
       WHERE ${nameStarts} AND NOT (${handleStarts}) AND ${visible}
       ORDER BY u.name COLLATE NOCASE, u.handle_key LIMIT @limit`,
    ]
    // Spreading counts code points, not UTF-16 units: two characters outside the basic plane have
    // length 4 but count as 2, so the trigram group is skipped.
    if ([...query].length >= SUBSTRING_MIN_LENGTH) {
      groups.push(
        `SELECT ${PUBLIC_COLUMNS} FROM user_text t
         JOIN user_search s ON s.n = t.rowid JOIN users u ON u.id = s.user_id
         WHERE user_text MATCH @phrase AND NOT (${handleStarts}) AND NOT (${nameStarts}) AND ${visible}
         ORDER BY t.rowid LIMIT @limit`,
      )
    }
    const rows: PublicRow[] = []
    // Groups run in order of rank and each asks only for what is still wanted: with limit 10 and 4
    // handle matches, the name group gets limit 6. Later groups exclude earlier matches, so nobody
    // is listed twice.
    for (const sql of groups) {
      if (rows.length >= limit) break
      rows.push(...(this.sql.get(sql).all({...params, limit: limit - rows.length}) as PublicRow[]))
    }
    return toPublicUsers(this.sql, rows, posts)
  }

  async mostFollowed(viewerId: string | null, limit: number, posts: number): Promise<PublicUser[]> {
    // The callback must use the viewer it is handed, not viewerId: null there means a copy for
    // everybody, and one viewer's blocks would show in it. Users without followers are left out,
    // so the list may be shorter than the limit.
    return this.ranked(`popular\u0000${posts}`, viewerId, limit, (viewer, n) =>
      this.users(
        `SELECT ${PUBLIC_COLUMNS} FROM user_stats s JOIN users u ON u.id = s.user_id
         WHERE s.followers > 0 AND ${visibleTo(viewer)}
         ORDER BY s.followers DESC LIMIT @limit`,
        {viewer: viewer ?? '', limit: n},
        posts,
      ),
    )
  }

  async newest(viewerId: string | null, limit: number, posts: number): Promise<PublicUser[]> {
    return this.ranked(`newest\u0000${posts}`, viewerId, limit, (viewer, n) =>
      this.users(
        `SELECT ${PUBLIC_COLUMNS} FROM users u WHERE ${visibleTo(viewer)}
         ORDER BY u.created_at DESC LIMIT @limit`,
        {viewer: viewer ?? '', limit: n},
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
    // A stats row holds one month, that of the last counted view, so asking for an earlier month
    // finds only owners not viewed since.
    return this.ranked(`viewed\u0000${posts}\u0000${month}`, viewerId, limit, (viewer, n) =>
      this.users(
        `SELECT ${PUBLIC_COLUMNS} FROM user_stats s JOIN users u ON u.id = s.user_id
         WHERE s.month = @month AND s.month_views > 0 AND ${visibleTo(viewer)}
         ORDER BY s.month_views DESC LIMIT @limit`,
        {month, viewer: viewer ?? '', limit: n},
        posts,
      ),
    )
  }

  async feed(id: string, limit: number): Promise<FeedEntry[]> {
    // Must come before the read, or entries missing from a cut feed would be missing from the
    // answer too.
    this.refillIfShort(id, limit)
    return this.feedEntries(id, limit)
  }

  // Removals can leave a cut feed short of a screenful while older entries exist: it is written
  // afresh then.
  private refillIfShort(id: string, limit: number): void {
    // A floor marks a cut feed. With floor null nothing was left out, so a short feed is simply
    // complete.
    const short = () =>
      this.sql
        .get('SELECT 1 FROM feed_state WHERE user_id = ? AND n < ? AND floor IS NOT NULL')
        .get(id, limit) !== undefined
    // The first test spares ordinary reads the write lock. It is repeated under the lock, because
    // another connection may have refilled the feed in between.
    if (!short()) return
    this.db
      .transaction(() => {
        if (short()) this.refillFeed(id)
      })
      .immediate()
  }

  private feedEntries(id: string, limit: number): FeedEntry[] {
    // Reversing keeps the same newest entries but puts the latest last. A welcome entry has both
    // flags false.
    return this.feedRows(id, limit)
      .reverse()
      .map((row) => ({
        profileFlag: row.kind === FOLLOWER,
        mediaFlag: row.kind === POST,
        profileId: row.actor_id,
        imageFlag: row.image_flag === 1,
        mediaLink: row.link,
        timeStamp: row.at,
      }))
  }

  /**
   * Writes the same fields as feedEntries, so a change to one needs the same change in the other.
   * The inner query sorts oldest first and skips by the stored count: with n 120 and limit 50 it
   * skips 70 and keeps the newest 50. When n is below the limit, max makes the offset 0.
   */
  async feedText(id: string, limit: number): Promise<string | null> {
    this.refillIfShort(id, limit)
    // Written by SQLite straight from the index, oldest first (the count says where the newest
    // `limit` start): no row objects on the way.
    const text = this.sql
      .get(
        `SELECT '[' || coalesce(group_concat(
            '{"profileFlag":' || iif(kind = ${FOLLOWER}, 'true', 'false')
            || ',"mediaFlag":' || iif(kind = ${POST}, 'true', 'false')
            || ',"profileId":' || json_quote(actor_id)
            || ',"imageFlag":' || iif(image_flag = 1, 'true', 'false')
            || ',"mediaLink":' || json_quote(link)
            || ',"timeStamp":' || at || '}', ','), '') || ']'
         FROM (SELECT at, kind, actor_id, link, image_flag FROM feed_items WHERE user_id = @id
               ORDER BY at, kind, actor_id, link LIMIT @limit
               OFFSET max(0, coalesce((SELECT n FROM feed_state WHERE user_id = @id), 0) - @limit))`,
      )
      .pluck()
      .get({id, limit}) as string
    // An empty feed answers null rather than an empty array, so the caller must handle it apart.
    return text === '[]' ? null : text
  }

  /** The newest `limit` entries of the user's feed, newest first. */
  private feedRows(id: string, limit: number): FeedRow[] {
    return this.sql.get(FEED_ROWS).all(id, limit) as FeedRow[]
  }

  /** Writes the user's feed afresh from follows and posts. */
  private refillFeed(id: string): void {
    // One row past the kept number is read from each source: no source can put more than that into
    // the newest 251, and the extra row shows that something was left out.
    const followers = this.sql
      .get(
        `SELECT created_at AS at, ${FOLLOWER} AS kind, follower_id AS actor_id, '' AS link, 0 AS image_flag
         FROM follows WHERE followed_id = ? ORDER BY created_at DESC, follower_id DESC LIMIT ?`,
      )
      .all(id, FEED_KEPT + 1) as FeedRow[]
    const posts = this.sql
      .get(
        `SELECT p.created_at AS at, ${POST} AS kind, p.owner_id AS actor_id, p.link, p.image_flag
         FROM follows f JOIN posts p ON p.owner_id = f.followed_id
         WHERE f.follower_id = ? ORDER BY p.created_at DESC, p.owner_id DESC, p.link DESC LIMIT ?`,
      )
      .all(id, FEED_KEPT + 1) as FeedRow[]
    // The welcome entry takes its time from the account. Without a users row this throws, and the
    // caller's transaction rolls back.
    const user = this.sql.get('SELECT created_at FROM users WHERE id = ?').get(id) as {created_at: number}
    const welcome: FeedRow = {at: user.created_at, kind: WELCOME, actor_id: '', link: '', image_flag: 0}
    // The cut, by example: 300 entries at times 300 down to 1 have all[250] at 50, so floor is 51
    // and 250 remain. If the entry before it were also at 50 it would go too, leaving 249: entries
    // of one time are kept or dropped together.
    const all = [welcome, ...followers, ...posts].sort((a, b) => b.at - a.at)
    // Cut past the kept number: what remains is everything strictly newer than the first left out.
    const floor = all.length > FEED_KEPT ? all[FEED_KEPT]!.at + 1 : null
    // The old rows go first, or removed and too old entries would stay beside the new ones.
    this.sql.get('DELETE FROM feed_items WHERE user_id = ?').run(id)
    this.sql.get('UPDATE feed_state SET floor = ? WHERE user_id = ?').run(floor, id)
    const insert = this.sql.get(
      `INSERT OR IGNORE INTO feed_items (user_id, at, kind, actor_id, link, image_flag)
       VALUES (@user, @at, @kind, @actor_id, @link, @image_flag)`,
    )
    for (const row of all) if (floor === null || row.at >= floor) insert.run({user: id, ...row})
  }

  async addPromotion(p: {userId: string; link: string; startsAt: number; endsAt: number}): Promise<number> {
    const result = this.sql
      .get('INSERT INTO promotions (user_id, link, starts_at, ends_at) VALUES (?, ?, ?, ?)')
      .run(p.userId, p.link, p.startsAt, p.endsAt)
    return Number(result.lastInsertRowid)
  }

  async endPromotion(id: number, now: number): Promise<boolean> {
    // A promotion that already ended keeps its end time and answers false. One that has not
    // started yet gets an end before its start, so it never runs.
    return (
      this.sql.get('UPDATE promotions SET ends_at = ? WHERE id = ? AND ends_at > ?').run(now, id, now)
        .changes > 0
    )
  }

  async listPromotions(limit: number): Promise<Promotion[]> {
    return this.promotions(
      `SELECT p.id, p.user_id, u.handle, p.link, p.starts_at, p.ends_at
       FROM promotions p JOIN users u ON u.id = p.user_id ORDER BY p.id DESC LIMIT @limit`,
      {limit},
    )
  }

  async pickPromotion(viewerId: string, now: number): Promise<Promotion | null> {
    // A promotion runs from starts_at inclusive to ends_at exclusive. The viewer's own are left
    // out, as are those of users blocked either way.
    const running = this.promotions(
      `SELECT p.id, p.user_id, u.handle, p.link, p.starts_at, p.ends_at
       FROM promotions p JOIN users u ON u.id = p.user_id
       WHERE p.ends_at > @now AND p.starts_at <= @now AND u.id <> @viewer AND ${NOT_BLOCKED}
       LIMIT 1000`,
      {now, viewer: viewerId},
    )
    // Each row read has an equal chance: 3 rows give index 0, 1 or 2. With none, index 0 is
    // undefined and the answer is null.
    return running[Math.floor(Math.random() * running.length)] ?? null
  }

  private promotions(sql: string, params: Record<string, unknown>): Promotion[] {
    // Each query handed in must select these six columns under these names, since the cast checks
    // nothing at run time.
    const rows = this.sql.get(sql).all(params) as {
      id: number
      user_id: string
      handle: string
      link: string
      starts_at: number
      ends_at: number
    }[]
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
