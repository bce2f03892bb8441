import assert from 'node:assert/strict'
import path from 'node:path'
import {after, before, describe, it} from 'node:test'
import type {JsonMap} from '../store/Store.ts'
import {startTestServer, type TestServer} from '../testkit.ts'
import {DEMO_POSTS, DEMO_PROMOTED, seedDemoSocial} from './demoSocial.ts'
import {DEFAULT_DEMO_PASSWORD, DEMO_USERS, seed} from './seed.ts'

const DAY = 24 * 60 * 60 * 1000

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
    await seed(server.store, DEFAULT_DEMO_PASSWORD, 'http://localhost/static/default-dp.png', now - 90 * DAY)
    const options = {
      mediaDir: path.join(server.dir, 'data', 'media'),
      mediaBaseUrl: 'http://localhost/media',
      introVideo: path.join(import.meta.dirname, '..', '..', 'assets', 'intro.mp4'),
      now,
    }
    assert.equal(await seedDemoSocial(server.store, options), DEMO_POSTS.length)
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
    assert.equal(kinds('mediaFlag'), DEMO_POSTS.filter((p) => p.handle !== me.userId).length)
    const times = feed.map((e) => e.timeStamp as number)
    assert.deepEqual(
      times,
      [...times].sort((a, b) => a - b),
    )
    assert.ok(times.every((t) => t <= now))

    const adPop = json.adPop as JsonMap
    assert.equal(adPop.success, true)
    assert.equal(adPop.userId, await server.store.social.findUserIdByHandle(DEMO_PROMOTED))

    for (const link of [adPop.link, ...feed.filter((e) => e.mediaFlag).map((e) => e.mediaLink)] as string[]) {
      const answer = await server.app.inject({method: 'GET', url: new URL(link).pathname})
      assert.equal(answer.statusCode, 200, link)
      assert.match(String(answer.headers['content-type']), /^(image\/jpeg|video\/mp4)/)
    }
  })
})
