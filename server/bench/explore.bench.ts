// One viewer's explore call as their history grows: fresh, after 10,000 posts served, and once every
// post is served; then 64 viewers with 3,000 served each asking at once. Each figure is a mean of
// calls one after the other, next to the minimal route of the same server in the same run.
//   npm run bench -w server
// BENCH_EXPLORE_HEAVY=0 leaves out the 64 heavy viewers.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {performance} from 'node:perf_hooks'
import {loadConfig} from '../src/config.ts'
import {buildServer} from '../src/server.ts'
import {hashToken} from '../src/auth/tokens.ts'
import {handleKey} from '../src/store/Store.ts'
import {SqliteStore} from '../src/store/sqlite/SqliteStore.ts'

const USERS = 2_000
const POSTS = 15_000
/**
 * Setting 0 skips the concurrent part, and so does text that is not a number, because NaN > 0 is
 * false.
 */
const HEAVY = Number(process.env.BENCH_EXPLORE_HEAVY ?? 64)
const HEAVY_SERVED = 3_000

/**
 * Turns an index into a fixed 24-digit hex id, so 255 becomes 22 zeros followed by ff. Posts can
 * then name their owner without a query.
 */
const userIdOf = (i: number) => i.toString(16).padStart(24, '0')
const tokenOf = (i: number) => `bench-token-${i.toString().padStart(8, '0')}`

function generate(dataDir: string): void {
  const store = SqliteStore.open(SqliteStore.fileIn(dataDir))
  const db = store.db
  const now = Date.now()
  const start = now - 200 * 86_400_000
  // A fixed seed makes every run draw the same sequence of owners, which keeps runs comparable.
  // The unsigned shift holds s below 2^32, so rand stays in the range from 0 up to but not
  // including 1.
  let s = 42
  const rand = () => (s = (s * 1103515245 + 12345) >>> 0) / 4294967296
  // One transaction around all 19,000 inserts, since committing each row by itself would make the
  // set-up far slower.
  db.transaction(() => {
    const user = db.prepare(
      `INSERT INTO users (id, handle, handle_key, name, phone_number, dp_link, bio, email, pan, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, '', '', ?, '', 'x', ?)`,
    )
    const token = db.prepare(
      'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    )
    for (let i = 0; i < USERS; i += 1) {
      user.run(
        userIdOf(i),
        `user${i}`,
        handleKey(`user${i}`),
        `User ${i}`,
        String(7000000000 + i),
        `u${i}@b.test`,
        start,
      )
      // The table holds only the hash; the benchmark sends the plain token from tokenOf, and both
      // come from the same index.
      token.run(hashToken(tokenOf(i)), userIdOf(i), start, now)
    }
    const post = db.prepare(
      `INSERT INTO posts (owner_id, link, image_flag, thumbnail_link, view_count, created_at) VALUES (?, ?, 1, '', 0, ?)`,
    )
    for (let p = 0; p < POSTS; p += 1) {
      // Squaring favours low indices: a draw of 0.5 gives 0.25 and so user 500 of 2,000. Early
      // users own many posts and late ones few.
      const owner = userIdOf(Math.floor(USERS * rand() ** 2))
      post.run(
        owner,
        `https://media.bench.test/${owner}/${p}.png`,
        start + Math.floor(((now - start) * p) / POSTS),
      )
    }
  })()
  // Lets SQLite refresh its planner statistics after the bulk load, before the server opens the
  // file.
  db.pragma('optimize')
  db.close()
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-explore-bench-'))
  try {
    generate(dataDir)
    const config = loadConfig({
      NUVELIO_DATA_DIR: dataDir,
      NUVELIO_WEB_DIR: path.join(dataDir, 'no-web'),
      NUVELIO_LOG_LEVEL: 'warn',
    })
    const {app} = await buildServer(config)
    await app.ready()
    // Viewers are handed out from the last user downwards and never reused, so each starts with no
    // history. The fresh measurement takes 1999 to 1900, and the next viewer is 1899.
    let next = USERS - 1
    const viewer = () => tokenOf(next--)
    const call = async (url: string, token?: string) => {
      const reply = await app.inject({
        method: 'POST',
        url,
        payload: {},
        headers: token ? {authorization: `Bearer ${token}`} : {},
      })
      // An error reply could come back quickly and flatter the mean, so it stops the run instead.
      if (reply.statusCode !== 200) throw new Error(`${url} answered ${reply.statusCode}`)
    }
    const mean = async (calls: number, one: (i: number) => Promise<void>) => {
      const began = performance.now()
      for (let i = 0; i < calls; i++) await one(i)
      return (performance.now() - began) / calls
    }
    // Counts ten posts to a call: 10,000 posts take 1,000 calls, and the full 15,000 take 1,500.
    const serve = async (token: string, posts: number) => {
      for (let i = 0; i < posts / 10; i++) await call('/explore', token)
    }

    // A warm-up whose result is dropped, so that first-call costs don't land in the baseline that
    // the other figures are divided by.
    await mean(200, () => call('/updateFlag'))
    const minimal = await mean(2000, () => call('/updateFlag'))
    const fresh = await mean(100, () => call('/explore', viewer()))
    const tenK = viewer()
    await serve(tenK, 10_000)
    const after10k = await mean(100, () => call('/explore', tenK))
    const all = viewer()
    await serve(all, POSTS)
    const allServed = await mean(100, () => call('/explore', all))
    const rows: [string, number][] = [
      ['minimal route', minimal],
      ['explore, fresh viewer', fresh],
      ['explore, 10,000 served', after10k],
      [`explore, all ${POSTS.toLocaleString('en')} served`, allServed],
    ]
    console.log(
      `\nexplore on ${USERS.toLocaleString('en')} users and ${POSTS.toLocaleString('en')} posts (SQLite, in-process)`,
    )
    console.log('| call | ms per call | × minimal route | × fresh viewer |')
    console.log('|---|---|---|---|')
    for (const [label, ms] of rows) {
      console.log(
        `| ${label} | ${ms.toFixed(3)} | ${(ms / minimal).toFixed(1)} | ${(ms / fresh).toFixed(2)} |`,
      )
    }
    if (HEAVY > 0) {
      const heavy = Array.from({length: HEAVY}, viewer)
      // The histories are built one viewer at a time and outside the timing; only the rounds below
      // are measured.
      for (const token of heavy) await serve(token, HEAVY_SERVED)
      const times: number[] = []
      for (let round = 0; round < 5; round++) {
        // All viewers start together, so each time includes waiting behind the others. A round
        // ends before the next begins, which keeps the load at one call per viewer.
        await Promise.all(
          heavy.map(async (token) => {
            const began = performance.now()
            await call('/explore', token)
            times.push(performance.now() - began)
          }),
        )
      }
      // The comparator is needed because sort otherwise compares numbers as text, putting 10
      // before 9.
      times.sort((a, b) => a - b)
      // With 64 viewers and 5 rounds there are 320 times: p50 reads index 160 and p99 index 316.
      // The minimum keeps a q of 1 inside the array.
      const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(1)
      console.log(
        `${HEAVY} viewers with ${HEAVY_SERVED.toLocaleString('en')} served each, asking at once: p50 ${at(0.5)} ms, p99 ${at(0.99)} ms`,
      )
    }
    console.log('target: 10,000 served at most 1.5× a fresh viewer; 64 heavy viewers p99 under 200 ms\n')
    await app.close()
  } finally {
    fs.rmSync(dataDir, {recursive: true, force: true})
  }
}

await main()
