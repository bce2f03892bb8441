/*
 * Seeds the demo data into test servers and checks it through the same routes the app calls. The
 * first suite covers the accounts alone. The second adds follows, posts, media, a promotion and
 * earnings, then reads them as a logged-in demo user. Its two tests share one server, and the
 * earnings test seeds nothing itself, so it needs the feed test to have run before it.
 */
import assert from 'node:assert/strict'
import path from 'node:path'
import {after, before, describe, it} from 'node:test'
import type {JsonMap} from '../store/Store.ts'
import {startTestServer, type TestServer} from '../testkit.ts'
import sharp from 'sharp'
import {VideoTools} from '../media/videos.ts'
import {probeFile} from '../media/videoFixtures.ts'
import {THUMBNAIL_MAX_SIDE} from '../routes/uploads.ts'
import {DEMO_PHOTO_SIZE, makeDemoVideo} from './demoMedia.ts'
import {DEMO_CREATOR, DEMO_POSTS, DEMO_PROMOTED, seedDemoSocial} from './demoSocial.ts'
import {DEFAULT_DEMO_PASSWORD, DEMO_USERS, seed} from './seed.ts'

const DAY = 24 * 60 * 60 * 1000
/**
 * Paise per 1000 views: 1200 views earn 3000 paise, which is 30 rupees.
 */
const RATE_PAISE = 2500

describe('the demo seed', () => {
  let server: TestServer
  before(async () => {
    server = await startTestServer()
  })
  after(() => server.close())

  it('adds the demo accounts once, and they log in with the demo password', async () => {
    const added = await seed(server.store, DEFAULT_DEMO_PASSWORD, 'http://localhost/static/default-dp.png')
    assert.deepEqual(
      added,
      DEMO_USERS.map((u) => u.userId),
    )
    // The second run adds nobody even with another password, and the logins below still use the
    // first one, so existing accounts keep their password.
    assert.deepEqual(await seed(server.store, 'other', 'x'), [])
    for (const demo of DEMO_USERS) {
      const {status, json} = await server.post('/login', {
        phone: demo.phoneNumber,
        password: DEFAULT_DEMO_PASSWORD,
      })
      assert.equal(status, 200, demo.userId)
      assert.equal((json.data as {userId: string}).userId, demo.userId)
    }
  })
})

describe('the demo relations and posts', () => {
  let server: TestServer
  before(async () => {
    server = await startTestServer()
  })
  after(() => server.close())

  it('give each demo login a feed of follows and posts and a promotion, whose media are served; once', async () => {
    const now = Date.now()
    // The accounts are dated 90 days back, as `runSeed` does, so that they are older than their
    // posts and follows.
    await seed(server.store, DEFAULT_DEMO_PASSWORD, 'http://localhost/static/default-dp.png', now - 90 * DAY)
    const options = {
      mediaDir: path.join(server.dir, 'data', 'media'),
      mediaBaseUrl: 'http://localhost/media',
      introVideo: path.join(import.meta.dirname, '..', '..', 'assets', 'intro.mp4'),
      now,
      ratePaise: RATE_PAISE,
      defaultDpLink: 'http://localhost/static/default-dp.png',
      // One video through the whole pipeline keeps the suite quick; the others fall back.
      makeVideo: (n: number) =>
        n === 0
          ? makeDemoVideo(0, new VideoTools({ffprobePath: '', ffmpegPath: ''}), THUMBNAIL_MAX_SIDE)
          : Promise.resolve(null),
    }
    assert.equal(await seedDemoSocial(server.store, options), DEMO_POSTS.length)
    const firstVideo = DEMO_POSTS.findIndex((p) => p.kind === 'video')
    // Demo files are named after the post's handle and its index in `DEMO_POSTS`, counted over
    // photos and videos together.
    const demoFile = (name: string) => path.join(options.mediaDir, 'demo', name)
    const video = probeFile(demoFile(`${DEMO_POSTS[firstVideo]!.handle}-${firstVideo}.mp4`))
    assert.deepEqual(
      video.streams.map((s) => [s.codec_type, s.codec_name]),
      [
        ['video', 'h264'],
        ['audio', 'aac'],
      ],
    )
    assert.ok(Number(video.format.duration) >= 5 && Number(video.format.duration) <= 15)
    const firstPhoto = DEMO_POSTS.findIndex((p) => p.kind === 'photo')
    const photo = await sharp(demoFile(`${DEMO_POSTS[firstPhoto]!.handle}-${firstPhoto}.jpg`)).metadata()
    assert.deepEqual([photo.width, photo.height], [DEMO_PHOTO_SIZE.width, DEMO_PHOTO_SIZE.height])
    // `seed` gave every account the same default picture, so a set as large as the user list shows
    // that `seedDemoSocial` replaced them with distinct ones.
    const pictures = new Set(
      await Promise.all(
        DEMO_USERS.map(async (demo) => {
          const id = await server.store.social.findUserIdByHandle(demo.userId)
          return (await server.store.findUserById(id!))!.dpLink
        }),
      ),
    )
    assert.equal(pictures.size, DEMO_USERS.length, 'a picture per demo user')
    // Zero posts added on a second run: the demo content is not doubled.
    assert.equal(await seedDemoSocial(server.store, options), 0)

    const login = await server.post('/login', {
      phone: DEMO_USERS[0]!.phoneNumber,
      password: DEFAULT_DEMO_PASSWORD,
    })
    const me = login.json.data as JsonMap
    const {json} = await server.post('/fetchFeed', {_id: me._id}, login.json.token as string)
    const feed = (json.data as {feedData: JsonMap[]}).feedData
    const kinds = (flag: string) => feed.filter((e) => e[flag] === true).length
    assert.equal(kinds('profileFlag'), DEMO_USERS.length - 1)
    // The viewer's own posts are left out of the expected count, just as the viewer is left out of
    // the profile entries above.
    assert.equal(kinds('mediaFlag'), DEMO_POSTS.filter((p) => p.handle !== me.userId).length)
    const times = feed.map((e) => e.timeStamp as number)
    // The feed comes oldest first, and the check after this one makes sure that nothing is dated
    // in the future.
    assert.deepEqual(
      times,
      [...times].sort((a, b) => a - b),
    )
    assert.ok(times.every((t) => t <= now))

    const adPop = json.adPop as JsonMap
    assert.equal(adPop.success, true)
    assert.equal(adPop.userId, await server.store.social.findUserIdByHandle(DEMO_PROMOTED))

    for (const link of [adPop.link, ...feed.filter((e) => e.mediaFlag).map((e) => e.mediaLink)] as string[]) {
      // The links carry the host given in the options; just their path is requested, so the test
      // server answers without a network connection.
      const answer = await server.app.inject({method: 'GET', url: new URL(link).pathname})
      assert.equal(answer.statusCode, 200, link)
      assert.match(String(answer.headers['content-type']), /^(image\/jpeg|video\/mp4)/)
    }
  })

  it('give the demo creator earnings over past months that reconcile, the oldest statement paid', async () => {
    const creator = DEMO_USERS.find((u) => u.userId === DEMO_CREATOR)!
    const login = await server.post('/login', {phone: creator.phoneNumber, password: DEFAULT_DEMO_PASSWORD})
    const id = (login.json.data as JsonMap)._id as string
    const token = login.json.token as string
    const analytics = (await server.post('/fetchAnalytics', {userId: id}, token)).json.data as {
      analyticsData: Record<string, {viewCount: number; income: number; mediaData: Record<string, number>}>
      totalAmount: number
      pendingAmount: number
    }
    const today = new Date()
    // Builds the `month_year` key of the analytics, with months counted from 0. `Date.UTC` rolls a
    // negative month into the year before: one month back from January 2025 gives `11_2024`. Day 1
    // is used because a day such as the 31st would spill over in shorter months.
    const keyOf = (monthsAgo: number) => {
      const d = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - monthsAgo, 1))
      return `${d.getUTCMonth()}_${d.getUTCFullYear()}`
    }
    assert.equal(analytics.analyticsData[keyOf(2)]?.viewCount, 1200)
    // Views of two amounts fall in the same month and must be added up: 2830 in all.
    assert.equal(analytics.analyticsData[keyOf(1)]?.viewCount, 730 + 2100)
    let total = 0
    for (const month of Object.values(analytics.analyticsData)) {
      // A month's views must equal the sum over its media, so no view is lost or counted twice.
      assert.equal(
        month.viewCount,
        Object.values(month.mediaData).reduce((a, b) => a + b, 0),
      )
      // Dividing by 100,000 covers both the 1000 views and the 100 paise in a rupee. Each month is
      // rounded down on its own before it joins the total: 2830 views give 70.75, so 70.
      assert.equal(month.income, Math.floor((month.viewCount * RATE_PAISE) / 100_000))
      total += month.income
    }
    assert.equal(analytics.totalAmount, total)

    const statements = (await server.post('/fetchTransaction', {userId: id}, token)).json.data as {
      income: string
      status: boolean
    }[]
    // Exactly two statements, newest first: last month's is still unpaid, the one before it is
    // paid.
    assert.deepEqual(
      statements.map((s) => [s.income, s.status]),
      [
        [String(analytics.analyticsData[keyOf(1)]!.income), false],
        [String(analytics.analyticsData[keyOf(2)]!.income), true],
      ],
    )
    // Pending is everything earned less the paid statement, here the second in the list.
    assert.equal(analytics.pendingAmount, total - Number(statements[1]!.income))
  })
})
