/*
 * Stores media posts and counts their views, per post and per owner within one month. The two
 * exported readers take a Statements object, so other stores can build records from posts without
 * a SqlitePostStore. Both give an owner's posts oldest first.
 */
import type Database from 'better-sqlite3'
import type {MediaEntry, PostStore} from '../Store.ts'
import {Statements} from './statements.ts'

interface PostRow {
  owner_id: string
  link: string
  image_flag: number
  thumbnail_link: string
  view_count: number
}

/** Calendar month (UTC) that views are counted in. */
export function monthOf(now: number): string {
  // The first seven characters of the ISO form are year and month: 0 gives 1970-01. An invalid
  // time makes toISOString throw.
  return new Date(now).toISOString().slice(0, 7)
}

function toEntry(row: PostRow): MediaEntry {
  return {
    link: row.link,
    imageFlag: row.image_flag === 1,
    thumbnailLink: row.thumbnail_link,
    viewCount: row.view_count,
  }
}

/** Every post of each owner, oldest first, in one query. */
export function mediaLinksOf(sql: Statements, ownerIds: string[]): Map<string, MediaEntry[]> {
  const byOwner = new Map<string, MediaEntry[]>()
  if (ownerIds.length === 0) return byOwner
  // The ids travel as one JSON text, so the SQL stays the same for any number of owners. Owners
  // without posts get no key in the map.
  const rows = sql
    .get(
      `SELECT owner_id, link, image_flag, thumbnail_link, view_count FROM posts
       WHERE owner_id IN (SELECT value FROM json_each(?)) ORDER BY owner_id, created_at, link`,
    )
    .all(JSON.stringify(ownerIds)) as PostRow[]
  for (const row of rows) {
    const list = byOwner.get(row.owner_id)
    if (list) list.push(toEntry(row))
    else byOwner.set(row.owner_id, [toEntry(row)])
  }
  return byOwner
}

/** The newest `limit` posts of the owner, oldest first, as a record carries them. */
export function newestMediaLinks(sql: Statements, ownerId: string, limit: number): MediaEntry[] {
  // Read newest first so that LIMIT drops the oldest, then turned round: of posts at 1, 2 and 3,
  // limit 2 reads 3, 2 and answers 2, 3.
  const rows = sql
    .get(
      `SELECT owner_id, link, image_flag, thumbnail_link, view_count FROM posts
       WHERE owner_id = ? ORDER BY created_at DESC, link DESC LIMIT ?`,
    )
    .all(ownerId, limit) as PostRow[]
  return rows.reverse().map(toEntry)
}

export class SqlitePostStore implements PostStore {
  readonly sql: Statements
  constructor(private readonly db: Database.Database) {
    this.sql = new Statements(db)
  }

  async addPost(p: {
    ownerId: string
    link: string
    imageFlag: boolean
    thumbnailLink: string
    now: number
  }): Promise<boolean> {
    // Selecting from users makes an unknown owner insert nothing, and OR IGNORE does the same for
    // a row that breaks a uniqueness rule; both answer false.
    const result = this.sql
      .get(
        `INSERT OR IGNORE INTO posts (owner_id, link, image_flag, thumbnail_link, created_at)
         SELECT id, ?, ?, ?, ? FROM users WHERE id = ?`,
      )
      .run(p.link, p.imageFlag ? 1 : 0, p.thumbnailLink, p.now, p.ownerId)
    return result.changes > 0
  }

  async mediaLinks(ownerId: string): Promise<MediaEntry[]> {
    return mediaLinksOf(this.sql, [ownerId]).get(ownerId) ?? []
  }

  async countView(link: string, now: number): Promise<boolean> {
    const month = monthOf(now)
    return this.db
      .transaction((): boolean => {
        const post = this.sql
          .get('UPDATE posts SET view_count = view_count + 1 WHERE link = ? RETURNING owner_id')
          .get(link) as {owner_id: string} | undefined
        if (!post) return false
        // The right sides read the old row: an owner at 40 views goes to 41 within the same month,
        // but to 1 with the first view of another month.
        this.sql
          .get(
            `UPDATE user_stats SET month_views = CASE WHEN month = @month THEN month_views + 1 ELSE 1 END,
                                 month = @month
           WHERE user_id = @owner`,
          )
          .run({month, owner: post.owner_id})
        return true
      })
      .immediate()
  }
}
