// Explore's batches against a plain model of its rules, over histories that move a viewer's cursor
// every way: fresh, partly and wholly served, blocks made and lifted, posts deleted, history forgotten.
import assert from 'node:assert/strict'
import {after, before, describe, it} from 'node:test'
import {startTestServer, type SignedUp, type TestServer} from '../testkit.ts'
import {mixOwners} from './rules.ts'
import {viewerKeyOfUser, type Viewer} from './Store.ts'

const DAY = 86_400_000
const WINDOW = 60

interface Post {
  owner_id: string
  created_at: number
  link: string
}

const text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)
const newestFirst = (a: Post, b: Post) =>
  b.created_at - a.created_at || text(b.owner_id, a.owner_id) || text(b.link, a.link)

/** The rules, read straight: unseen newest first with owners taking turns, then the least served. */
class Model {
  posts: Post[] = []
  blocks = new Set<string>()
  seen = new Map<string, {times: number; at: number}>()
  constructor(readonly me: string) {}

  explore(now: number): string[] {
    for (const [link, s] of this.seen) if (s.at < now - 30 * DAY) this.seen.delete(link)
    const visible = this.posts.filter((p) => p.owner_id !== this.me && !this.blocks.has(p.owner_id))
    const unseen = visible
      .filter((p) => !this.seen.has(p.link))
      .sort(newestFirst)
      .slice(0, WINDOW)
    let picked = mixOwners(unseen, 10)
    if (picked.length < 10) {
      const rank = visible
        .filter((p) => this.seen.has(p.link))
        .map((p) => ({...p, ...this.seen.get(p.link)!}))
        .sort((a, b) => a.times - b.times || a.at - b.at || text(a.link, b.link))
        .slice(0, WINDOW)
      for (const times of new Set(rank.map((r) => r.times))) {
        if (picked.length >= 10) break
        picked = [
          ...picked,
          ...mixOwners(
            rank.filter((r) => r.times === times),
            10 - picked.length,
          ),
        ]
      }
    }
    for (const p of picked) this.seen.set(p.link, {times: (this.seen.get(p.link)?.times ?? 0) + 1, at: now})
    return picked.map((p) => p.link)
  }
}

describe('explore over a viewer’s history', () => {
  let server: TestServer
  let me: SignedUp
  let owners: SignedUp[]
  let model: Model
  let viewer: Viewer
  let clock = Date.UTC(2026, 5, 1, 12, 0)
  let n = 0

  async function post(owner: SignedUp, createdAt: number): Promise<Post> {
    const link = `https://m.test/h${n++}.jpg`
    await server.store.posts.addPost({
      ownerId: owner.id,
      link,
      imageFlag: true,
      thumbnailLink: '',
      now: createdAt,
    })
    const row = {owner_id: owner.id, created_at: createdAt, link}
    model.posts.push(row)
    return row
  }

  // Each call a second after the one before, unless they arrive together or the clock is held; forgetting takes at most
  // a few hundred rows a call, so no moment holds more served rows than that.
  async function same(calls = 1, together = false, advance = true): Promise<void> {
    const run = () => server.store.discover.explore(viewer, 10, clock)
    if (together) {
      const expected = Array.from({length: calls}, () => model.explore(clock))
      const got = await Promise.all(Array.from({length: calls}, run))
      // One after the other, in whichever order the store took them.
      const order = (batches: string[][]) => batches.map((b) => b.join(' ')).sort()
      assert.deepEqual(order(got.map((batch) => batch.map((e) => e.link))), order(expected))
      return
    }
    for (let i = 0; i < calls; i++) {
      const expected = model.explore(clock)
      assert.deepEqual(
        (await run()).map((e) => e.link),
        expected,
      )
      if (advance) clock += 1000
    }
  }

  before(async () => {
    server = await startTestServer({}, {now: () => clock})
    me = await server.signUp()
    owners = []
    for (let i = 0; i < 5; i++) owners.push(await server.signUp())
    model = new Model(me.id)
    viewer = {key: viewerKeyOfUser(me.id), id: me.id}
    // Owners post unevenly over a day; some posts share a moment, and the viewer has posts of its own.
    const counts = [60, 30, 12, 6, 2]
    for (const [i, count] of counts.entries()) {
      for (let k = 0; k < count; k++) await post(owners[i]!, clock - DAY + ((k * 7919 + i * 104_729) % DAY))
    }
    for (let k = 0; k < 4; k++) await post(owners[k]!, clock - DAY / 2)
    await post(me, clock - 1000)
    clock += 10 * 60_000
  })
  after(() => server.close())

  it('serves a fresh viewer, then pages on, with calls that arrive together as if one after the other', async () => {
    await same()
    await same(3)
    await same(3, true)
  })

  it('serves new posts first, recent ones and ones older than the walk alike', async () => {
    await post(owners[4]!, clock)
    await post(owners[2]!, clock - 30_000)
    await same(2)
    for (let k = 0; k < 70; k++) await post(owners[k % 2]!, clock + k)
    clock += 2 * 60_000
    await same(4)
  })

  it('leaves out a blocked user’s posts and serves them once the block is lifted', async () => {
    // The blocked user's posts are walked over unlisted while the block stands.
    for (let k = 0; k < 130; k++) await post(owners[k % 5]!, clock + k)
    clock += 2 * 60_000
    for (const owner of [owners[0]!, owners[1]!]) {
      await server.store.social.block(me.id, owner.id, clock)
      model.blocks.add(owner.id)
      await same(7)
      await server.store.social.unblock(me.id, owner.id)
      model.blocks.delete(owner.id)
      await same(2)
    }
    await server.store.social.block(owners[3]!.id, me.id, clock)
    model.blocks.add(owners[3]!.id)
    await same(2)
  })

  it('skips deleted posts, served or not', async () => {
    const gone = [
      ...model.posts.filter((p) => model.seen.has(p.link)).slice(0, 5),
      ...model.posts.filter((p) => !model.seen.has(p.link) && p.owner_id !== me.id).slice(0, 5),
    ]
    for (const p of gone) {
      await server.store.discover.removePost(p.owner_id, p.link, clock)
      model.posts = model.posts.filter((q) => q.link !== p.link)
      model.seen.delete(p.link)
    }
    await same(2)
  })

  it('serves everything, then the least served, and what was served long ago counts as new again', async () => {
    const start = clock
    for (let i = 0; i < 30; i++) {
      await same()
      clock += 60_000
    }
    clock += 20 * DAY
    await same(3)
    // All served: calls in one millisecond, one alone and then two together, each take the next
    // least served.
    await same(1, false, false)
    await same(2, true)
    clock += 1000
    // The first half of the batches above are forgotten; the later ones and today's are not.
    clock = start + 30 * DAY + 15 * 60_000
    await same(20)
    await post(owners[0]!, clock)
    await same(2)
  })
})
