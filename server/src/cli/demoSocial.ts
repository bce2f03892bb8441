// Demo relations, posts and a promotion for the demo accounts, so a demo login shows a full feed
// and the Discover tab has posts to page through. Their media are made once, through the pipeline
// uploads go through, and kept in the media folder (cli/demoMedia.ts).
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import {encodePng} from '../media/png.ts'
import {VideoTools} from '../media/videos.ts'
import {PROFILE_PICTURE_MAX_SIDE, THUMBNAIL_MAX_SIDE} from '../routes/uploads.ts'
import {
  DEMO_MEDIA_VERSION,
  demoAvatarSvg,
  demoPhotoSvg,
  ingestDemoPicture,
  makeDemoVideo,
  type DemoVideo,
} from './demoMedia.ts'
import type {Store} from '../store/Store.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

interface DemoPost {
  handle: string
  kind: 'photo' | 'video'
  age: number
  /** Counted views by months ago (0: this month), for the demo creator's earnings. */
  views?: readonly (readonly [monthsAgo: number, views: number])[]
}

export const DEMO_POSTS: readonly DemoPost[] = [
  {handle: 'chen', kind: 'photo', age: 62 * DAY},
  {handle: 'asha', kind: 'photo', age: 21 * DAY},
  {handle: 'eli', kind: 'video', age: 15 * DAY},
  {handle: 'ben', kind: 'video', age: 5 * DAY},
  {handle: 'asha', kind: 'photo', age: 2 * DAY},
  {handle: 'chen', kind: 'photo', age: 26 * HOUR},
  {handle: 'dara', kind: 'video', age: 9 * HOUR},
  {handle: 'asha', kind: 'video', age: 3 * HOUR},
  {handle: 'dara', kind: 'photo', age: 70 * MINUTE},
  {handle: 'ben', kind: 'photo', age: 40 * MINUTE},
  {handle: 'eli', kind: 'photo', age: 12 * MINUTE},
  // The demo creator's earnings: views over the last two months and this one.
  {
    handle: 'dara',
    kind: 'photo',
    age: 80 * DAY,
    views: [
      [2, 1200],
      [1, 730],
      [0, 90],
    ],
  },
  {
    handle: 'dara',
    kind: 'video',
    age: 50 * DAY,
    views: [
      [1, 2100],
      [0, 40],
    ],
  },
]

/** The demo creator, whose posts earn. */
export const DEMO_CREATOR = 'dara'

// Every demo user follows every other; the follows are spread over the last month.
const FOLLOW_AGES = [30 * DAY, 20 * DAY, 9 * DAY, 4 * DAY, 30 * HOUR, 5 * HOUR, 2 * HOUR, 25 * MINUTE]

export const DEMO_PROMOTED = 'dara'
const PROMOTION_LENGTH = 365 * DAY

const HUES: Record<string, number> = {asha: 280, ben: 200, chen: 140, dara: 20, eli: 330}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => {
    const k = (n + h / 30) % 12
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))))
  }
  return [f(0), f(8), f(4)]
}

/** A soft gradient with a sun and stripes: distinct for each user and post. */
export function demoPicture(handle: string, n: number, size = 360): Buffer {
  const hue = (HUES[handle] ?? 0) + n * 37
  const cx = size * (0.3 + 0.12 * (n % 4))
  const cy = size * 0.38
  return encodePng(size, size, (x, y) => {
    const d = Math.hypot(x - cx, y - cy)
    if (d < size * 0.14) return hsl(hue + 40, 0.9, 0.82)
    if (y > size * 0.7 && Math.floor((x + y) / 24) % 2 === 0) return hsl(hue + 180, 0.45, 0.35)
    return hsl(hue + (y / size) * 50, 0.6, 0.35 + 0.35 * (1 - y / size))
  })
}

export interface DemoSocialOptions {
  mediaDir: string
  /** The address the media folder is served at, e.g. http://localhost:8080/media */
  mediaBaseUrl: string
  introVideo: string
  now: number
  /** The earnings rate, paise per 1,000 views. */
  ratePaise: number
  /** Demo users whose picture is still this one get one of their own. */
  defaultDpLink?: string
  /** A folder of demo media shared by several data folders (the browser tests'), filled once. */
  cacheDir?: string
  /** Makes the `n`th demo video; null falls back to the intro clip. */
  makeVideo?: (n: number) => Promise<DemoVideo | null>
}

/**
 * When in month `monthsAgo` a demo view is counted: the middle of that month, but never before the
 * post existed nor after now, and never outside the month. Null when there is no such moment.
 */
export function demoViewTime(monthsAgo: number, postedAt: number, now: number): number | null {
  const today = new Date(now)
  const start = Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - monthsAgo, 1)
  const end = Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - monthsAgo + 1, 1)
  const at = Math.min(Math.max(start + (end - start) / 2, postedAt + MINUTE), now - MINUTE)
  return at >= start && at < end && at >= postedAt ? at : null
}

/** Adds what is missing; safe to run again. Answers how many posts it added. */
export async function seedDemoSocial(store: Store, options: DemoSocialOptions): Promise<number> {
  const {mediaDir, mediaBaseUrl, introVideo, now, ratePaise} = options
  const ids = new Map<string, string>()
  for (const handle of Object.keys(HUES)) {
    const id = await store.social.findUserIdByHandle(handle)
    if (id !== null) ids.set(handle, id)
  }
  const demoDir = path.join(mediaDir, 'demo')
  fs.mkdirSync(demoDir, {recursive: true, mode: 0o700})
  const cached = (name: string) =>
    options.cacheDir ? path.join(options.cacheDir, DEMO_MEDIA_VERSION, name) : null
  const have = (name: string) =>
    fs.existsSync(path.join(demoDir, name)) || fs.existsSync(cached(name) ?? path.join(demoDir, name))
  const write = async (name: string, make: () => Promise<Buffer> | Buffer | string) => {
    const file = path.join(demoDir, name)
    if (!fs.existsSync(file)) {
      const shared = cached(name)
      if (shared !== null && fs.existsSync(shared)) {
        fs.copyFileSync(shared, file)
      } else {
        const made = await make()
        if (typeof made === 'string') fs.copyFileSync(made, file)
        else fs.writeFileSync(file, made)
        if (shared !== null) {
          // Seeds of several data folders may fill the cache at once: each file lands whole.
          fs.mkdirSync(path.dirname(shared), {recursive: true, mode: 0o700})
          const staged = `${shared}.${process.pid}.part`
          fs.copyFileSync(file, staged)
          fs.renameSync(staged, shared)
        }
      }
      fs.chmodSync(file, 0o600)
    }
    return `${mediaBaseUrl}/demo/${name}`
  }
  const jpeg = (png: Buffer, side: number) => () =>
    sharp(png).resize({width: side, height: side, fit: 'inside'}).jpeg({quality: 85}).toBuffer()
  const tools = options.makeVideo ? null : new VideoTools({ffprobePath: '', ffmpegPath: ''})
  const makeVideo = options.makeVideo ?? ((n: number) => makeDemoVideo(n, tools!, THUMBNAIL_MAX_SIDE))

  if (options.defaultDpLink !== undefined) {
    for (const [handle, id] of ids) {
      const user = await store.findUserById(id)
      if (user === null || user.dpLink !== options.defaultDpLink) continue
      const svg = demoAvatarSvg(HUES[handle] ?? 0, handle[0] ?? '')
      const dpLink = await write(
        `avatar-${handle}.jpg`,
        async () => (await ingestDemoPicture(svg, PROFILE_PICTURE_MAX_SIDE)).picture,
      )
      await store.updateUser(id, {dpLink})
    }
  }

  let added = 0
  let videos = 0
  for (const [n, post] of DEMO_POSTS.entries()) {
    const ownerId = ids.get(post.handle)
    if (ownerId === undefined) continue
    const name = `${post.handle}-${n}`
    let link: string
    let thumbnailLink: string
    if (post.kind === 'photo') {
      const photo = demoPhotoSvg(HUES[post.handle] ?? 0, n)
      let made: Promise<{picture: Buffer; thumbnail: Buffer | null}> | null = null
      const ingest = () => (made ??= ingestDemoPicture(photo, 2160, THUMBNAIL_MAX_SIDE))
      link = await write(`${name}.jpg`, async () => (await ingest()).picture)
      thumbnailLink = await write(`${name}-t.jpg`, async () => (await ingest()).thumbnail!)
    } else {
      const scene = videos++
      const made = have(`${name}.mp4`) && have(`${name}.jpg`) ? null : await makeVideo(scene)
      link = await write(`${name}.mp4`, () => made?.video ?? introVideo)
      thumbnailLink = await write(`${name}.jpg`, async () =>
        made ? made.thumbnail : jpeg(demoPicture(post.handle, n), 360)(),
      )
    }
    const stored = await store.posts.addPost({
      ownerId,
      link,
      imageFlag: post.kind === 'photo',
      thumbnailLink,
      now: now - post.age,
    })
    if (stored) {
      added += 1
      // A few views, so the "Most viewed" suggestions have something to rank.
      for (let v = 0; v < (n * 7) % 5; v += 1) {
        await store.discover.addView({link, ownerId, viewer: {key: `seed:${v}`, id: null}, now, windowMs: 0})
      }
      for (const [monthsAgo, views] of post.views ?? []) {
        const at = demoViewTime(monthsAgo, now - post.age, now)
        if (at === null) continue
        for (let v = 0; v < views; v += 1) {
          const viewer = {key: `seed:${n}:${monthsAgo}:${v}`, id: null}
          // The demo creator's earnings: paid views, so the statements have figures to show.
          await store.discover.addView({link, ownerId, viewer, now: at, windowMs: 0, paid: {kind: 'seeded'}})
        }
      }
    }
  }

  // The ended months become statements, the oldest of them paid, so the history shows both states.
  const creatorId = ids.get(DEMO_CREATOR)
  if (creatorId !== undefined && added > 0) {
    const thisMonth = new Date(now).toISOString().slice(0, 7)
    await store.earnings.closeMonths({ownerId: creatorId, before: thisMonth, ratePaise, now})
    const oldest = (await store.earnings.statements(creatorId, 100)).at(-1)
    if (oldest && oldest.paidAt === null) await store.earnings.markPaid([oldest.id], now)
  }

  const members = [...ids.entries()]
  let k = 0
  for (const [, follower] of members) {
    for (const [, followed] of members) {
      if (follower === followed) continue
      await store.social.follow(follower, followed, now - FOLLOW_AGES[k % FOLLOW_AGES.length]!)
      k += 1
    }
  }

  const promotedId = ids.get(DEMO_PROMOTED)
  if (promotedId !== undefined) {
    const promotions = await store.social.listPromotions(1000)
    if (!promotions.some((p) => p.userId === promotedId)) {
      await store.social.addPromotion({
        userId: promotedId,
        link: await write(
          `promo-${DEMO_PROMOTED}.jpg`,
          async () => (await ingestDemoPicture(demoPhotoSvg(HUES[DEMO_PROMOTED] ?? 0, 99), 1080)).picture,
        ),
        startsAt: now,
        endsAt: now + PROMOTION_LENGTH,
      })
    }
  }
  return added
}
