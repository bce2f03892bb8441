// Feed, search and look-up throughput on a generated data set, next to a minimal route of the same
// server in the same run. The server runs in a child process, so the load generator does not share
// its thread.
//   npm run bench -w server
// BENCH_ROUTES=fetchFeed,search measures only the routes whose label holds one of the words
// (the minimal route is always measured). NUVELIO_LIST_CACHE_MS=0 measures search without its
// copies of recent lists.
import {spawn} from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {fileURLToPath} from 'node:url'
import autocannon from 'autocannon'
import {loadConfig} from '../src/config.ts'
import {buildServer} from '../src/server.ts'
import {hashToken} from '../src/auth/tokens.ts'
import {monthOf} from '../src/store/rules.ts'
import {handleKey} from '../src/store/Store.ts'
import {SqliteStore} from '../src/store/sqlite/SqliteStore.ts'

/**
 * These sizes shape the data set as well as the load: user numbers run from 0 to USERS - 1 in
 * both, which lets the load generator name any stored user without reading the database.
 */
const USERS = 10_000
const POSTS = 100_000
const FOLLOWS = 200_000
const CONNECTIONS = 64
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)

/**
 * The benchmark starts itself again as the server, so it needs its own path.
 */
const here = fileURLToPath(import.meta.url)

// Small deterministic generator, so every run measures the same data.
function random(seed: number): () => number {
  // Kept as an unsigned 32-bit number. The closure owns it, so two generators do not disturb each
  // other's sequence.
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a number from 0 up to but not
    // including 1, so floor(rand() * n) is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const SYLLABLES = [
  'ka',
  'ri',
  'mo',
  'sa',
  'le',
  'to',
  'vi',
  'na',
  'du',
  'pe',
  'zo',
  'ha',
  'ji',
  'ro',
  'an',
  'el',
]
/**
 * 12 first and 11 last names give 132 different full names, so with 10,000 users a search by name
 * matches many of them.
 */
const FIRST = ['Asha', 'Ben', 'Chen', 'Dara', 'Eli', 'Farah', 'Gita', 'Hugo', 'Ines', 'Jay', 'Kiran', 'Lena']
const LAST = ['Rao', 'Okafor', 'Wei', 'Singh', 'Moreau', 'Khan', 'Silva', 'Nair', 'Ito', 'Haas', 'Costa']

/**
 * Ids are the user number in hexadecimal, padded to 24 digits: user 255 gets 22 zeros and then
 * "ff". The load generator relies on this, and on tokenOf and handleOf, to rebuild the stored
 * values from the number alone.
 */
const userIdOf = (i: number) => i.toString(16).padStart(24, '0')
const tokenOf = (i: number) => `bench-token-${i.toString().padStart(8, '0')}`
/**
 * Uses the number's three lowest base-16 digits as syllables and then appends the number. For 37
 * the digits are 5, 2 and 0, giving "tomoka37". Syllables repeat after 4096 users, so the appended
 * number is what keeps handles unique.
 */
function handleOf(i: number): string {
  let n = i
  let handle = ''
  for (let k = 0; k < 3; k += 1) {
    handle += SYLLABLES[n % SYLLABLES.length]
    n = Math.floor(n / SYLLABLES.length)
  }
  return `${handle}${i}`
}

/** Writes the data set; answers some of its posts, for the view route. */
function generate(dataDir: string): {owner: string; link: string}[] {
  // No checkpointing thread: closing the connection copies the log into the file before the server
  // starts, where a thread left running would still hold the file busy with it.
  const store = SqliteStore.open(SqliteStore.fileIn(dataDir), {checkpoints: false})
  const db = store.db
  const rand = random(42)
  const start = Date.UTC(2025, 0, 1)
  const now = Date.now()
  const span = now - start
  // Moments spread over the second half of the span, in the order they are written.
  const later = (fraction: number) => start + Math.floor(span / 2 + (span / 2) * fraction)
  // Everything is written in one transaction, called at once by the parentheses at its end. A
  // commit per row would be far slower, and a failure leaves no half-written data set.
  const viewed = db.transaction(() => {
    const user = db.prepare(
      `INSERT INTO users (id, handle, handle_key, name, phone_number, dp_link, bio, email, pan, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'x', ?)`,
    )
    // Used just now, so no session has idled out when the run starts.
    const token = db.prepare(
      'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    )
    // Accounts are created in the first half of the time span, while posts and follows fall in the
    // second half, so nothing is older than the user it belongs to.
    for (let i = 0; i < USERS; i += 1) {
      const name = `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]}`
      const at = start + Math.floor((span / 2) * (i / USERS))
      user.run(
        userIdOf(i),
        handleOf(i),
        handleKey(handleOf(i)),
        name,
        String(7000000000 + i),
        'https://media.bench.test/dp.png',
        'bench bio',
        `u${i}@bench.test`,
        'ABCDE1234F',
        at,
      )
      // Only the hash of the token is stored. The load generator sends the plain text from
      // tokenOf.
      token.run(hashToken(tokenOf(i)), userIdOf(i), at, now)
    }
    // Posts and follows favour some users over others, as a real service would.
    const skewed = () => Math.floor(USERS * rand() ** 2)
    const post = db.prepare(
      `INSERT INTO posts (owner_id, link, image_flag, thumbnail_link, view_count, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    // Each post collects views in the month it was posted and the two after, as far as now.
    const monthViews = db.prepare(
      'INSERT INTO post_month_views (owner_id, month, link, views) VALUES (?, ?, ?, ?)',
    )
    const thisMonth = monthOf(now)
    // Every tenth post is kept, 10,000 in all, as targets for the view route.
    const viewed: {owner: string; link: string}[] = []
    for (let p = 0; p < POSTS; p += 1) {
      const owner = userIdOf(skewed())
      const image = rand() < 0.6
      const link = `https://media.bench.test/${owner}/${p}.${image ? 'png' : 'mp4'}`
      const at = later(p / POSTS)
      // About 60 % of the posts are images, which get an empty thumbnail link; a video's thumbnail
      // is its own link with .png added.
      post.run(owner, link, image ? 1 : 0, image ? '' : `${link}.png`, Math.floor(rand() * 500), at)
      if (p % 10 === 0) viewed.push({owner, link})
      const posted = new Date(at)
      for (let k = 0; k < 3; k += 1) {
        // Date.UTC carries a month past December into the next year, so a post from November gets
        // rows for November, December and January.
        const month = monthOf(Date.UTC(posted.getUTCFullYear(), posted.getUTCMonth() + k, 1))
        // Months come in rising order, so the first one after the current month ends the loop.
        if (month > thisMonth) break
        monthViews.run(owner, month, link, 1 + Math.floor(rand() * 2000))
      }
    }
    const follow = db.prepare(
      'INSERT OR IGNORE INTO follows (follower_id, followed_id, created_at) VALUES (?, ?, ?)',
    )
    let made = 0
    while (made < FOLLOWS) {
      const a = Math.floor(rand() * USERS)
      // Squaring the random number favours low user numbers: half of the draws fall below 2500, a
      // quarter of the users. The follower on the line above is drawn evenly.
      const b = skewed()
      if (a === b) continue
      // A pair that already exists is ignored and reports 0 changes, so the loop goes on until
      // exactly FOLLOWS different pairs are stored. The times rise with `made`, in the order of
      // writing.
      made += follow.run(userIdOf(a), userIdOf(b), later(made / FOLLOWS)).changes
    }
    // Gives about a quarter of the existing rows a view count from 0 to 999 for the current month.
    // SQLite's own random() chooses here, not the seeded generator.
    db.prepare(
      'UPDATE user_stats SET month = ?, month_views = abs(random() % 1000) WHERE random() % 4 = 0',
    ).run(monthOf(now))
    const promotion = db.prepare(
      'INSERT INTO promotions (user_id, link, starts_at, ends_at) VALUES (?, ?, ?, ?)',
    )
    // Users 0, 7 and 14 get a promotion that lasts until a day from now, so it stays active
    // throughout the run.
    for (let i = 0; i < 3; i += 1)
      promotion.run(userIdOf(i * 7), 'https://media.bench.test/promo.png', start, now + 86_400_000)
    return viewed
  })()
  // Lets SQLite gather statistics for its query planner after the bulk load, before the server
  // opens the file.
  db.pragma('optimize')
  db.close()
  return viewed
}

/**
 * The child's side of startServer: it opens the data set that generate wrote and serves it until
 * it is killed.
 */
async function serve(dataDir: string): Promise<void> {
  const config = loadConfig({
    NUVELIO_DATA_DIR: dataDir,
    NUVELIO_WEB_DIR: path.join(dataDir, 'no-web'),
    NUVELIO_LOG_LEVEL: 'warn',
    PORT: '0',
    HOST: '127.0.0.1',
    NUVELIO_LIST_CACHE_MS: process.env.NUVELIO_LIST_CACHE_MS ?? '',
  })
  const {app} = await buildServer(config)
  // Port 0 lets the system pick a free port, so the real number is known only after listening.
  await app.listen({port: 0, host: '127.0.0.1'})
  const address = app.server.address()
  // startServer waits for this line on standard output, so its form must match the pattern there.
  process.stdout.write(`port ${typeof address === 'object' && address ? address.port : 0}\n`)
}

interface Figure {
  label: string
  rate: number
  p50: number
  p99: number
  errors: number
}

/**
 * Loads one route twice with the same settings, a short run and then the measured one, and keeps
 * only the second result. `body` is called anew for each request, so users and queries vary within
 * a run.
 */
async function measure(
  port: number,
  label: string,
  pathName: string,
  body: () => {body?: string; token?: string},
): Promise<Figure> {
  const run = (duration: number) =>
    autocannon({
      url: `http://127.0.0.1:${port}`,
      connections: CONNECTIONS,
      duration,
      requests: [
        {
          method: 'POST',
          path: pathName,
          setupRequest: (request) => {
            const {body: text, token} = body()
            const headers: Record<string, string> = {'content-type': 'application/json'}
            if (token !== undefined) headers.authorization = `Bearer ${token}`
            // A fresh object is returned, so one request's token and body do not carry over to the
            // next.
            return {...request, headers, body: text}
          },
        },
      ],
    })
  await run(1) // warm-up: caches, JIT
  const result = await run(SECONDS)
  // Connection errors, timeouts and answers outside the 2xx range are added into one count, so a
  // route that refuses requests does not pass as merely fast.
  return {
    label,
    rate: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  }
}

function startServer(dir: string): Promise<{port: number; stop(): void}> {
  // Passing on execArgv gives the child the same Node flags as this process, including a
  // TypeScript loader if one was given there. Standard output is piped because the port arrives on
  // it.
  const child = spawn(process.execPath, [...process.execArgv, here, '--serve', dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is collected because a chunk need not hold the whole line.
      out += chunk.toString()
      const match = /port (\d+)/.exec(out)
      if (match) resolve({port: Number(match[1]), stop: () => child.kill()})
    })
    // Matters only before the port is known. Once the promise has resolved, the exit that stop()
    // causes changes nothing.
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}`)))
  })
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-social-bench-'))
  try {
    const began = Date.now()
    const viewed = generate(dir)
    console.log(
      `data set: ${USERS} users, ${POSTS} posts, ${FOLLOWS} follows, written in ${Date.now() - began} ms`,
    )
    const server = await startServer(dir)
    try {
      // A generator apart from the one for the data, also with a fixed seed.
      const rand = random(7)
      const anyUser = () => Math.floor(rand() * USERS)
      // Lengths cycle through 2, 3 and 4 characters: i = 1 takes the handle of user 37,
      // "tomoka37", and keeps "tom".
      const prefixes = Array.from({length: 200}, (_, i) => handleOf(i * 37).slice(0, 2 + (i % 3)))
      // What people type: the beginning of someone's handle or name, one request per pause, from
      // the first letter to the whole text.
      const typed = () => {
        const i = anyUser()
        // The same formula as in generate, so the text typed belongs to a user who exists.
        const name = `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]}`
        const text = rand() < 0.5 ? handleOf(i) : name.toLowerCase()
        // Keeps at least one character and at most the whole text: a draw of 0.5 on the 8
        // characters of "tomoka37" gives "tomok".
        return text.slice(0, 1 + Math.floor(rand() * text.length))
      }
      // Takes a query maker and answers a request maker. The id in the body and the token are
      // drawn together, so they belong to the same user.
      const signedIn = (query: () => string) => () => {
        const i = anyUser()
        return {body: JSON.stringify({username: query(), _id: userIdOf(i)}), token: tokenOf(i)}
      }
      // Each entry is a label, a route and a request maker. The minimal route must stay first,
      // because the filter keeps index 0 and the table uses the first figure as its base.
      const runs: [string, string, () => {body?: string; token?: string}][] = [
        ['minimal route (/updateFlag)', '/updateFlag', () => ({})],
        [
          '/fetchFeed',
          '/fetchFeed',
          () => {
            const i = anyUser()
            return {body: JSON.stringify({_id: userIdOf(i)}), token: tokenOf(i)}
          },
        ],
        [
          '/addView',
          '/addView',
          () => {
            const post = viewed[Math.floor(rand() * viewed.length)]!
            return {
              body: JSON.stringify({userId: post.owner, mediaLink: post.link}),
              token: tokenOf(anyUser()),
            }
          },
        ],
        ['/search while typing', '/search', signedIn(typed)],
        ['/search text prefix', '/search', signedIn(() => prefixes[anyUser() % prefixes.length]!)],
        ['/search text, no match', '/search', signedIn(() => `zz${anyUser()}`)],
        ['/search "***"', '/search', signedIn(() => '***')],
        [
          '/fetchAnalytics (months close on the first read of each user)',
          '/fetchAnalytics',
          () => {
            const i = anyUser()
            return {body: JSON.stringify({userId: userIdOf(i)}), token: tokenOf(i)}
          },
        ],
        [
          '/fetchTransaction',
          '/fetchTransaction',
          () => {
            const i = anyUser()
            return {body: JSON.stringify({userId: userIdOf(i)}), token: tokenOf(i)}
          },
        ],
        [
          '/getFollowingData',
          '/getFollowingData',
          () => ({body: JSON.stringify({_id: userIdOf(anyUser())})}),
        ],
      ]
      // Splitting an empty setting gives one empty word, which every label would include. Dropping
      // it leaves an empty list, which means all routes.
      const only = (process.env.BENCH_ROUTES ?? '').split(',').filter((word) => word !== '')
      const chosen = runs.filter(
        ([label], i) => i === 0 || only.length === 0 || only.some((word) => label.includes(word)),
      )
      const figures: Figure[] = []
      // Routes are measured one at a time, so they do not share the server's capacity.
      for (const [label, route, body] of chosen) figures.push(await measure(server.port, label, route, body))

      const base = figures[0]!.rate
      console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each, the server in its own process\n`)
      console.log(
        '| route | req/s | share of minimal | p50 ms | p99 ms | errors | target (≥ 25 %, p99 < 20 ms) |',
      )
      console.log('|---|---|---|---|---|---|---|')
      for (const f of figures) {
        // With a base of 20000 requests per second, a route at 6000 has a share of 0.3, printed as
        // 30 %; it meets the target only if its p99 is also below 20 ms.
        const share = f.rate / base
        const met = f === figures[0] ? '' : share >= 0.25 && f.p99 < 20 ? 'met' : 'MISSED'
        console.log(
          `| ${f.label} | ${Math.round(f.rate)} | ${(share * 100).toFixed(0)} % | ${f.p50} | ${f.p99} | ${f.errors} | ${met} |`,
        )
      }
    } finally {
      // The server is stopped before the outer block deletes the folder that holds its database.
      server.stop()
    }
  } finally {
    fs.rmSync(dir, {recursive: true, force: true})
  }
}

// One script with three modes: startServer uses --serve for its child, --generate only writes the
// data, and without either word the whole benchmark runs.
if (process.argv[2] === '--serve') {
  await serve(process.argv[3] ?? '')
} else if (process.argv[2] === '--generate') {
  // Leaves the data set in the folder given, for looking at query plans.
  generate(process.argv[3] ?? '')
} else {
  await main()
}
