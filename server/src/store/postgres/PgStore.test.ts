// What the PostgreSQL store must do beyond the route suite: migrate once under servers starting
// together, keep the feed by its triggers, and hold limits and view windows under parallel requests.
import assert from 'node:assert/strict'
import {after, describe, it} from 'node:test'
import {closeTestDatabase, dropTestSchema, onPostgres, schemaUrl, testSchema} from '../../testkit.ts'
import type {FeedEntry} from '../Store.ts'
import {MIGRATIONS} from '../migrations/index.ts'
import {PgDb} from './db.ts'
import {migratePostgres} from './migrate.ts'
import {PgStore} from './PgStore.ts'

/**
 * The truth query and the store's feed must be cut at the same length to be comparable.
 */
const LIMIT = 200
/**
 * Pads to 24 hex digits, so idOf(10) is 23 zeros and an "a", and text order follows number order.
 */
const idOf = (i: number) => i.toString(16).padStart(24, '0')
const newest = Math.max(...MIGRATIONS.map((m) => m.version))

/**
 * The process id in the name keeps test runs side by side apart. Eight connections let parallel
 * calls really overlap in the database. The caller closes the store and drops the schema.
 */
async function freshStore(name: string): Promise<{store: PgStore; schema: string}> {
  const schema = await testSchema(`pg-store-${name}-${process.pid}`, true)
  return {store: await PgStore.open(schemaUrl(schema), {poolSize: 8}), schema}
}

const addUser = (store: PgStore, i: number, at: number) =>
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

// The feed as follows and posts say it should be, read the slow way.
async function truth(store: PgStore, id: string): Promise<FeedEntry[]> {
  // Kind 0 is the account's own creation, 1 a new follower, 2 a post of somebody followed,
  // including posts older than the follow. COLLATE "C" breaks ties by bytes, whatever the
  // database's locale.
  const rows = await store.db.rows<{at: number; kind: number; actor: string; link: string; image: number}>(
    `SELECT * FROM (
       SELECT created_at AS at, 0 AS kind, '' AS actor, '' AS link, 0 AS image FROM users WHERE id = $1
       UNION ALL SELECT created_at, 1, follower_id, '', 0 FROM follows WHERE followed_id = $1
       UNION ALL SELECT p.created_at, 2, p.owner_id, p.link, p.image_flag
         FROM follows f JOIN posts p ON p.owner_id = f.followed_id WHERE f.follower_id = $1) x
     ORDER BY at, kind, actor COLLATE "C", link COLLATE "C"`,
    [id],
  )
  // Keeps the newest entries, oldest first: of 321 rows, the last 200 remain.
  return rows.slice(-LIMIT).map((r) => ({
    profileFlag: r.kind === 1,
    mediaFlag: r.kind === 2,
    profileId: r.actor,
    imageFlag: r.image === 1,
    mediaLink: r.link,
    timeStamp: r.at,
  }))
}

describe('the PostgreSQL store', {skip: !onPostgres && 'NUVELIO_TEST_DATABASE_URL is not set'}, () => {
  after(() => closeTestDatabase())

  it('is migrated once by servers starting together, and again changes nothing', async () => {
    const schema = await testSchema(`pg-migrate-${process.pid}`, true)
    // Three stores open the same empty schema at once, so their migrations compete.
    const stores = await Promise.all([1, 2, 3].map(() => PgStore.open(schemaUrl(schema), {poolSize: 2})))
    const versions = await stores[0]!.db.rows<{version: number}>(
      'SELECT version FROM schema_version ORDER BY 1',
    )
    // A version recorded twice would make the list longer and fail here.
    assert.deepEqual(
      versions.map((v) => v.version),
      [...MIGRATIONS].map((m) => m.version).sort((a, b) => a - b),
    )
    const again = await PgStore.open(schemaUrl(schema), {poolSize: 1})
    assert.equal((await again.db.row<{v: number}>('SELECT max(version) AS v FROM schema_version'))?.v, newest)
    for (const store of [...stores, again]) await store.close()
    await dropTestSchema(schema)
  })

  it('lets parallel attempts past a bound no further than the bound', async () => {
    const {store, schema} = await freshStore('attempts')
    const bound = [{since: 0, max: 5}]
    // All 40 use the same key and time. Counting first and inserting separately would let several
    // calls see a count below 5 and pass together.
    const ids = await Promise.all(
      Array.from({length: 40}, () => store.reserveAttempt('k', 10, 1_000_000, bound)),
    )
    assert.equal(ids.filter((id) => id !== null).length, 5)
    // The 35 refused attempts must not have been recorded either.
    assert.equal(await store.countAttempts('k', 0, 10), 5)
    await store.close()
    await dropTestSchema(schema)
  })

  it('counts parallel views of one viewer once', async () => {
    const {store, schema} = await freshStore('views')
    await addUser(store, 1, 1)
    await store.posts.addPost({
      ownerId: idOf(1),
      link: 'https://m.test/a.png',
      imageFlag: true,
      thumbnailLink: '',
      now: 2,
    })
    // The same viewer, link and time, so all twenty fall within one window of 1000 ms.
    const results = await Promise.all(
      Array.from({length: 20}, () =>
        store.discover.addView({
          link: 'https://m.test/a.png',
          ownerId: idOf(1),
          viewer: {key: 'a:visitor', id: null},
          now: 10,
          windowMs: 1000,
        }),
      ),
    )
    assert.equal(results.filter((r) => r === 'counted').length, 1)
    // The stored total is checked as well as the answers, since either could be wrong alone.
    assert.equal((await store.posts.mediaLinks(idOf(1)))[0]?.viewCount, 1)
    await store.close()
    await dropTestSchema(schema)
  })

  it('keeps the feed matching follows and posts through its bound, unfollows, blocks and removals', async () => {
    const {store, schema} = await freshStore('feed')
    let clock = 1_000_000
    const users = 6
    for (let i = 0; i < users; i += 1) await addUser(store, i, (clock += 10))
    const ids = Array.from({length: users}, (_, i) => idOf(i))
    // Compares both forms of the feed, the list and the JSON text, with the slow query for each
    // user given.
    const agrees = async (who: string[], step: string) => {
      for (const id of who) {
        const expected = await truth(store, id)
        assert.deepEqual(await store.social.feed(id, LIMIT), expected, `${step}: feed of ${id}`)
        assert.deepEqual(
          JSON.parse((await store.social.feedText(id, LIMIT)) ?? 'null'),
          expected,
          `${step}: text`,
        )
      }
    }
    // 320 posts exceed both the 200 entries read and the 300 kept, so the follow below has to pick
    // the newest.
    for (let p = 0; p < 320; p += 1) {
      await store.posts.addPost({
        ownerId: ids[1]!,
        link: `https://m.test/1/${p}.png`,
        imageFlag: p % 2 === 0,
        thumbnailLink: '',
        now: (clock += 10),
      })
    }
    await store.social.follow(ids[0]!, ids[1]!, (clock += 10))
    await agrees(ids, 'follow of a busy poster')

    // A fixed seed repeats the same choice of users and actions on each run.
    let seed = 7
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31
      return seed % n
    }
    let posts = 0
    for (let step = 0; step < 900; step += 1) {
      const a = ids[rand(users)]!
      const b = ids[rand(users)]!
      const op = rand(100)
      // Moves on by 1 to 3, so no two steps share a time.
      clock += 1 + rand(3)
      // Out of 100: 70 posts, 12 follows, 8 unfollows, 3 blocks and 7 removals. The users a and b
      // may be the same one.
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
        // Unblocked at once, so no block outlasts its step.
        await store.social.block(a, b, clock)
        await store.social.unblock(a, b)
      } else {
        // Deletes by plain SQL, past the store's methods, so the database itself has to mend the
        // feeds. The database picks the post, so this part differs between runs in spite of the
        // seed.
        await store.db.run(
          'DELETE FROM posts WHERE link = (SELECT link FROM posts ORDER BY random() LIMIT 1)',
        )
      }
      // Checks after steps 59, 119 and so on to 899, which makes 15 times, the last after the
      // final step.
      if (step % 60 === 59) await agrees(ids, `step ${step}`)
    }
    // feed_state keeps a count beside the entries, which drifts if any path adds or removes
    // entries without adjusting it.
    const counts = await store.db.rows<{n: number; real: number}>(
      'SELECT s.n, (SELECT count(*) FROM feed_items f WHERE f.user_id = s.user_id) AS real FROM feed_state s',
    )
    for (const {n, real} of counts) {
      assert.equal(n, real, 'the kept count is the number of entries')
      assert.ok(n <= 300, `a feed keeps at most 300 entries, not ${n}`)
    }

    // The busy poster goes, so entries must vanish from other users' feeds as well as the poster's
    // own.
    await store.deleteUser(ids[1]!)
    await agrees(
      ids.filter((id) => id !== ids[1]),
      'a deleted user',
    )
    const left = await store.db.row<{n: number}>(
      'SELECT count(*) AS n FROM feed_items WHERE user_id = $1 OR actor_id = $1',
      [ids[1]!],
    )
    assert.equal(left?.n, 0)
    await store.close()
    await dropTestSchema(schema)
  })

  it('runs a step merged in below the highest version, once', async () => {
    const schema = await testSchema(`pg-merged-${process.pid}`, true)
    const db = new PgDb(schemaUrl(schema), 1)
    const step = (version: number) => ({version, postgres: `CREATE TABLE t${version} (x INTEGER);`})
    // One branch adds 4; another's 3 arrives later.
    assert.equal(await migratePostgres(db.pool, [step(1), step(2), step(4)]), 4)
    // The first round must run 3 although 4 is already in. The second must run nothing, as a
    // repeated CREATE TABLE would fail.
    for (let i = 0; i < 2; i++) assert.equal(await migratePostgres(db.pool, [1, 2, 3, 4].map(step)), 4)
    // The underscore in LIKE stands for exactly one character, so t1 matches and schema_version
    // does not. The returned version is 4 each time, so only this list shows that step 3 ran.
    const tables = await db.rows<{name: string}>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_name LIKE 't_' ORDER BY 1",
    )
    assert.deepEqual(
      tables.map((t) => t.name),
      ['t1', 't2', 't3', 't4'],
    )
    await db.close()
    await dropTestSchema(schema)
  })

  it('closes each month once when two processes close at the same moment', async () => {
    const {store, schema} = await freshStore('close')
    // A second store with its own pool on the same schema plays the other process.
    const other = await PgStore.open(schemaUrl(schema), {poolSize: 8})
    const owners = 12
    const months = ['2026-01', '2026-02', '2026-03']
    for (let i = 1; i <= owners; i++) {
      await addUser(store, i, 1)
      for (const month of months) {
        for (const post of ['a', 'b']) {
          await store.db.run(
            'INSERT INTO post_month_views (owner_id, month, link, views) VALUES ($1, $2, $3, $4)',
            [idOf(i), month, `https://m.test/${i}/${post}`, 1000 * i],
          )
        }
      }
    }
    // The bound is exclusive: '2026-04' closes January to March.
    const close = (s: PgStore, ownerId: string | null) =>
      s.earnings.closeMonths({ownerId, before: '2026-04', ratePaise: 2500, now: 5})
    // Everybody's close in both processes, while owners' own reads close theirs.
    const closed = await Promise.all([
      close(store, null),
      close(other, null),
      ...Array.from({length: owners}, (_, i) => close(i % 2 ? store : other, idOf(i + 1))),
    ])
    // Each close returns how many months it closed itself, so 12 owners with 3 months must add up
    // to 36. A month closed twice would raise the sum.
    assert.equal(
      closed.reduce((a, b) => a + b, 0),
      owners * months.length,
    )
    const counts = await store.db.row<{months: number; posts: number; closes: string}>(
      `SELECT (SELECT count(*) FROM ledger_months) AS months, (SELECT count(*) FROM ledger_posts) AS posts,
              (SELECT string_agg(month, ',') FROM ledger_closes) AS closes`,
    )
    // 36 months with two posts each give 72 post rows, and the two general closes leave a single
    // record, for the latest month.
    assert.deepEqual(counts, {
      months: owners * months.length,
      posts: owners * months.length * 2,
      closes: '2026-03',
    })
    // Owner 3 has two posts of 3000 views a month, 6000 together. At 2500 paise per 1000 views
    // that is 15000 paise, or 150. The last argument cuts the posts listed to one, while views and
    // income still cover both.
    assert.deepEqual(await other.earnings.closedMonths(idOf(3), '2026-01', 1), [
      ...months.map((month) => ({
        month,
        views: 6000,
        income: 150,
        posts: [{link: 'https://m.test/3/a', views: 3000}],
      })),
    ])
    // A closed month must no longer show up as open.
    assert.deepEqual(await store.earnings.openMonths(idOf(3), '2026-01', 5), [])
    await other.close()
    await store.close()
    await dropTestSchema(schema)
  })
})
