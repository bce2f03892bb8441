// Demo relations, posts and a promotion for the demo accounts, so a demo login shows a full feed
// and the Discover tab has posts to page through. Pictures are drawn here and stored as JPEG with a
// preview, as uploads are; videos are copies of our own short intro clip with a still as thumbnail.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import {encodePng} from '../media/png.ts'
import type {Store} from '../store/Store.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

interface DemoPost {
  handle: string
  kind: 'photo' | 'video'
  age: number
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
]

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
}

/** Adds what is missing; safe to run again. Answers how many posts it added. */
export async function seedDemoSocial(store: Store, options: DemoSocialOptions): Promise<number> {
  const {mediaDir, mediaBaseUrl, introVideo, now} = options
  const ids = new Map<string, string>()
  for (const handle of Object.keys(HUES)) {
    const id = await store.social.findUserIdByHandle(handle)
    if (id !== null) ids.set(handle, id)
  }
  const demoDir = path.join(mediaDir, 'demo')
  fs.mkdirSync(demoDir, {recursive: true, mode: 0o700})
  const write = async (name: string, make: () => Promise<Buffer> | string) => {
    const file = path.join(demoDir, name)
    if (!fs.existsSync(file)) {
      const made = await make()
      if (typeof made === 'string') fs.copyFileSync(made, file)
      else fs.writeFileSync(file, made)
      fs.chmodSync(file, 0o600)
    }
    return `${mediaBaseUrl}/demo/${name}`
  }
  const jpeg = (png: Buffer, side: number) => () =>
    sharp(png).resize({width: side, height: side, fit: 'inside'}).jpeg({quality: 85}).toBuffer()

  let added = 0
  for (const [n, post] of DEMO_POSTS.entries()) {
    const ownerId = ids.get(post.handle)
    if (ownerId === undefined) continue
    const picture = demoPicture(post.handle, n)
    const still = await write(`${post.handle}-${n}.jpg`, jpeg(picture, 360))
    const link = post.kind === 'photo' ? still : await write(`${post.handle}-${n}.mp4`, () => introVideo)
    const thumbnailLink =
      post.kind === 'photo' ? await write(`${post.handle}-${n}-t.jpg`, jpeg(picture, 160)) : still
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
    }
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
        link: await write(`promo-${DEMO_PROMOTED}.jpg`, jpeg(demoPicture(DEMO_PROMOTED, 99, 400), 400)),
        startsAt: now,
        endsAt: now + PROMOTION_LENGTH,
      })
    }
  }
  return added
}
