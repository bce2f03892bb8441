// Posted videos are transcoded by jobs of a queue kept in the store: any process or machine on
// the store takes them, at most `videoWork.jobs` at once per machine and one per owner, under a
// lease that a worker renews while it works, so a job whose process died is taken again. The
// input is the checked original in the media store; the rendition and a frame of it then
// replace the stand-ins under the post's own links. A job that cannot make a rendition takes the
// post down and tells its owner by SMS and push message.
import os from 'node:os'
import fs from 'node:fs/promises'
import type {FastifyBaseLogger} from 'fastify'
import type {ServerConfig} from '../config.ts'
import {faultOf} from '../dependencies.ts'
import {fittedMessage, videoFailedMessage, VIDEO_FAILED_TEXT, type PushSender} from '../outside/push.ts'
import {PUSH_RECORD_POSTS} from '../outside/pushNotices.ts'
import type {SmsSender} from '../outside/sms.ts'
import type {MediaJob, NewMediaJob} from '../store/mediaJobs.ts'
import type {Store} from '../store/Store.ts'
import type {MediaStore} from './MediaStore.ts'
import {makeRendition} from './rendition.ts'
import {readHead, sniffContainer} from './sniff.ts'
import type {UploadSpace} from './uploadSpace.ts'
import {VIDEO_LENGTH_TOLERANCE_SECONDS, type VideoTools} from './videos.ts'

/** Jobs at once are counted per machine: the processes of one machine share its cores. */
export const MACHINE = os.hostname()
/** A job that has ended its worker this often (taken again after each) is given up. */
export const MAX_ATTEMPTS = 3
/** A job whose tools could not start waits this long before it is tried again. */
const RETRY_LATER_MS = 60_000
export const FRAME_MAX_SIDE = 480

export interface VideoQueueDeps {
  store: Store
  media: MediaStore
  uploads: UploadSpace
  videos: VideoTools
  sms: SmsSender
  push: PushSender | null
  config: Pick<ServerConfig['media'], 'videoMaxSeconds'>
  log: FastifyBaseLogger
  now?: () => number
}

type Outcome = 'done' | 'failed' | 'gone' | 'later' | 'stopped' | 'lost'

export class VideoQueue {
  private readonly now: () => number
  private readonly running = new Map<string, {done: Promise<void>; abort: AbortController}>()
  private timer: NodeJS.Timeout | null = null
  private claiming = false
  private stopped = false

  constructor(private readonly deps: VideoQueueDeps) {
    this.now = deps.now ?? Date.now
  }

  private get work() {
    return this.deps.videos.work
  }

  /** Queues a job; a worker of this process looks at once if it runs here. */
  async enqueue(job: NewMediaJob): Promise<void> {
    await this.deps.store.mediaJobs.add(job)
    if (this.timer !== null) this.wake()
  }

  /** Starts taking jobs: at once, then whenever one ends and every poll interval. */
  start(): void {
    if (this.timer !== null || this.stopped) return
    this.timer = setInterval(() => this.wake(), this.work.jobPollMs)
    this.timer.unref()
    this.wake()
  }

  /** Stops taking jobs; those under way are ended and put back in the queue for the next worker. */
  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
    for (const job of this.running.values()) job.abort.abort()
    while (this.running.size > 0 || this.claiming) {
      await Promise.all([...this.running.values()].map((job) => job.done))
      if (this.claiming) await new Promise((resolve) => setTimeout(resolve, 10))
    }
  }

  /** Jobs this process runs now. */
  get busy(): number {
    return this.running.size
  }

  wake(): void {
    if (this.stopped || this.claiming || this.running.size >= this.work.jobs) return
    this.claiming = true
    void this.claimJobs().finally(() => {
      this.claiming = false
    })
  }

  private async claimJobs(): Promise<void> {
    const {store, uploads, log} = this.deps
    try {
      while (!this.stopped && this.running.size < this.work.jobs) {
        const now = this.now()
        const job = await store.mediaJobs.claim({
          holder: uploads.owner,
          machine: MACHINE,
          now,
          leaseUntil: now + this.work.jobLeaseMs,
          machineLimit: this.work.jobs,
        })
        if (job === null) return
        const abort = new AbortController()
        const done = this.run(job, abort).finally(() => {
          this.running.delete(job.id)
          this.wake()
        })
        this.running.set(job.id, {done, abort})
      }
    } catch (error) {
      log.warn({reason: (error as Error)?.message ?? String(error)}, 'the video queue could not be read')
    }
  }

  private async run(job: MediaJob, abort: AbortController): Promise<void> {
    const {store, uploads, log} = this.deps
    let lost = false
    const renew = setInterval(
      () => {
        store.mediaJobs.extend(job.id, uploads.owner, this.now() + this.work.jobLeaseMs).then(
          (held) => {
            if (!held) {
              lost = true
              abort.abort()
            }
          },
          () => undefined,
        )
      },
      Math.max(250, Math.floor(this.work.jobLeaseMs / 3)),
    )
    renew.unref()
    const started = this.now()
    try {
      let outcome: Outcome
      if (job.attempts > MAX_ATTEMPTS) {
        await this.fail(job, `taken ${job.attempts - 1} times without ending`)
        outcome = 'failed'
      } else {
        outcome = await this.transcode(job, abort.signal)
      }
      if (outcome === 'stopped' && lost) outcome = 'lost'
      if (outcome === 'stopped') await store.mediaJobs.giveBack(job.id, uploads.owner, 0)
      if (outcome === 'later')
        await store.mediaJobs.giveBack(job.id, uploads.owner, this.now() + RETRY_LATER_MS)
      log.info({job: job.id, outcome, seconds: Math.round((this.now() - started) / 100) / 10}, 'video job')
    } catch (error) {
      // The store, the media store or the disk failed us: the job waits, its attempt not counted.
      if (faultOf(error)) {
        await store.mediaJobs
          .giveBack(job.id, uploads.owner, this.now() + RETRY_LATER_MS)
          .catch(() => undefined)
      }
      log.warn(
        {job: job.id, reason: (error as Error)?.message ?? String(error)},
        'a video job was interrupted',
      )
    } finally {
      clearInterval(renew)
    }
  }

  private async transcode(job: MediaJob, signal: AbortSignal): Promise<Outcome> {
    const {store, media, uploads, videos, config, log} = this.deps
    const copy = uploads.newPath('.src')
    const rendition = uploads.newPath('.mp4')
    const frame = uploads.newPath('.jpg')
    try {
      const input = await media.localCopy(job.sourceKey, copy)
      if (input === null) {
        // The post was deleted, or its account, before the job came up.
        await store.mediaJobs.finish(job.id)
        return 'gone'
      }
      // Checked again from the file itself: a job taken after a crash may find its rendition there.
      const container = sniffContainer(await readHead(input))
      if (container === null) return this.failed(job, 'the stored file is no video')
      const inspected = await videos.inspect(input, container)
      if (!inspected.ran) {
        log.warn({why: inspected.why}, 'ffprobe cannot run: video jobs wait')
        return 'later'
      }
      if (!inspected.value.ok) return this.failed(job, inspected.value.error)
      const checked = inspected.value.video
      const limit = config.videoMaxSeconds + VIDEO_LENGTH_TOLERANCE_SECONDS
      const made = await makeRendition(videos, input, checked, rendition, limit, signal)
      if (signal.aborted) return 'stopped'
      if (!made.ran) {
        log.warn({why: made.why}, 'ffmpeg cannot run: video jobs wait')
        return 'later'
      }
      if (!made.value.ok) return this.failed(job, made.value.why)
      const at = (checked.durationSeconds ?? 0) > 1 ? 0.5 : 0
      const still =
        job.thumbnailKey !== ''
          ? await videos.frame(rendition, {container: 'mp4'}, at, frame, FRAME_MAX_SIDE)
          : null
      if (signal.aborted) return 'stopped'
      if (!(await store.mediaJobs.hasPost(job.link))) {
        // Deleted while it was transcoded: what it still claims goes.
        await this.removeFiles(job)
        await store.mediaJobs.finish(job.id)
        return 'gone'
      }
      await media.put(job.linkKey, rendition, 'video/mp4')
      if (still?.ran && still.value) await media.put(job.thumbnailKey, frame, 'image/jpeg')
      if (job.sourceKey !== job.linkKey) await media.remove(media.linkOf(job.sourceKey))
      await store.mediaJobs.finish(job.id)
      return 'done'
    } finally {
      for (const file of [copy, rendition, frame]) await fs.rm(file, {force: true})
    }
  }

  private async failed(job: MediaJob, why: string): Promise<Outcome> {
    await this.fail(job, why)
    return 'failed'
  }

  private async removeFiles(job: MediaJob): Promise<void> {
    const {media, log} = this.deps
    for (const key of new Set([job.sourceKey, job.linkKey, job.thumbnailKey])) {
      if (key === '') continue
      await media.remove(media.linkOf(key)).catch((error: unknown) => {
        log.warn(
          {key, reason: (error as Error)?.message},
          'a file of a failed video job could not be removed',
        )
      })
    }
  }

  /** Takes the post down, removes its files and tells the owner. */
  private async fail(job: MediaJob, why: string): Promise<void> {
    const {store, sms, push, log} = this.deps
    log.warn(
      {job: job.id, owner: job.ownerId, why: why.slice(0, 300)},
      'a posted video could not be transcoded',
    )
    const removed = await store.discover.removePost(job.ownerId, job.link, this.now())
    await this.removeFiles(job)
    await store.mediaJobs.finish(job.id)
    if (removed === null) return
    const owner = await store.findUserById(job.ownerId)
    if (owner !== null && owner.phoneNumber !== '') {
      await sms.send(owner.phoneNumber, `Nuvelio: ${VIDEO_FAILED_TEXT}`).catch((error: unknown) => {
        log.warn({reason: (error as Error)?.message}, 'the SMS about a failed video could not be sent')
      })
    }
    const record = push === null ? null : await store.social.publicUser(job.ownerId, PUSH_RECORD_POSTS)
    const message =
      record === null ? null : fittedMessage(record, (user) => videoFailedMessage(user, job.link))
    if (push !== null && message !== null) {
      await push.send([{topic: job.ownerId, message}]).catch((error: unknown) => {
        log.warn(
          {reason: (error as Error)?.message},
          'the push message about a failed video could not be sent',
        )
      })
    }
  }
}
