// Writes against a server process that is killed (SIGKILL) at random moments, again and again;
// then whatever was answered as done must be there, whole, and nothing stored may be left unlinked.
import fs from 'node:fs'
import {loadConfig, mediaBaseUrlOf} from '../config.ts'
import {DiskMediaStore} from '../media/diskMediaStore.ts'
import {mediaDirOf} from '../media/paths.ts'
import {encodePng} from '../media/png.ts'
import {openStore} from '../store/openStore.ts'
import {constraintProblems} from '../store/postgres/integrity.ts'
import {PgStore} from '../store/postgres/PgStore.ts'
import {SqliteStore} from '../store/sqlite/SqliteStore.ts'
import {startServerProcess} from './serverProcess.ts'

export interface CrashLoopOptions {
  /** Settings of the server; the data folder must be a fresh one. */
  env: Record<string, string>
  cycles: number
  /**
   * Fixes the sequence of random numbers, not the whole run: the workers share it, so response
   * timing decides which of them draws next.
   */
  seed: number
  /** Requests sent at once. */
  workers?: number
  /** Longest life of one server process, in ms. */
  maxLifeMs?: number
  log?: (line: string) => void
}

export interface CrashLoopReport {
  /**
   * Counts what was answered as done. `pictures` counts users with a saved picture, not saves,
   * while a follow acknowledged twice counts twice.
   */
  acknowledged: {users: number; follows: number; posts: number; pictures: number; views: number}
  /**
   * Requests that threw, as when the kill cuts the connection; an answer without `success` is not
   * counted.
   */
  failedRequests: number
  problems: string[]
}

interface User {
  id: string
  token: string
}

/**
 * Repeatable generator over a 32-bit state. `>>> 0` keeps the values unsigned and the divisor is
 * 2^32, so results lie from 0 up to but not including 1, which keeps the index in `pick` inside
 * its list.
 */
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A JPEG the server wrote whole: starts and ends with its markers. */
function wholeJpeg(bytes: Buffer): boolean {
  return (
    bytes.length > 4 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes.at(-2) === 0xff &&
    bytes.at(-1) === 0xd9
  )
}

/**
 * Cycles share one store, so each start has to cope with what the last kill left. Only successful
 * answers are recorded, and at the end the store is opened directly and compared with those
 * records. Mismatches are collected in `problems` rather than thrown.
 */
export async function runCrashLoop(options: CrashLoopOptions): Promise<CrashLoopReport> {
  const {env, cycles, seed, workers = 4, maxLifeMs = 1500, log = () => undefined} = options
  const rand = random(seed)
  // An empty list gives undefined, which is how the first steps come to sign somebody up.
  const pick = <T>(list: T[]): T | undefined => list[Math.floor(rand() * list.length)]
  // One process: the kill lands on the one that serves, not on a cluster's primary.
  const settings = {
    NUVELIO_PROCESSES: '1',
    NUVELIO_ORPHAN_GRACE_MINUTES: '0',
    NUVELIO_SIGNUP_LIMIT_PER_HOUR: '1000000',
    ...env,
  }

  // What the server answered as done.
  const users: User[] = []
  const follows: [string, string][] = []
  const posts = new Map<string, string>() // link -> owner
  // `lastTried` is set before the save is sent and `link` once it is acknowledged; they differ
  // while the outcome is unknown.
  const pictures = new Map<string, {link: string; lastTried: string}>() // owner -> last saved picture
  const views = new Map<string, number>() // link -> views answered as counted
  let failedRequests = 0
  let phone = 7000000000

  // The factors keep each channel within a byte: x reaches 15, giving 225, and y reaches 11,
  // giving 220.
  const png = encodePng(16, 12, (x, y) => [x * 15, y * 20, 90])
  const pngBody = (member: string, rest: Record<string, unknown>) =>
    `{${JSON.stringify(member)}:[${Array.from(png).join(',')}]${Object.entries(rest)
      .map(([k, v]) => `,${JSON.stringify(k)}:${JSON.stringify(v)}`)
      .join('')}}`

  for (let cycle = 0; cycle < cycles; cycle++) {
    const server = await startServerProcess(settings)
    const base = `http://127.0.0.1:${server.port}`
    let alive = true
    const call = async (url: string, body: string, user?: User): Promise<Record<string, unknown> | null> => {
      try {
        const headers: Record<string, string> = {'content-type': 'application/json'}
        if (user) headers.authorization = `Bearer ${user.token}`
        const response = await fetch(base + url, {method: 'POST', headers, body})
        const json = (await response.json()) as Record<string, unknown>
        // Null stands for a refusal as well as a lost answer, so after null the write may still
        // have been stored.
        return json.success === true ? json : null
      } catch {
        failedRequests += 1
        return null
      }
    }
    const step = async () => {
      // One draw picks the action: 15% sign-ups, 25% follows, 20% posts, 10% profile pictures and
      // 30% views.
      const roll = rand()
      const user = pick(users)
      if (!user || roll < 0.15) {
        // Raised before the await, so workers running at once never send the same number, and a
        // failed attempt's number is not used again.
        phone += 1
        const json = await call(
          '/signUp',
          JSON.stringify({
            phone: String(phone),
            name: `Crash ${phone}`,
            password: 'crash-pass',
            username: `c${phone}`,
          }),
        )
        if (json) users.push({id: (json.data as {_id: string})._id, token: json.token as string})
      } else if (roll < 0.4) {
        // Cannot be undefined: `users` held an entry a moment ago, nothing was awaited since, and
        // entries are never removed.
        const other = pick(users)!
        if (other.id === user.id) return
        const json = await call(
          '/editFollowingList',
          JSON.stringify({_id: user.id, newFollowingData: {_id: other.id}, addFlag: true}),
          user,
        )
        if (json) follows.push([user.id, other.id])
      } else if (roll < 0.6) {
        const json = await call('/storeImage', pngBody('imageData', {_id: user.id}), user)
        const links = ((json?.data as {mediaLinks?: {link: string}[]} | undefined)?.mediaLinks ?? []).map(
          (p) => p.link,
        )
        for (const link of links) posts.set(link, user.id)
      } else if (roll < 0.7) {
        const stored = await call('/storeMedia', pngBody('mediaData', {imageFlag: true}), user)
        if (!stored) return
        const link = stored.link as string
        const entry = pictures.get(user.id) ?? {link: '', lastTried: ''}
        entry.lastTried = link
        pictures.set(user.id, entry)
        const saved = await call(
          '/editUser',
          JSON.stringify({_id: user.id, updatedData: {dpLink: link}}),
          user,
        )
        if (saved) entry.link = link
      } else {
        const link = pick([...posts.keys()])
        if (!link) return
        const json = await call('/addView', JSON.stringify({userId: posts.get(link), mediaLink: link}), user)
        if (json?.counted === true) views.set(link, (views.get(link) ?? 0) + 1)
      }
    }
    const loops = Array.from({length: workers}, async () => {
      while (alive) await step()
    })
    // The server lives 100 ms plus a random part of `maxLifeMs`, so under 1600 ms by default.
    await new Promise((resolve) => setTimeout(resolve, 100 + rand() * maxLifeMs))
    server.child.kill('SIGKILL')
    // `alive` stays true until the process is gone, so the workers keep writing right into the
    // kill. Waiting here also keeps two servers from using the same data folder.
    await server.exited
    alive = false
    // Lets requests still in flight settle, so no late result changes the records during the next
    // cycle or the final check.
    await Promise.all(loops)
    log(`cycle ${cycle + 1}/${cycles}: ${users.length} users, ${posts.size} posts acknowledged so far`)
  }

  // One more start runs the start-up sweep; a clean stop closes the store.
  const last = await startServerProcess(settings)
  last.child.kill('SIGTERM')
  await last.exited

  const problems: string[] = []
  // The servers had this process's settings beneath the given ones; the check reads the same store.
  const config = loadConfig({...process.env, ...settings, NUVELIO_LIST_CACHE_MS: '0'})
  const store = await openStore(config)
  const media = new DiskMediaStore(mediaDirOf(config), () => mediaBaseUrlOf(config))
  try {
    if (store instanceof SqliteStore) {
      const integrity = store.db.pragma('integrity_check', {simple: true})
      if (integrity !== 'ok') problems.push(`integrity_check: ${String(integrity)}`)
      const broken = store.db.pragma('foreign_key_check') as unknown[]
      if (broken.length > 0) problems.push(`foreign_key_check: ${JSON.stringify(broken.slice(0, 5))}`)
    } else if (store instanceof PgStore) {
      problems.push(...(await constraintProblems(store.db)))
    }
    const linked = new Set<string>()
    const checkFile = (link: string, what: string) => {
      const key = media.keyOf(link)
      if (key === null) return
      // Noted even if the file turns out missing or broken; the orphan check below relies on this
      // set being complete.
      linked.add(key)
      const file = media.fileOf(key)
      if (!fs.existsSync(file)) problems.push(`${what} points at a missing file: ${key}`)
      else if (!wholeJpeg(fs.readFileSync(file)))
        problems.push(`${what} points at a half-written file: ${key}`)
    }
    // Going through acknowledged users is enough to find every link: uploads are sent only in
    // their names, so an account whose sign-up answer was lost has none.
    for (const user of users) {
      const record = await store.findUserById(user.id)
      if (!record) {
        problems.push(`user ${user.id} was answered as signed up but is missing`)
        continue
      }
      checkFile(record.dpLink, `the picture of ${user.id}`)
      // Covers all posts in the record, including those stored without their answer arriving;
      // their files must be whole too.
      for (const post of record.mediaLinks) {
        checkFile(post.link as string, `a post of ${user.id}`)
        if (post.thumbnailLink) checkFile(post.thumbnailLink as string, `a preview of ${user.id}`)
      }
      const picture = pictures.get(user.id)
      // Compared only when the last attempt was also the last one acknowledged. If A was saved and
      // the answer for B was lost, the store may rightly hold either.
      if (
        picture &&
        picture.link !== '' &&
        picture.link === picture.lastTried &&
        record.dpLink !== picture.link
      ) {
        problems.push(`the saved picture of ${user.id} is not the one answered as saved`)
      }
    }
    for (const [a, b] of follows) {
      if (!(await store.social.isFollowing(a, b))) problems.push(`the follow ${a} -> ${b} is missing`)
    }
    const byOwner = new Map<string, Map<string, number>>()
    for (const [link, owner] of posts) {
      // Reads each owner's posts once, however many of them are checked.
      if (!byOwner.has(owner)) {
        const entries = await store.posts.mediaLinks(owner)
        byOwner.set(owner, new Map(entries.map((e) => [e.link, e.viewCount])))
      }
      // The stored count may exceed the acknowledged one, since a view can be stored just before
      // the kill cuts its answer: with 5 acknowledged, 6 is fine and 4 is a loss.
      const count = byOwner.get(owner)!.get(link)
      if (count === undefined) problems.push(`the post ${link} is missing`)
      else if (count < (views.get(link) ?? 0))
        problems.push(`the post ${link} lost views: ${count} < ${views.get(link)}`)
    }
    // Must come after the user loop has filled `linked`. The zero grace time in the settings lets
    // the last start's sweep remove even fresh unlinked files, so one found here is a problem.
    for (const top of ['p', 'dp']) {
      for await (const file of media.list(top)) {
        if (!linked.has(file.key)) problems.push(`an orphan file remains: ${file.key}`)
      }
    }
  } finally {
    await store.close()
  }
  return {
    acknowledged: {
      users: users.length,
      follows: follows.length,
      posts: posts.size,
      pictures: [...pictures.values()].filter((p) => p.link !== '').length,
      views: [...views.values()].reduce((a, b) => a + b, 0),
    },
    failedRequests,
    problems,
  }
}
