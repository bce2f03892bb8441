// Posted videos transcoded by jobs of the queue: the link serves the original uncached until the
// rendition replaces it, a worker killed mid-job leaves the job to the next one, and a job that
// cannot make a rendition takes the post down and tells its owner.
import assert from 'node:assert/strict'
import {spawn, type ChildProcess} from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import {after, before, describe, it} from 'node:test'
import {fileURLToPath} from 'node:url'
import {startTestServer, type SignedUp, type TestServer} from '../testkit.ts'
import {VIDEO_FAILED_TITLE} from '../outside/push.ts'
import {DiskMediaStore} from './diskMediaStore.ts'
import {sweepOrphans} from './orphanSweep.ts'
import {lavfi, makeVideo, probeFile} from './videoFixtures.ts'

/**
 * Two levels up from `src/media` is the server directory. The worker is spawned with it as its
 * working directory, so the relative `src/cli/worker.ts` resolves wherever the tests are run from.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const TSX = path.join(SERVER_DIR, 'node_modules/.bin/tsx')
/**
 * Falls back to the parent directory's `node_modules` when the server has none of its own, as when
 * a workspace install hoists its packages.
 */
const tsxBin = fs.existsSync(TSX) ? TSX : path.join(SERVER_DIR, '../node_modules/.bin/tsx')

/**
 * The bytes go over as a JSON array of numbers, joined by hand into the text rather than built as
 * one big object. Bytes 1 and 2 under `videoData` with `{_id: 'u'}` give
 * `{"videoData":[1,2],"_id":"u"}`.
 */
function bytesBody(member: string, bytes: Uint8Array, rest: Record<string, unknown>): string {
  const others = Object.entries(rest).map(([k, v]) => `,${JSON.stringify(k)}:${JSON.stringify(v)}`)
  return `{${JSON.stringify(member)}:[${Array.from(bytes).join(',')}]${others.join('')}}`
}

/**
 * Only null and false mean "not yet"; another falsy value such as 0 would end the wait as a
 * result. The deadline is looked at after a check, so `check` runs at least once, and one that
 * throws ends the wait at once.
 */
async function waitFor<T>(what: string, check: () => Promise<T | null | false>, ms = 90_000): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    const value = await check()
    if (value !== null && value !== false) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe('video jobs', () => {
  let server: TestServer
  let owner: SignedUp
  let other: SignedUp
  let fixtures: string
  const workers: ChildProcess[] = []

  // `detached` makes the child lead a process group of its own, which `killWorker` relies on. The
  // environment is built afresh, with the server's data directory and database so both work on one
  // queue. The two-second lease lets a dead worker's job come free quickly.
  function startWorker(): ChildProcess {
    const child = spawn(tsxBin, ['src/cli/worker.ts'], {
      cwd: SERVER_DIR,
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: {
        PATH: process.env.PATH,
        NUVELIO_DATA_DIR: path.join(server.dir, 'data'),
        NUVELIO_LOG_LEVEL: 'silent',
        NUVELIO_PUSH_SENDER: 'stream',
        NUVELIO_VIDEO_JOB_LEASE_SECONDS: '2',
        NUVELIO_VIDEO_JOB_POLL_MS: '100',
        NUVELIO_VIDEO_THREADS: '1',
        ...server.databaseEnv,
      },
    })
    workers.push(child)
    return child
  }

  /** Ends a worker and the tools it started, as a machine that went down would. */
  function killWorker(child: ChildProcess): void {
    // A negative pid signals the whole process group. The call throws when the group no longer
    // exists, which is fine here: `after` goes through all workers again, including those a test
    // has already killed.
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL')
    } catch {
      // ended already
    }
  }

  async function upload(user: SignedUp, bytes: Buffer) {
    const response = await server.app.inject({
      method: 'POST',
      url: '/storeVideo',
      headers: {'content-type': 'application/json', authorization: `Bearer ${user.token}`},
      payload: bytesBody('videoData', bytes, {_id: user.id}),
    })
    const json = response.json() as {
      success: boolean
      data: {mediaLinks: {link: string; thumbnailLink: string}[]}
    }
    assert.equal(json.success, true, JSON.stringify(json))
    // The owners post more than once across these tests, so the reply can list older posts too;
    // the new one is expected at the end.
    return json.data.mediaLinks.at(-1)!
  }

  // `inject` calls the app without a network, so only the path of the link counts and its host is
  // dropped.
  const get = (link: string) => server.app.inject({method: 'GET', url: new URL(link).pathname})
  // `/media/p/u/x.mp4` splits into an empty string, `media`, `p`, `u` and `x.mp4`; dropping the
  // first two leaves the path below the media directory.
  const mediaFile = (link: string) =>
    path.join(server.dir, 'data', 'media', ...new URL(link).pathname.split('/').slice(2))

  before(async () => {
    // With no worker inside the server, jobs stay queued until a test claims them or starts a
    // worker, so the state before the transcode can be checked without a race.
    server = await startTestServer({NUVELIO_VIDEO_WORKER: 'false', NUVELIO_PUSH_SENDER: 'stream'})
    owner = await server.signUp()
    other = await server.signUp()
    fixtures = fs.mkdtempSync(path.join(server.dir, 'fixtures-'))
  })

  after(async () => {
    // Workers go first, as they use the server's database and data directory.
    for (const child of workers) killWorker(child)
    await server.close()
  })

  it('serves the original uncached while queued, then the H.264 rendition for good, one job per owner at a time', async () => {
    // VP9 and Opus in WebM differ from the H.264 and AAC expected at the end, so a file passed
    // through unchanged could not satisfy the probe.
    const vp9 = makeVideo(
      fixtures,
      'vp9.webm',
      lavfi('testsrc2=duration=3:size=320x240:rate=25', 'sine=frequency=440:duration=3'),
      ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-b:v', '300k', '-c:a', 'libopus', '-shortest'],
    )
    const post = await upload(owner, vp9)
    assert.match(post.link, /\.mp4$/)
    const waiting = await get(post.link)
    assert.equal(waiting.headers['cache-control'], 'no-store')
    assert.equal(waiting.headers['content-type'], 'video/webm')
    assert.deepEqual(waiting.rawPayload, vp9)
    const thumbnailBefore = await get(post.thumbnailLink)
    assert.equal(thumbnailBefore.statusCode, 200)
    assert.equal(thumbnailBefore.headers['cache-control'], 'no-store')

    // A second post of the same owner waits for the first; another owner's does not.
    const h264 = makeVideo(fixtures, 'h264.mp4', lavfi('testsrc=duration=2:size=160x120:rate=10'), [
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
    ])
    const second = await upload(owner, h264)
    const third = await upload(other, h264)
    const jobs = server.store.mediaJobs
    const now = Date.now()
    // The default limit of 5 is above the three jobs queued here, so the first two claims are
    // decided by the owner rule alone.
    const claim = (holder: string, limit = 5) =>
      jobs.claim({holder, machine: 'test-machine', now, leaseUntil: now + 60_000, machineLimit: limit})
    const first = await claim('a')
    assert.equal(first?.link, post.link)
    const next = await claim('b')
    assert.equal(next?.link, third.link, "the owner's second job waits")
    assert.equal(await claim('c', 2), null, 'the machine runs as many as it may')
    assert.deepEqual(await jobs.counts(now), {queued: 1, running: 2})
    // Giving back at time 0 makes a job claimable at once. Otherwise the worker would find both
    // jobs held under the 60-second leases taken above.
    await jobs.giveBack(first!.id, 'a', 0)
    await jobs.giveBack(next!.id, 'b', 0)

    const worker = startWorker()
    try {
      for (const link of [post.link, second.link, third.link]) {
        await waitFor(`the rendition of ${link}`, async () => {
          const served = await get(link)
          return served.headers['cache-control'] !== 'no-store' && served
        })
      }
      // The rendition is served a moment before its job is struck off.
      await waitFor('the jobs to end', async () => {
        const counts = await jobs.counts(Date.now())
        return counts.queued === 0 && counts.running === 0
      })
    } finally {
      // Killed even when a wait fails, or this worker would go on to take the jobs of the next
      // tests.
      killWorker(worker)
    }
    const done = await get(post.link)
    assert.equal(done.headers['content-type'], 'video/mp4')
    assert.match(String(done.headers['cache-control']), /max-age=31536000, immutable/)
    const probed = probeFile(mediaFile(post.link))
    assert.deepEqual(
      probed.streams.map((s) => [s.codec_type, s.codec_name]),
      [
        ['video', 'h264'],
        ['audio', 'aac'],
      ],
    )
    const thumbnailAfter = await get(post.thumbnailLink)
    assert.match(String(thumbnailAfter.headers['cache-control']), /immutable/)
    // The clip runs 3 seconds, over the 1-second mark, so the job takes its frame at 0.5 seconds
    // into the rendition.
    assert.notDeepEqual(thumbnailAfter.rawPayload, thumbnailBefore.rawPayload, 'a frame of the rendition')
    assert.deepEqual(await jobs.counts(Date.now()), {queued: 0, running: 0})
    // Cutting 7 characters removes `/media/` and leaves the store key, which no job may claim any
    // more.
    assert.deepEqual(await server.store.upkeep.claimedMedia([new URL(post.link).pathname.slice(7)]), [])
  })

  it('takes again the job of a worker killed mid-transcode', async () => {
    // 30 seconds at 30 frames a second are 900 frames to transcode on one thread, which leaves
    // time to kill the worker midway.
    const long = makeVideo(fixtures, 'long.mp4', lavfi('testsrc2=duration=30:size=640x360:rate=30'), [
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-crf',
      '40',
      '-pix_fmt',
      'yuv420p',
    ])
    const post = await upload(owner, long)
    const first = startWorker()
    await waitFor(
      'the first worker to take the job',
      async () => (await server.store.mediaJobs.counts(Date.now())).running === 1,
    )
    killWorker(first)
    assert.equal((await get(post.link)).headers['cache-control'], 'no-store', 'killed before it finished')
    // SIGKILL gave the first worker no chance to hand the job back, so the second gets it only
    // once the two-second lease has run out.
    const second = startWorker()
    try {
      await waitFor('the second worker to finish the job', async () => {
        const served = await get(post.link)
        return served.headers['cache-control'] !== 'no-store' && served
      })
    } finally {
      killWorker(second)
    }
    const probed = probeFile(mediaFile(post.link))
    assert.equal(probed.streams[0]?.codec_name, 'h264')
    // Guards against a rendition cut short by the kill: 30.4 seconds would pass, 12 would not.
    assert.ok(Math.abs(Number(probed.format.duration) - 30) < 1, probed.format.duration)
    const record = await server.store.findUserById(owner.id)
    assert.ok(record!.mediaLinks.some((entry) => entry.link === post.link))
  })

  it('takes down a post whose video cannot be transcoded and tells its owner', async () => {
    const h264 = makeVideo(fixtures, 'doomed.mp4', lavfi('testsrc=duration=2:size=160x120:rate=10'), [
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
    ])
    // The upload has to pass its own check, so the video is sound here and spoiled only
    // afterwards.
    const post = await upload(other, h264)
    // The stored original turns out unreadable (a disk fault, a decoder that gives up).
    const file = mediaFile(post.link)
    fs.chmodSync(file, 0o600)
    // The worker sniffs and probes the stored file again, so these filler bytes send the job down
    // its failing path.
    fs.writeFileSync(file, Buffer.alloc(4096, 7))
    fs.chmodSync(file, 0o400)
    const worker = startWorker()
    try {
      // The push message is the last thing the job does.
      await waitFor('the owner to be told', async () => {
        return (await server.store.push.devMessagesAfter(other.id, 0, 50)).length > 0
      })
    } finally {
      killWorker(worker)
    }
    // The job removes the post and its files and sends the SMS before the push message, so nothing
    // below needs another wait.
    const record = await server.store.findUserById(other.id)
    assert.ok(!record!.mediaLinks.some((entry) => entry.link === post.link))
    assert.equal((await get(post.link)).statusCode, 404)
    assert.equal((await get(post.thumbnailLink)).statusCode, 404)
    const sms = await server.store.listOutbox(50, 0)
    assert.ok(
      sms.some((m) => m.to === other.phone && /could not be prepared/.test(m.text)),
      JSON.stringify(sms),
    )
    const pushed = await server.store.push.devMessagesAfter(other.id, 0, 50)
    const message = pushed.map(
      (m) => JSON.parse(m.body) as {data: {type: string}; notification: {title: string}},
    )
    assert.ok(message.some((m) => m.data.type === 'post' && m.notification.title === VIDEO_FAILED_TITLE))
    // The home feed's record refresh stores the record without it.
    const refreshed = await server.post('/editUser', {_id: other.id, updatedData: {}}, other.token)
    const links = (refreshed.json.data as {mediaLinks: {link: string}[]}).mediaLinks.map(
      (entry) => entry.link,
    )
    assert.ok(!links.includes(post.link))
  })

  it('keeps the files a job claims from the orphan sweep until it ends', async () => {
    const media = new DiskMediaStore(path.join(server.dir, 'data', 'media'), () => 'http://x.test/media')
    // No post refers to this key, so the job added below is all that can hold the file.
    const key = `p/${owner.id}/waiting.src.webm`
    fs.writeFileSync(path.join(fixtures, 'src'), 'original')
    await media.put(key, path.join(fixtures, 'src'), 'video/webm', {processing: true})
    const job = {
      id: 'claiming',
      ownerId: owner.id,
      link: 'http://x.test/media/none.mp4',
      sourceKey: key,
      linkKey: key,
      thumbnailKey: '',
      createdAt: 0,
    }
    await server.store.mediaJobs.add(job)
    // The sweep is given a time one minute ahead, so the file just written already lies in its
    // past.
    const later = Date.now() + 60_000
    await sweepOrphans(server.store, media, 0, later)
    assert.ok(fs.existsSync(media.fileOf(key)), 'claimed by a queued job')
    await server.store.mediaJobs.finish(job.id)
    // Same arguments as the first sweep: only the end of the job explains the different result.
    await sweepOrphans(server.store, media, 0, later)
    assert.ok(!fs.existsSync(media.fileOf(key)))
  })
})
