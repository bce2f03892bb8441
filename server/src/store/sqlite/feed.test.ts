/*
 * Checks the feed the store keeps against one computed afresh from the follows and posts tables.
 * The first test drives a store through a long mix of writes and compares at intervals; the second
 * puts rows into a file with an older schema and compares after the store has opened it. Both go
 * through the same comparison, which reads each feed as objects and as text. They share one
 * temporary directory but use separate files in it.
 */
import assert from 'node:assert/strict'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import {after, before, describe, it} from 'node:test'
import Database from 'better-sqlite3'
import type {FeedEntry} from '../Store.ts'
import {MIGRATIONS} from '../migrations/index.ts'
import {migrate} from './migrate.ts'
import {SqliteStore} from './SqliteStore.ts'

const LIMIT = 200
/**
 * Padded to 24 hex digits, so ids sort as text in the order of their numbers.
 */
const idOf = (i: number) => i.toString(16).padStart(24, '0')

// The feed as follows and posts say it should be, read the slow way.
function truth(db: Database.Database, id: string): FeedEntry[] {
  // The user must still exist: for a deleted one there is no row, and reading created_at below
  // throws.
  const user = db.prepare('SELECT created_at FROM users WHERE id = ?').get(id) as {created_at: number}
  // Three kinds of entry: the account's creation (0), somebody following the user (1), and a post
  // by somebody the user follows (2). Posts older than the follow count too. Sorting by kind,
  // actor and link after time gives entries of the same moment one fixed order.
  const rows = db
    .prepare(
      `SELECT ? AS at, 0 AS kind, '' AS actor, '' AS link, 0 AS image
       UNION ALL SELECT created_at, 1, follower_id, '', 0 FROM follows WHERE followed_id = ?
       UNION ALL SELECT p.created_at, 2, p.owner_id, p.link, p.image_flag
         FROM follows f JOIN posts p ON p.owner_id = f.followed_id WHERE f.follower_id = ?
       ORDER BY 1, 2, 3, 4`,
    )
    .all(user.created_at, id, id) as {at: number; kind: number; actor: string; link: string; image: number}[]
  // Keeps the newest 200, still oldest first, so the creation entry drops out of a long feed.
  return rows.slice(-LIMIT).map((r) => ({
    profileFlag: r.kind === 1,
    mediaFlag: r.kind === 2,
    profileId: r.actor,
    imageFlag: r.image === 1,
    mediaLink: r.link,
    timeStamp: r.at,
  }))
}

describe('the stored feed', () => {
  let dir: string
  before(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'nuvelio-feed-'))
  })
  after(() => fs.rm(dir, {recursive: true, force: true}))

  const addUser = (store: SqliteStore, i: number, at: number) =>
    store.createUser(
      {
        _id: idOf(i),
        userId: `user${i}`,
        name: `User ${i}`,
        phoneNumber: String(9000000000 + i),
        dpLink: 'x',
        passwordHash: 'h',
      },
      at,
    )

  // A missing text is parsed as null, so it fails the comparison under the step's name.
  async function agrees(store: SqliteStore, ids: string[], step: string): Promise<void> {
    for (const id of ids) {
      const expected = truth(store.db, id)
      assert.deepEqual(await store.social.feed(id, LIMIT), expected, `${step}: feed of ${id}`)
      assert.deepEqual(
        JSON.parse((await store.social.feedText(id, LIMIT)) ?? 'null'),
        expected,
        `${step}: text`,
      )
    }
  }

  it('matches follows and posts through follows, unfollows, blocks, deleted posts and users, past its bound', async () => {
    const store = SqliteStore.open(path.join(dir, 'ops', 'nuvelio.sqlite'))
    let clock = 1_000_000
    const users = 6
    for (let i = 0; i < users; i += 1) await addUser(store, i, (clock += 10))
    const ids = Array.from({length: users}, (_, i) => idOf(i))
    // Earlier posts, many more than a feed keeps: a follow must bring the newest of them.
    for (let p = 0; p < 320; p += 1) {
      await store.posts.addPost({
        ownerId: ids[1]!,
        link: `https://m.test/1/${p}.png`,
        imageFlag: p % 2 === 0,
        thumbnailLink: '',
        now: (clock += 10),
      })
    }
    // User 0 now has 321 entries, its creation and 320 posts, so the expected feed is posts 120 to
    // 319.
    await store.social.follow(ids[0]!, ids[1]!, (clock += 10))
    await agrees(store, ids, 'follow of a busy poster')

    // A fixed seed makes the choice of users and operations the same on each run.
    let seed = 7
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31
      return seed % n
    }
    let posts = 0
    for (let step = 0; step < 900; step += 1) {
      const a = ids[rand(users)]!
      const b = ids[rand(users)]!
      // Out of 100: 70 posts, 12 follows, 8 unfollows, 3 blocks and 7 deletions.
      const op = rand(100)
      clock += 1 + rand(3) // ties of the same moment too
      if (op < 70) {
        await store.posts.addPost({
          ownerId: a,
          link: `https://m.test/${posts++}.mp4`,
          imageFlag: false,
          thumbnailLink: '',
          now: clock,
        })
      } else if (op < 82) await store.social.follow(a, b, clock)
      else if (op < 90) await store.social.unfollow(a, b)
      else if (op < 93) {
        // truth() reads no blocks, so a block is checked only by what it leaves in follows and
        // posts.
        await store.social.block(a, b, clock)
        await store.social.unblock(a, b)
      } else {
        // Deleted by plain SQL, not through the posts store, so the feed has to follow the table
        // itself.
        const row = await store.sql.row<{link: string}>('SELECT link FROM posts ORDER BY random() LIMIT 1')
        await store.sql.run('DELETE FROM posts WHERE link = $1', [row?.link ?? ''])
      }
      // Compares after steps 59, 119 and so on to 899, 15 times in all.
      if (step % 60 === 59) await agrees(store, ids, `step ${step}`)
    }
    // A stored feed may run past the 200 that are read, but by no more than 100.
    const kept = store.db.prepare('SELECT max(n) FROM feed_state').pluck().get() as number
    assert.ok(kept <= 300, `a feed keeps at most 300 entries, not ${kept}`)

    await store.deleteUser(ids[1]!)
    await agrees(
      store,
      ids.filter((id) => id !== ids[1]),
      'a deleted user',
    )
    // Looks for the deleted user both as the owner of a feed and as the actor in the feeds of
    // others.
    assert.equal(
      store.db
        .prepare('SELECT count(*) FROM feed_items WHERE user_id = ? OR actor_id = ?')
        .pluck()
        .get(ids[1], ids[1]),
      0,
    )
    assert.equal(await store.social.feedText(ids[1]!, LIMIT), null)
    await store.close()
  })

  it('is filled for existing data when the file is migrated', async () => {
    const file = path.join(dir, 'old', 'nuvelio.sqlite')
    await fs.mkdir(path.dirname(file))
    const old = new Database(file)
    old.pragma('foreign_keys = ON')
    // Stops at version 4, so the rows below are in the file before any later migration runs.
    migrate(
      old,
      MIGRATIONS.filter((m) => m.version <= 4),
    )
    const user = old.prepare(
      `INSERT INTO users (id, handle, handle_key, name, phone_number, dp_link, password_hash, created_at)
       VALUES (?, ?, ?, 'N', ?, 'x', 'h', ?)`,
    )
    for (let i = 0; i < 4; i += 1) user.run(idOf(i), `u${i}`, `u${i}`, String(8000000000 + i), i)
    const post = old.prepare('INSERT INTO posts (owner_id, link, image_flag, created_at) VALUES (?, ?, 1, ?)')
    // User 1 gets 134 posts, users 2 and 3 get 133 each.
    for (let p = 0; p < 400; p += 1) post.run(idOf(1 + (p % 3)), `https://m.test/${p}.png`, 10 + p)
    const follow = old.prepare('INSERT INTO follows (follower_id, followed_id, created_at) VALUES (?, ?, ?)')
    follow.run(idOf(0), idOf(1), 5)
    // Later than all the posts, which must still appear. User 0 then has 269 entries: 267 posts,
    // its creation and one follower.
    follow.run(idOf(0), idOf(2), 500)
    follow.run(idOf(3), idOf(0), 600)
    old.close()

    const store = SqliteStore.open(file)
    await agrees(store, [0, 1, 2, 3].map(idOf), 'migrated')
    // Cut at migration; unfollowing leaves it short, and it is written afresh.
    await store.social.unfollow(idOf(0), idOf(2))
    // Without user 2, 136 entries remain, under the limit, so older posts of user 1 that had been
    // cut must be back.
    await agrees(store, [idOf(0)], 'after an unfollow')
    await store.close()
  })
})
