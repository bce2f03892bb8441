// Explore batches, view counting and reports, on a real database with a clock of the test's own.
import assert from 'node:assert/strict'
import {after, before, describe, it} from 'node:test'
import {viewerKeyOfUser, type JsonMap} from '../store/Store.ts'
import {startTestServer, type SignedUp, type TestServer} from '../testkit.ts'

const HOUR = 60 * 60_000
let clock = Date.UTC(2026, 2, 31, 22, 0)

async function post(server: TestServer, owner: SignedUp, name: string, imageFlag = true, age = 0) {
  const link = `https://m.test/${name}.${imageFlag ? 'jpg' : 'mp4'}`
  await server.store.posts.addPost({
    ownerId: owner.id,
    link,
    imageFlag,
    thumbnailLink: imageFlag ? '' : `https://m.test/${name}-t.jpg`,
    now: clock - age,
  })
  return link
}

async function viewCount(server: TestServer, owner: SignedUp, link: string): Promise<number> {
  const posts = await server.store.posts.mediaLinks(owner.id)
  return posts.find((p) => p.link === link)!.viewCount
}

describe('views', () => {
  let server: TestServer
  let owner: SignedUp
  let viewer: SignedUp
  let link: string
  before(async () => {
    server = await startTestServer({}, {now: () => clock})
    owner = await server.signUp()
    viewer = await server.signUp()
    await server.store.numbers.markVerified(viewer.id, clock)
    link = await post(server, owner, 'viewed')
  })
  after(() => server.close())

  const view = (token?: string, remoteAddress = '10.0.0.1', path = '/addExploreView', body?: JsonMap) =>
    server.post(path, body ?? {userId: owner.id, mediaLink: link}, token, {remoteAddress})

  it('counts a scripted burst once per viewer and hour, on either endpoint, and the owner never', async () => {
    const burst = await Promise.all(
      Array.from({length: 30}, (_, i) =>
        view(viewer.token, '10.0.0.1', i % 2 ? '/addView' : '/addExploreView'),
      ),
    )
    assert.equal(burst.filter((r) => r.json.counted === true).length, 1)
    assert.ok(burst.every((r) => r.status === 200 && r.json.success === true))
    for (let i = 0; i < 5; i++) assert.equal((await view(owner.token)).json.counted, false)
    assert.equal(await viewCount(server, owner, link), 1)

    // Signed out, each address is a viewer of its own; a stale token counts as signed out.
    await view(undefined, '10.0.0.2')
    await view(undefined, '10.0.0.2')
    await view('stale-token-that-is-long-enough', '10.0.0.3')
    assert.equal(await viewCount(server, owner, link), 3)

    clock += HOUR - 1
    assert.equal((await view(viewer.token)).json.counted, false)
    clock += 1
    assert.equal((await view(viewer.token)).json.counted, true)
    assert.equal(await viewCount(server, owner, link), 4)
  })

  it('keeps the paid views of each post per month: a verified viewer once a UTC day, signed-out views never', async () => {
    clock = Date.UTC(2026, 3, 1, 0, 30)
    await view(viewer.token)
    await view(undefined, '10.0.0.9')
    assert.deepEqual(await server.store.discover.monthViews(link), [
      {month: '2026-03', views: 1},
      {month: '2026-04', views: 1},
    ])
  })

  it('refuses unknown posts and posts named with another owner', async () => {
    for (const body of [
      {userId: owner.id, mediaLink: 'https://m.test/none.jpg'},
      {userId: viewer.id, mediaLink: link},
    ]) {
      const {status, json} = await view(viewer.token, '10.0.0.1', '/addView', body)
      assert.deepEqual([status, json], [200, {success: false, error: 'post not found'}])
    }
    assert.equal((await view(viewer.token, '10.0.0.1', '/addView', {userId: owner.id})).status, 400)
  })
})

describe('explore', () => {
  let server: TestServer
  let me: SignedUp
  let friends: SignedUp[]
  let blocked: SignedUp
  let blocker: SignedUp
  before(async () => {
    server = await startTestServer({}, {now: () => clock})
    me = await server.signUp()
    friends = [await server.signUp(), await server.signUp(), await server.signUp()]
    blocked = await server.signUp()
    blocker = await server.signUp()
    await post(server, me, 'mine')
    // Friend 0 posts a lot and recently; the others a little, earlier.
    for (let i = 0; i < 12; i++) await post(server, friends[0]!, `f0-${i}`, i % 3 !== 0, 100 - i)
    for (let i = 0; i < 3; i++) await post(server, friends[1]!, `f1-${i}`, true, 1000 + i)
    for (let i = 0; i < 3; i++) await post(server, friends[2]!, `f2-${i}`, false, 2000 + i)
    await post(server, blocked, 'blocked')
    await post(server, blocker, 'blocker')
    await server.store.social.block(me.id, blocked.id, clock)
    await server.store.social.block(blocker.id, me.id, clock)
  })
  after(() => server.close())

  const batch = async (token?: string) => {
    const {json} = await server.post('/explore', {}, token, {remoteAddress: '10.1.1.1'})
    assert.equal(json.success, true)
    return json.data as JsonMap[]
  }

  let first: JsonMap[]
  it('answers other users’ posts as explore entries, mixing owners, never own or across a block', async () => {
    first = await batch(me.token)
    assert.equal(first.length, 10)
    assert.deepEqual(Object.keys(first[0]!).sort(), [
      'dpLink',
      'imageFlag',
      'link',
      'mediaIndex',
      'name',
      'thumbnailLink',
      'userId',
    ])
    const owners = first.map((e) => e.userId)
    assert.ok(!owners.includes(me.id) && !owners.includes(blocked.id) && !owners.includes(blocker.id))
    // The three owners all appear in the first three entries, newest owner first.
    assert.deepEqual(new Set(owners.slice(0, 3)), new Set(friends.map((f) => f.id)))
    assert.equal(owners[0], friends[0]!.id)

    const newest = first[0]!
    assert.equal(newest.mediaIndex, 0)
    const video = first.find((e) => e.link === 'https://m.test/f2-0.mp4')!
    assert.deepEqual([video.imageFlag, video.thumbnailLink], [false, 'https://m.test/f2-0-t.jpg'])
    // Owners take turns; a photo without a small copy previews as itself; indexes count newest first.
    assert.deepEqual(
      first.slice(0, 6).map((e) => String(e.link).slice('https://m.test/'.length)),
      ['f0-11.jpg', 'f1-0.jpg', 'f2-0.mp4', 'f0-10.jpg', 'f1-1.jpg', 'f2-1.mp4'],
    )
    assert.deepEqual([first[1]!.thumbnailLink, first[1]!.mediaIndex], [first[1]!.link, 0])
    assert.equal(first[4]!.mediaIndex, 1)
    assert.equal(first[3]!.mediaIndex, 1)
  })

  it('pages on to posts not served yet, then repeats the least served', async () => {
    // 18 posts are visible; the first batch took 10 of them, the second takes the other 8 first.
    const second = await batch(me.token)
    const firstLinks = new Set(first.map((e) => e.link))
    assert.deepEqual(
      second.slice(0, 8).filter((e) => firstLinks.has(e.link)),
      [],
    )
    const served = new Map<string, number>()
    for (const e of [...first, ...second, ...(await batch(me.token)), ...(await batch(me.token))]) {
      served.set(String(e.link), (served.get(String(e.link)) ?? 0) + 1)
    }
    // Forty entries over eighteen posts: each served twice or three times.
    assert.equal(served.size, 18)
    assert.deepEqual(new Set(served.values()), new Set([2, 3]))
  })

  it('pages on for calls that arrive together as if they came one after the other', async () => {
    const viewer = {key: viewerKeyOfUser(friends[1]!.id), id: friends[1]!.id}
    const [a, b] = await Promise.all([
      server.store.discover.explore(viewer, 10, clock),
      server.store.discover.explore(viewer, 10, clock),
    ])
    // Eighteen posts visible to this user: the second call serves the eight the first left first.
    // Either may be taken first.
    const distinct = (one: {link: string}[], other: {link: string}[]) =>
      new Set([...one, ...other.slice(0, 8)].map((e) => e.link)).size
    assert.equal(Math.max(distinct(a!, b!), distinct(b!, a!)), 18)
    assert.ok(![...a!, ...b!].some((e) => e.link.includes('/f1-')))
  })

  it('serves visitors too, by their address, newest first', async () => {
    const visitor = await batch()
    assert.equal(visitor.length, 10)
    assert.deepEqual(
      new Set(visitor.slice(0, 3).map((e) => e.userId)),
      new Set([me.id, blocked.id, blocker.id]),
    )
  })
})

describe('reports and viewed users', () => {
  let server: TestServer
  let owner: SignedUp
  let reporter: SignedUp
  let photo: string
  let video: string
  before(async () => {
    server = await startTestServer({}, {now: () => clock})
    owner = await server.signUp()
    reporter = await server.signUp()
    photo = await post(server, owner, 'photo')
    video = await post(server, owner, 'video', false)
  })
  after(() => server.close())

  it('keeps one report per reporter and post, refuses one’s own and unknown posts', async () => {
    const reportPhoto = (token: string | undefined, body: JsonMap, remoteAddress = '10.2.0.1') =>
      server.post('/reportPhoto', {reportType: 'Photo', ...body}, token, {remoteAddress})
    for (let i = 0; i < 3; i++) {
      assert.deepEqual((await reportPhoto(reporter.token, {userId: owner.id, imageLink: photo})).json, {
        success: true,
      })
    }
    await reportPhoto(undefined, {userId: owner.id, imageLink: photo})
    await reportPhoto(undefined, {userId: owner.id, imageLink: photo}, '10.2.0.2')
    const videoReport = await server.post(
      '/reportVideo',
      {userId: owner.id, videoLink: video, reportType: 'Video'},
      reporter.token,
    )
    assert.equal(videoReport.json.success, true)

    assert.deepEqual((await reportPhoto(owner.token, {userId: owner.id, imageLink: photo})).json, {
      success: false,
      error: 'you cannot report your own post',
    })
    assert.equal(
      (await reportPhoto(reporter.token, {userId: owner.id, imageLink: 'https://m.test/x.jpg'})).json.error,
      'post not found',
    )
    assert.equal((await reportPhoto(reporter.token, {userId: owner.id})).status, 400)

    const open = await server.store.discover.openReports(10)
    assert.deepEqual(
      open.map((r) => [r.link, r.kind, r.reports]),
      [
        [photo, 'Photo', 3],
        [video, 'Video', 1],
      ],
    )
  })

  it('answers the owner’s public record, or nothing across a block', async () => {
    const {json} = await server.post('/fetchViewedUser', {viewerId: owner.id}, reporter.token)
    const user = json.data as JsonMap
    assert.equal(user._id, owner.id)
    assert.equal(user.phoneNumber, undefined)
    assert.equal((user.mediaLinks as unknown[]).length, 2)
    const visitor = await server.post('/fetchViewedUser', {viewerId: owner.id})
    assert.equal((visitor.json.data as JsonMap).userId, user.userId)

    await server.store.social.block(owner.id, reporter.id, clock)
    const refused = await server.post('/fetchViewedUser', {viewerId: owner.id}, reporter.token)
    assert.deepEqual(refused.json, {success: false, error: 'user not found'})
  })
})
