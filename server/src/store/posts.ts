import type {Db, Dialect, Queryable} from './db.ts'
import {monthOf} from './rules.ts'
import type {MediaEntry, PostStore} from './Store.ts'

interface PostRow {
  owner_id: string
  link: string
  image_flag: number
  thumbnail_link: string
  view_count: number
}

function toEntry(row: PostRow): MediaEntry {
  return {
    link: row.link,
    imageFlag: row.image_flag === 1,
    thumbnailLink: row.thumbnail_link,
    viewCount: row.view_count,
  }
}

function byOwner(rows: PostRow[], into = new Map<string, MediaEntry[]>()): Map<string, MediaEntry[]> {
  for (const row of rows) {
    const list = into.get(row.owner_id)
    if (list) list.push(toEntry(row))
    else into.set(row.owner_id, [toEntry(row)])
  }
  return into
}

/** Every post of each owner, oldest first, in one query. */
export async function mediaLinksOf(
  q: Queryable,
  dialect: Dialect,
  ownerIds: string[],
): Promise<Map<string, MediaEntry[]>> {
  if (ownerIds.length === 0) return new Map()
  const rows = await q.rows<PostRow>(
    `SELECT owner_id, link, image_flag, thumbnail_link, view_count FROM posts
     WHERE ${dialect.inList('owner_id', '$1')} ORDER BY owner_id, created_at, link`,
    [dialect.list(ownerIds)],
  )
  return byOwner(rows)
}

/** The newest `limit` posts of each owner, oldest first, as records carry them. */
export async function newestMediaLinks(
  q: Queryable,
  dialect: Dialect,
  ownerIds: string[],
  limit: number,
): Promise<Map<string, MediaEntry[]>> {
  const found = new Map<string, MediaEntry[]>()
  if (ownerIds.length === 0 || limit <= 0) return found
  if (dialect.name === 'postgres') {
    // One round trip for all owners, each a short walk of its own index range.
    const rows = await q.rows<PostRow>(
      `SELECT p.owner_id, p.link, p.image_flag, p.thumbnail_link, p.view_count
       FROM unnest($1::text[]) AS o(id)
       CROSS JOIN LATERAL (
         SELECT owner_id, link, image_flag, thumbnail_link, view_count, created_at FROM posts
         WHERE owner_id = o.id ORDER BY created_at DESC, link DESC LIMIT $2) p
       ORDER BY p.owner_id, p.created_at, p.link`,
      [ownerIds, limit],
    )
    return byOwner(rows, found)
  }
  // A statement per owner costs SQLite less than one that reads every owner's whole history.
  for (const id of ownerIds) {
    const rows = await q.rows<PostRow>(
      `SELECT owner_id, link, image_flag, thumbnail_link, view_count FROM posts
       WHERE owner_id = $1 ORDER BY created_at DESC, link DESC LIMIT $2`,
      [id, limit],
    )
    found.set(id, rows.reverse().map(toEntry))
  }
  return found
}

/** Adds a counted view to the owner's month. */
export async function countMonthView(q: Queryable, ownerId: string, now: number): Promise<void> {
  await q.run(
    `UPDATE user_stats SET month_views = CASE WHEN month = $1 THEN month_views + 1 ELSE 1 END, month = $1
     WHERE user_id = $2`,
    [monthOf(now), ownerId],
  )
}

export class SqlPostStore implements PostStore {
  constructor(private readonly db: Db) {}

  async addPost(p: {
    ownerId: string
    link: string
    imageFlag: boolean
    thumbnailLink: string
    now: number
  }): Promise<boolean> {
    // A transaction, so PostgreSQL runs it again when the feed triggers deadlock with another writer.
    const added = await this.db.tx((q) =>
      q.run(
        `INSERT INTO posts (owner_id, link, image_flag, thumbnail_link, created_at)
         SELECT id, $1, $2, $3, $4 FROM users WHERE id = $5 ON CONFLICT DO NOTHING`,
        [p.link, p.imageFlag ? 1 : 0, p.thumbnailLink, p.now, p.ownerId],
      ),
    )
    return added > 0
  }

  async mediaLinks(ownerId: string): Promise<MediaEntry[]> {
    return (await mediaLinksOf(this.db, this.db.dialect, [ownerId])).get(ownerId) ?? []
  }

  async countView(link: string, now: number): Promise<boolean> {
    return this.db.tx(async (q) => {
      const post = await q.row<{owner_id: string}>(
        'UPDATE posts SET view_count = view_count + 1 WHERE link = $1 RETURNING owner_id',
        [link],
      )
      if (!post) return false
      await countMonthView(q, post.owner_id, now)
      return true
    })
  }
}
