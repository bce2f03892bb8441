/*
 * Checks follows, blocks, the feed, search and token access by posting to the routes of a test
 * server and reading the JSON answers, with posts, views and promotions written straight to its
 * store. Each describe block starts its own server and sign-ups in before and closes the server in
 * after. The tests of one block share that server and run in order, so later ones build on the
 * relations earlier ones leave behind or take back. Time comes from one hand-moved clock, which
 * makes order and timestamps exact; only the access block runs without it.
 */
import assert from 'node:assert/strict'
import {after, before, describe, it} from 'node:test'
import {startTestServer, type SignedUp, type TestServer} from '../testkit.ts'
import type {JsonMap} from '../store/Store.ts'
import {PROFILE_POSTS} from './social.ts'

/**
 * Kept in sorted order, because the look-up test compares this array directly with the sorted keys
 * of a record. The underscore sorts before lowercase letters, so _id comes first.
 */
const PUBLIC_MEMBERS = ['_id', 'bio', 'dpLink', 'mediaCount', 'mediaLinks', 'name', 'userId']
/**
 * Named separately so that a leak of one of these gives a telling message. A member absent from
 * this list, such as accountHolderName, is still caught by the check against PUBLIC_MEMBERS.
 */
const PRIVATE_MEMBERS = ['phoneNumber', 'email', 'accountNumber', 'ifscCode', 'branch', 'bankName', 'pan']

/**
 * Months count from 0 in Date.UTC, so this is 1 June 2025. The describe blocks share the value and
 * nothing resets it, so tests compare with the current clock or with saved readings rather than
 * with fixed times.
 */
let clock = Date.UTC(2025, 5, 1)
/**
 * Moves the time forward and returns the new value, so "now: tick()" both advances the clock and
 * stamps the row. Two events without a tick between them carry the same time, which leaves a
 * newest-first order without a time to go by.
 */
const tick = (ms = 1000) => (clock += ms)

/**
 * Fills an account through its own token, so that a record wrongly showing private members has
 * something to show. The phone number is not set here because sign-up already supplies it.
 */
async function withPrivateMembers(server: TestServer, user: SignedUp): Promise<void> {
  const {status} = await server.post(
    '/editUser',
    {
      _id: user.id,
      updatedData: {
        bio: 'about me',
        email: 'me@example.test',
        accountNumber: '1234567890',
        ifscCode: 'ABCD0123456',
        branch: 'Main',
        bankName: 'Bank',
        accountHolderName: 'Holder',
        pan: 'ABCDE1234F',
      },
    },
    user.token,
  )
  // Without this check a refused edit would go unnoticed, and the later public-view checks would
  // pass merely because the private members were never stored.
  assert.equal(status, 200)
}

/**
 * Fails on a listed private member first, then on any key outside the public list. Missing public
 * members pass here; the look-up test compares the exact set. An undefined record throws in
 * Object.keys, so an empty list cannot slip through by way of its first element.
 */
function assertPublic(record: unknown, label: string): void {
  const keys = Object.keys(record as JsonMap)
  for (const member of PRIVATE_MEMBERS) assert.ok(!keys.includes(member), `${label} carries ${member}`)
  for (const key of keys) assert.ok(PUBLIC_MEMBERS.includes(key), `${label} carries ${key}`)
}

describe('follows, counts and lists', () => {
  let server: TestServer
  let asha: SignedUp, ben: SignedUp, chen: SignedUp
  before(async () => {
    // The server gets a function rather than a number, so it reads the clock afresh on each call
    // and a later tick takes effect while it runs.
    server = await startTestServer({}, {now: () => clock})
    asha = await server.signUp()
    ben = await server.signUp()
    chen = await server.signUp()
    await withPrivateMembers(server, asha)
  })
  after(() => server.close())

  // The id is written after the spread, so a record carrying its own _id cannot change who is
  // followed. Passing addFlag as false turns the same request into an unfollow.
  const follow = (who: SignedUp, whom: string, addFlag = true, record: JsonMap = {}) =>
    server.post(
      '/editFollowingList',
      {_id: who.id, newFollowingData: {...record, _id: whom}, addFlag},
      who.token,
    )
  // Sends no token, so this is the number a signed-out visitor gets.
  const count = async (url: string, id: string) => (await server.post(url, {_id: id})).json.data

  it('follows and unfollows; repeats change nothing and succeed; counts follow along', async () => {
    // The second round repeats a follow that already stands. Ben then counts once, and with Chen
    // the follower count below is 2, not 3.
    for (let i = 0; i < 2; i += 1) {
      tick()
      assert.deepEqual((await follow(ben, asha.id)).json, {success: true})
    }
    tick()
    await follow(chen, asha.id)
    assert.equal(await count('/getFollowerCount', asha.id), 2)
    assert.equal(await count('/getFollowingCount', ben.id), 1)
    assert.equal(await count('/getFollowingCount', asha.id), 0)
    const check = await server.post('/checkFollowing', {userId: ben.id, followingId: asha.id}, ben.token)
    assert.deepEqual(check.json, {success: true, data: true})

    // Again the second round repeats a change already made: the count falls from 2 to 1 and stays
    // there.
    for (let i = 0; i < 2; i += 1)
      assert.deepEqual((await follow(chen, asha.id, false)).json, {success: true})
    assert.equal(await count('/getFollowerCount', asha.id), 1)
    const recheck = await server.post('/checkFollowing', {userId: chen.id, followingId: asha.id}, chen.token)
    assert.deepEqual(recheck.json, {success: true, data: false})
    // Takes back the last follow, so the next test starts with no relations between the three
    // users.
    await follow(ben, asha.id, false)
  })

  it('keeps nothing of the record sent along: only its _id counts', async () => {
    // Each member here differs from what Chen's account holds. The list must answer with Chen's
    // stored userId and no posts, which shows that the record is looked up by id and not copied
    // from the request.
    const forged = {userId: 'forged', name: 'Forged', phoneNumber: '0000000000', mediaLinks: [{link: 'x'}]}
    assert.equal((await follow(ben, chen.id, true, forged)).json.success, true)
    const [listed] = (await server.post('/fetchFollowingList', {_id: ben.id})).json.userDataList as JsonMap[]
    assert.equal(listed?.userId, chen.user.userId)
    assert.deepEqual(listed?.mediaLinks, [])
    await follow(ben, chen.id, false)
  })

  it('refuses following yourself or an unknown user, with success false', async () => {
    // The second id belongs to no account. Both cases answer status 200 with success false, unlike
    // malformed input, which gets 400.
    for (const whom of [asha.id, 'ffffffffffffffffffffffff']) {
      const {status, json} = await follow(asha, whom)
      assert.equal(status, 200)
      assert.equal(json.success, false)
    }
    assert.equal(await count('/getFollowingCount', asha.id), 0)
  })

  it('lists newest relation first at the top level, each record the public view', async () => {
    // Ben follows first and Chen one second later, so Asha's followers read Chen, Ben. The three
    // follows made here are not undone, and later tests in this block run with them in place.
    tick()
    await follow(ben, asha.id)
    tick()
    await follow(chen, asha.id)
    tick()
    await follow(asha, ben.id)
    const followers = await server.post('/fetchFollowerList', {_id: asha.id})
    assert.equal(followers.json.success, true)
    const list = followers.json.userDataList as JsonMap[]
    assert.deepEqual(
      list.map((u) => u.userId),
      [chen.user.userId, ben.user.userId],
    )
    const following = (await server.post('/fetchFollowingList', {_id: ben.id})).json.userDataList as JsonMap[]
    assert.deepEqual(
      following.map((u) => u._id),
      [asha.id],
    )
    assertPublic(following[0], 'following list')
    assert.equal(following[0]?.bio, 'about me')
  })

  it('answers look-ups with or without a token: others see the public view, the owner the whole record', async () => {
    // A missing token, another user's token and an unknown token must all give the same public
    // view. On this route a stale token is no error, while the routes in the access block answer
    // it with 401.
    for (const token of [undefined, ben.token, 'stale-token-000000000000000000000000']) {
      const {status, json} = await server.post('/getFollowingData', {_id: asha.id}, token)
      assert.equal(status, 200)
      assert.equal(json.success, true)
      assertPublic(json.data, `look-up with ${token ?? 'no token'}`)
      // The exact comparison also catches a public member that has gone missing, which
      // assertPublic lets through.
      assert.deepEqual(Object.keys(json.data as JsonMap).sort(), PUBLIC_MEMBERS)
    }
    // The same request with the owner's token must include the private members, which also proves
    // that they were stored and that the public views above really held them back.
    const own = (await server.post('/getFollowingData', {_id: asha.id}, asha.token)).json.data as JsonMap
    assert.equal(own.pan, 'ABCDE1234F')
    assert.equal(own.phoneNumber, asha.phone)
    const unknown = await server.post('/getFollowingData', {_id: 'ffffffffffffffffffffffff'})
    assert.deepEqual([unknown.status, unknown.json.success], [200, false])
  })

  it('carries posts oldest first in every record', async () => {
    await server.store.posts.addPost({
      ownerId: chen.id,
      link: 'https://m.test/1.png',
      imageFlag: true,
      thumbnailLink: '',
      now: tick(),
    })
    await server.store.posts.addPost({
      ownerId: chen.id,
      link: 'https://m.test/2.mp4',
      imageFlag: false,
      thumbnailLink: 'https://m.test/2.png',
      now: tick(),
    })
    // Counts one view on the second post only, so the expected counts of 0 and 1 show that views
    // are kept per post.
    await server.store.posts.countView('https://m.test/2.mp4', clock)
    const {json} = await server.post('/getFollowingData', {_id: chen.id})
    assert.deepEqual((json.data as JsonMap).mediaLinks, [
      {link: 'https://m.test/1.png', imageFlag: true, thumbnailLink: '', viewCount: 0},
      {link: 'https://m.test/2.mp4', imageFlag: false, thumbnailLink: 'https://m.test/2.png', viewCount: 1},
    ])
    assert.equal((json.data as JsonMap).mediaCount, 2)
    // The record returned at login must carry the posts as well, not just the profile look-up.
    const login = await server.post('/login', {phone: chen.phone, password: chen.password})
    assert.equal(((login.json.data as JsonMap).mediaLinks as unknown[]).length, 2)

    // Lists carry the count alone; the profile look-up carries the posts.
    await follow(ben, chen.id)
    const list = await server.post('/fetchFollowingList', {_id: ben.id})
    // Ben still follows Asha from an earlier test. The two posts above moved the clock on, so his
    // follow of Chen is the newer relation and comes first in the list.
    const [listed] = list.json.userDataList as JsonMap[]
    assert.deepEqual([listed?._id, listed?.mediaLinks, listed?.mediaCount], [chen.id, [], 2])
    await follow(ben, chen.id, false)
  })

  it('bounds the profile look-up to the newest posts, which keep their post indexes', async () => {
    const busy = await server.signUp()
    // Two posts over the bound, so exactly posts 0 and 1 fall out and the first link left is
    // number 2.
    const total = PROFILE_POSTS + 2
    // Posts are stamped one millisecond apart from this base. They get distinct, rising times
    // without moving the shared clock for each.
    const at = tick()
    for (let i = 0; i < total; i += 1) {
      await server.store.posts.addPost({
        ownerId: busy.id,
        link: `https://m.test/busy/${i}.png`,
        imageFlag: true,
        thumbnailLink: '',
        now: at + i,
      })
    }
    const other = (await server.post('/getFollowingData', {_id: busy.id})).json.data as JsonMap
    const links = (other.mediaLinks as JsonMap[]).map((m) => m.link)
    // The count covers all posts, not just those sent. Subtracting the number of links from it
    // gives 2, which is the index of the first post in the answer.
    assert.equal(other.mediaCount, total)
    assert.equal(links.length, PROFILE_POSTS)
    assert.equal(links[0], 'https://m.test/busy/2.png')
    assert.equal(links.at(-1), `https://m.test/busy/${total - 1}.png`)
    // The owner's own record stays whole.
    const own = (await server.post('/getFollowingData', {_id: busy.id}, busy.token)).json.data as JsonMap
    assert.equal((own.mediaLinks as unknown[]).length, total)
  })

  it('takes a whole record with thousands of posts on the follow route, and only there', async () => {
    const mediaLinks = Array.from({length: 8000}, (_, i) => ({
      link: `https://media.example.test/users/${asha.id}/posts/${i}.mp4`,
      imageFlag: false,
      thumbnailLink: `https://media.example.test/users/${asha.id}/posts/${i}.png`,
      viewCount: i,
    }))
    const record = {...asha.user, mediaLinks}
    // Guards the test data itself: the record has to exceed 1 MiB, or the 413 expected below would
    // not be about size.
    assert.ok(JSON.stringify(record).length > 1024 * 1024)
    assert.equal((await follow(chen, asha.id, true, record)).status, 200)
    // The same record as padding on another route must be refused with 413, Payload Too Large, so
    // the larger allowance holds for the follow route and not for this one.
    const elsewhere = await server.post('/getFollowingData', {_id: asha.id, padding: record})
    assert.equal(elsewhere.status, 413)
  })
})

describe('blocks', () => {
  let server: TestServer
  let asha: SignedUp, ben: SignedUp, chen: SignedUp
  before(async () => {
    server = await startTestServer({}, {now: () => clock})
    asha = await server.signUp({name: 'Blocktest Asha'})
    ben = await server.signUp({name: 'Blocktest Ben'})
    chen = await server.signUp({name: 'Blocktest Chen'})
    // Asha and Ben follow each other, so the block has a follow to drop in each direction. Chen
    // follows both, which gives a third user's list where one side can be left out for the other.
    for (const [who, whom] of [
      [asha, ben],
      [ben, asha],
      [chen, asha],
      [chen, ben],
    ] as const) {
      tick()
      await server.post(
        '/editFollowingList',
        {_id: who.id, newFollowingData: {_id: whom.id}, addFlag: true},
        who.token,
      )
    }
  })
  after(() => server.close())

  // The default route adds a block; passing /editBlockuser lifts it with the same body. The token
  // is that of the user named as the blocker.
  const block = (who: SignedUp, whom: string, url = '/addBlockuser') =>
    server.post(url, {userId: who.id, blockedId: whom}, who.token)

  it('drops the follows both ways, hides each side from the other, and refuses a new follow both ways', async () => {
    assert.deepEqual((await block(asha, ben.id)).json, {success: true})
    assert.deepEqual((await block(asha, ben.id)).json, {success: true}, 'a repeat block succeeds')
    // Asha alone made the block, yet every check runs from both sides, because its effects must be
    // the same for the blocked user.
    for (const [a, b] of [
      [asha, ben],
      [ben, asha],
    ] as const) {
      const check = await server.post('/checkFollowing', {userId: a.id, followingId: b.id}, a.token)
      assert.equal(check.json.data, false)
      const refollow = await server.post(
        '/editFollowingList',
        {_id: a.id, newFollowingData: {_id: b.id}, addFlag: true},
        a.token,
      )
      assert.equal(refollow.json.success, false, `${a.user.userId} follows ${b.user.userId} again`)
      for (const url of ['/getFollowingData', '/getFollowerCount', '/fetchFollowerList']) {
        // The profile, the count and the follower list must each refuse outright with success
        // false, rather than answer with an empty list or a zero.
        assert.equal((await server.post(url, {_id: b.id}, a.token)).json.success, false, url)
      }
      // A third user's lists leave the other side out for each of them.
      const chenFollows = (await server.post('/fetchFollowingList', {_id: chen.id}, a.token)).json
        .userDataList as JsonMap[]
      assert.deepEqual(
        chenFollows.map((u) => u._id),
        [a.id],
      )
      const found = (await server.post('/search', {username: 'blocktest', _id: a.id}, a.token)).json
        .data as JsonMap[]
      // All three names begin with Blocktest. The caller is left out of the search and so is the
      // other side of the block, which leaves Chen.
      assert.deepEqual(
        found.map((r) => (r.item as JsonMap)._id),
        [chen.id],
      )
    }
    // Visitors still see both.
    assert.equal((await server.post('/getFollowingData', {_id: ben.id})).json.success, true)
    // Asha had Ben and Chen as followers. The block removed Ben's follow for good, so even a
    // visitor, who is under no block, counts 1.
    assert.equal((await server.post('/getFollowerCount', {_id: asha.id})).json.data, 1)
  })

  it('lists what the user blocked, as public views, and unblocking lets both see and follow again', async () => {
    // Relies on the block the previous test left standing. Ben's own list must be empty, since
    // being blocked does not show up there.
    const list = await server.post('/fetchBlockList', {userId: asha.id}, asha.token)
    assert.deepEqual(
      (list.json.data as JsonMap[]).map((u) => u._id),
      [ben.id],
    )
    assertPublic((list.json.data as JsonMap[])[0], 'block list')
    assert.deepEqual((await server.post('/fetchBlockList', {userId: ben.id}, ben.token)).json.data, [])
    // Only the blocker can lift it.
    await block(ben, asha.id, '/editBlockuser')
    assert.equal((await server.post('/getFollowingData', {_id: asha.id}, ben.token)).json.success, false)

    assert.deepEqual((await block(asha, ben.id, '/editBlockuser')).json, {success: true})
    assert.equal((await server.post('/getFollowingData', {_id: asha.id}, ben.token)).json.success, true)
    // Lifting the block does not bring Ben's follow back, so Chen is still the only follower until
    // Ben follows again below.
    assert.equal((await server.post('/getFollowerCount', {_id: asha.id})).json.data, 1, 'follows stay gone')
    const follow = await server.post(
      '/editFollowingList',
      {_id: ben.id, newFollowingData: {_id: asha.id}, addFlag: true},
      ben.token,
    )
    assert.equal(follow.json.success, true)
  })

  it('refuses blocking yourself or an unknown user', async () => {
    for (const whom of [chen.id, 'ffffffffffffffffffffffff']) {
      assert.equal((await block(chen, whom)).json.success, false)
    }
  })
})

describe('a block, seen from both sides', () => {
  let server: TestServer
  let asha: SignedUp, ben: SignedUp, chen: SignedUp
  // One post link per user id, filled in before. The same link serves as the user's promotion and
  // as the post whose view is counted.
  const links: Record<string, string> = {}
  before(async () => {
    server = await startTestServer({}, {now: () => clock})
    asha = await server.signUp({name: 'Sidetest Asha'})
    ben = await server.signUp({name: 'Sidetest Ben'})
    chen = await server.signUp({name: 'Sidetest Chen'})
    // All six follows among the three users. Each side then appears in the other's feed and in
    // Chen's lists before the block, so a later absence can only come from the block.
    for (const [who, whom] of [
      [asha, ben],
      [ben, asha],
      [chen, asha],
      [chen, ben],
      [asha, chen],
      [ben, chen],
    ] as const) {
      tick()
      await server.post(
        '/editFollowingList',
        {_id: who.id, newFollowingData: {_id: whom.id}, addFlag: true},
        who.token,
      )
    }
    for (const user of [asha, ben]) {
      tick()
      links[user.id] = `https://m.test/${user.id}.jpg`
      await server.store.posts.addPost({
        ownerId: user.id,
        link: links[user.id]!,
        imageFlag: true,
        thumbnailLink: '',
        now: clock,
      })
      // The span from 0 to 1e15 milliseconds contains any time the test clock reaches, so both
      // promotions are running throughout.
      await server.store.social.addPromotion({
        userId: user.id,
        link: links[user.id]!,
        startsAt: 0,
        endsAt: 1e15,
      })
      await withPrivateMembers(server, user)
    }
  })
  after(() => server.close())

  const ids = (list: unknown) => (list as JsonMap[]).map((u) => u._id)
  const succeeds = async (url: string, body: JsonMap, viewer: SignedUp) =>
    (await server.post(url, body, viewer.token)).json.success === true
  // Whether the viewer sees the other user there; every record met on the way must be a public view.
  const surfaces: [string, (viewer: SignedUp, other: SignedUp) => Promise<boolean>][] = [
    [
      'search',
      async (v, o) => {
        const found = (await server.post('/search', {username: 'sidetest', _id: v.id}, v.token)).json
          .data as JsonMap[]
        found.forEach((r) => assertPublic(r.item, 'search'))
        return ids(found.map((r) => r.item)).includes(o.id)
      },
    ],
    [
      'suggestions',
      async (v, o) => {
        const lists = (await server.post('/search', {username: '***', _id: v.id}, v.token)).json
          .data as Record<string, JsonMap[]>
        // The comma expression checks each list's records first and then yields whether the other
        // user is in it. The search stops at the first hit, but a false result means that every
        // list was checked.
        return Object.values(lists).some(
          (list) => (list.forEach((u) => assertPublic(u, 'suggestion')), ids(list).includes(o.id)),
        )
      },
    ],
    [
      'feed',
      async (v, o) => {
        const {json} = await server.post('/fetchFeed', {_id: v.id}, v.token)
        const feed = (json.data as JsonMap).feedData as JsonMap[]
        // Three things can reveal the other user here: a post, a follower entry or the promotion.
        // One is enough before the block, and all must be gone after it.
        return feed.some((e) => e.profileId === o.id) || (json.adPop as JsonMap).userId === o.id
      },
    ],
    [
      'explore',
      async (v, o) => {
        // The body is empty, so the token alone tells the route who is looking.
        const batch = (await server.post('/explore', {}, v.token)).json.data as JsonMap[]
        return batch.some((e) => e.userId === o.id)
      },
    ],
    [
      'a third user’s lists',
      async (v, o) => {
        const lists = await Promise.all(
          ['/fetchFollowerList', '/fetchFollowingList'].map((url) =>
            server.post(url, {_id: chen.id}, v.token),
          ),
        )
        return lists.some(
          ({json}) => (
            (json.userDataList as JsonMap[]).forEach((u) => assertPublic(u, 'list')),
            ids(json.userDataList).includes(o.id)
          ),
        )
      },
    ],
    [
      'the profile',
      async (v, o) => {
        const {json} = await server.post('/getFollowingData', {_id: o.id}, v.token)
        // The record is checked only when the look-up succeeds. A refusal is a valid outcome that
        // has to come back as false, not as a failed assertion.
        if (json.success === true) assertPublic(json.data, 'profile')
        return json.success === true
      },
    ],
    ['the viewed user', (v, o) => succeeds('/fetchViewedUser', {viewerId: o.id}, v)],
    [
      'counts',
      async (v, o) =>
        (await succeeds('/getFollowerCount', {_id: o.id}, v)) ||
        (await succeeds('/getFollowingCount', {_id: o.id}, v)),
    ],
    [
      'their lists',
      async (v, o) =>
        (await succeeds('/fetchFollowerList', {_id: o.id}, v)) ||
        (await succeeds('/fetchFollowingList', {_id: o.id}, v)),
    ],
    ['a view of their post', (v, o) => succeeds('/addView', {userId: o.id, mediaLink: links[o.id]!}, v)],
  ]

  it('hides each side from the other everywhere, while a third user still sees both', async () => {
    const pairs = [
      [asha, ben],
      [ben, asha],
    ] as const
    // Every surface must show the other user before the block. Without this pass, a surface that
    // never shows anyone would also satisfy the checks that follow.
    for (const [viewer, other] of pairs) {
      for (const [surface, sees] of surfaces)
        assert.ok(await sees(viewer, other), `${surface} before the block`)
    }
    assert.deepEqual(
      (await server.post('/addBlockuser', {userId: asha.id, blockedId: ben.id}, asha.token)).json,
      {success: true},
    )
    // Surfaces made of two requests joined by "or" give false only when both are refused, so one
    // count or list still answering fails the test.
    for (const [viewer, other] of pairs) {
      for (const [surface, sees] of surfaces) {
        assert.equal(
          await sees(viewer, other),
          false,
          `${viewer.user.name} sees ${other.user.name} in ${surface}`,
        )
      }
    }
    for (const other of [asha, ben]) {
      for (const [surface, sees] of surfaces) {
        // That surface reads Chen's own lists, and here Chen is the viewer, so it would no longer
        // be the view of a third user.
        if (surface !== 'a third user’s lists') assert.ok(await sees(chen, other), `third user, ${surface}`)
      }
    }
  })
})

describe('the feed', () => {
  let server: TestServer
  let me: SignedUp, poster: SignedUp, fan: SignedUp
  // Returns the whole answer instead of its data, because adPop sits beside data and the promotion
  // test needs it.
  const feedOf = async (user: SignedUp) => {
    const {status, json} = await server.post('/fetchFeed', {_id: user.id}, user.token)
    assert.equal(status, 200)
    assert.equal(json.success, true)
    return json
  }
  const entries = async (user: SignedUp) => ((await feedOf(user)).data as {feedData: JsonMap[]}).feedData
  // Writes to the store directly and ticks for every post, so each has its own time and the feed
  // order is fully determined.
  const post = (owner: SignedUp, link: string, imageFlag: boolean) =>
    server.store.posts.addPost({ownerId: owner.id, link, imageFlag, thumbnailLink: '', now: tick()})

  before(async () => {
    server = await startTestServer({}, {now: () => clock})
    me = await server.signUp()
    // Separates the first user's sign-up from the present by one second. The welcome entry carries
    // that sign-up time, which is why the first test expects clock - 1000.
    tick()
    poster = await server.signUp()
    fan = await server.signUp()
  })
  after(() => server.close())

  it('starts with the welcome entry alone, and no promotion', async () => {
    const json = await feedOf(me)
    assert.deepEqual((json.data as JsonMap).feedData, [
      {
        profileFlag: false,
        mediaFlag: false,
        profileId: '',
        imageFlag: false,
        mediaLink: '',
        timeStamp: clock - 1000,
      },
    ])
    assert.deepEqual(json.adPop, {success: false})
  })

  it('holds followers and the posts of those followed, earlier posts too, oldest first; an unfollow or block drops them', async () => {
    // Posted before the follow exists. It must still appear once the follow is made, so the feed
    // goes by who is followed now and not by what was posted since.
    const beforeFollow = await post(poster, 'https://m.test/early.png', true)
    assert.equal(beforeFollow, true)
    const earlyAt = clock
    tick()
    await server.post(
      '/editFollowingList',
      {_id: me.id, newFollowingData: {_id: poster.id}, addFlag: true},
      me.token,
    )
    await post(poster, 'https://m.test/late.mp4', false)
    const lateAt = clock
    tick()
    await server.post(
      '/editFollowingList',
      {_id: fan.id, newFollowingData: {_id: me.id}, addFlag: true},
      fan.token,
    )
    // The clock has not moved since the tick before the fan's request, so this reading equals the
    // time stored with that follow.
    const followedAt = clock

    const feed = await entries(me)
    assert.deepEqual(feed.slice(1), [
      {
        profileFlag: false,
        mediaFlag: true,
        profileId: poster.id,
        imageFlag: true,
        mediaLink: 'https://m.test/early.png',
        timeStamp: earlyAt,
      },
      {
        profileFlag: false,
        mediaFlag: true,
        profileId: poster.id,
        imageFlag: false,
        mediaLink: 'https://m.test/late.mp4',
        timeStamp: lateAt,
      },
      {
        profileFlag: true,
        mediaFlag: false,
        profileId: fan.id,
        imageFlag: false,
        mediaLink: '',
        timeStamp: followedAt,
      },
    ])
    assert.equal(feed[0]?.mediaFlag, false)
    assert.equal(feed[0]?.profileFlag, false)
    // Posts of people who follow me are not mine to see in the feed.
    await post(fan, 'https://m.test/fan.png', true)
    // Welcome entry, two posts by the poster and the fan's follow make 4. A fifth would mean that
    // the fan's post had come in.
    assert.equal((await entries(me)).length, 4)

    await server.post(
      '/editFollowingList',
      {_id: me.id, newFollowingData: {_id: poster.id}, addFlag: false},
      me.token,
    )
    // The unfollow takes both posts away at once. The empty id belongs to the welcome entry, and
    // the fan's follow stays until the block removes it.
    assert.deepEqual(
      (await entries(me)).map((e) => e.profileId),
      ['', fan.id],
    )
    await server.post('/addBlockuser', {userId: me.id, blockedId: fan.id}, me.token)
    assert.equal((await entries(me)).length, 1)
  })

  it('answers the newest 200 entries', async () => {
    const busy = await server.signUp()
    await server.post(
      '/editFollowingList',
      {_id: me.id, newFollowingData: {_id: busy.id}, addFlag: true},
      me.token,
    )
    // Only the welcome entry is left from before, so the feed would hold 251 entries. The newest
    // 200 are posts 50 to 249, and the welcome entry drops out with the older posts.
    for (let i = 0; i < 250; i += 1) await post(busy, `https://m.test/busy/${i}.png`, true)
    const feed = await entries(me)
    assert.equal(feed.length, 200)
    assert.equal(feed.at(-1)?.mediaLink, 'https://m.test/busy/249.png')
    assert.equal(feed[0]?.mediaLink, 'https://m.test/busy/50.png')
  })

  it('carries a running promotion, never the caller own nor one blocked either way, chosen among all running', async () => {
    const a = await server.signUp()
    const b = await server.signUp()
    const social = server.store.social
    await social.addPromotion({
      userId: a.id,
      link: 'https://m.test/a.png',
      startsAt: clock - 10,
      endsAt: clock + 60_000,
    })
    await social.addPromotion({
      userId: b.id,
      link: 'https://m.test/b.png',
      startsAt: clock - 10,
      endsAt: clock + 60_000,
    })
    await social.addPromotion({
      userId: poster.id,
      link: 'https://m.test/old.png',
      startsAt: clock - 100,
      endsAt: clock - 1,
    })
    // Starts ten seconds from now, and the one before it has ended. The clock stands still for the
    // rest of this test, so neither of the poster's promotions may turn up.
    await social.addPromotion({
      userId: poster.id,
      link: 'https://m.test/later.png',
      startsAt: clock + 10_000,
      endsAt: clock + 60_000,
    })

    const seen = new Set<string>()
    // The set collects the distinct promotions met. If the pick between the two is even, the
    // chance of missing one in 40 requests is about 2 in a million million.
    for (let i = 0; i < 40; i += 1) {
      const adPop = (await feedOf(me)).adPop as JsonMap
      assert.equal(adPop.success, true)
      seen.add(`${adPop.userId as string} ${adPop.link as string}`)
    }
    assert.deepEqual(
      [...seen].sort(),
      [`${a.id} https://m.test/a.png`, `${b.id} https://m.test/b.png`].sort(),
    )

    // The first promoter must not be shown their own, which leaves the other as the single choice.
    // After the block made by that other user, nothing remains and adPop reports success false.
    for (let i = 0; i < 10; i += 1) assert.equal(((await feedOf(a)).adPop as JsonMap).userId, b.id)
    await server.post('/addBlockuser', {userId: b.id, blockedId: a.id}, b.token)
    assert.deepEqual((await feedOf(a)).adPop, {success: false})
  })
})

describe('search', () => {
  let server: TestServer
  let viewer: SignedUp
  const users: Record<string, SignedUp> = {}
  const search = async (username: string, user?: SignedUp) => {
    const body: JsonMap = user ? {username, _id: user.id} : {username}
    const {status, json} = await server.post('/search', body, user?.token)
    assert.equal(status, 200)
    assert.equal(json.success, true)
    return json.data
  }
  // Search wraps each record in an item member. The category answers hold bare records, so tests
  // of those read the members directly.
  const handles = (data: unknown) => (data as JsonMap[]).map((r) => (r.item as JsonMap).userId)

  before(async () => {
    server = await startTestServer({}, {now: () => clock})
    const people: [string, string][] = [
      ['rivera', 'Sam Lee'],
      ['Riverside_9', 'Ana Costa'],
      ['lee_r', 'River Phoenix'],
      ['the_river', 'Mo Ali'],
      ['quiet', 'Nobody Here'],
    ]
    // The tick gives these five distinct sign-up times, which the expected orders below depend on.
    for (const [username, name] of people) {
      tick()
      users[username] = await server.signUp({username, name})
    }
    viewer = await server.signUp({username: 'riverviewer', name: 'Viewer'})
    await withPrivateMembers(server, users.rivera!)
  })
  after(() => server.close())

  it('matches handles, then names, by prefix ahead of anywhere, ignoring case and blanks around', async () => {
    // The first three handles start with the text, in sign-up order. Then comes lee_r, whose name
    // River Phoenix starts with it, and last the_river, which has it further inside.
    assert.deepEqual(handles(await search('RIVER')), [
      'rivera',
      'Riverside_9',
      'riverviewer',
      'lee_r',
      'the_river',
    ])
    // The blanks are trimmed and, as the request now names a user, riverviewer no longer finds
    // itself.
    assert.deepEqual(handles(await search(' river ', viewer)), [
      'rivera',
      'Riverside_9',
      'lee_r',
      'the_river',
    ])
    // Three characters or more match anywhere, in sign-up order; shorter ones only as a prefix.
    assert.deepEqual(handles(await search('LEE')), ['lee_r', 'rivera'])
    assert.deepEqual(handles(await search('e_r')), ['lee_r', 'the_river'])
    // Empty and blank queries end in the route without a search. The percent sign and underscore
    // must not act as SQL wildcards, which would match everybody. The text "ee" does occur in
    // lee_r, but two characters match only as a prefix.
    for (const query of ['', '   ', '%', '%%%', '"', 'zzz', 'ee', '_', 'e"r'])
      assert.deepEqual(await search(query), [], query)
    const [first] = (await search('rivera')) as JsonMap[]
    assertPublic(first?.item, 'search result')
  })

  it('leaves out users blocked either way', async () => {
    // One block is made against the viewer and one by the viewer, so both directions are covered.
    // They stay in force, and the later tests avoid them by searching without a user.
    await server.post('/addBlockuser', {userId: users.rivera!.id, blockedId: viewer.id}, users.rivera!.token)
    await server.post('/addBlockuser', {userId: viewer.id, blockedId: users.lee_r!.id}, viewer.token)
    assert.deepEqual(handles(await search('river', viewer)), ['Riverside_9', 'the_river'])
    const categories = (await search('***', viewer)) as Record<string, JsonMap[]>
    for (const list of Object.values(categories)) {
      const ids = list.map((u) => u._id)
      for (const hidden of [viewer.id, users.rivera!.id, users.lee_r!.id]) assert.ok(!ids.includes(hidden))
    }
  })

  it('answers categories from real data for ***', async () => {
    // Quiet gains two followers and the_river one, which fixes the order under Popular; users
    // without followers do not appear there. Riverside_9 gets the only viewed post.
    const [a, b, c] = [users.quiet!, users.the_river!, users.Riverside_9!]
    for (const fan of [b, c]) {
      await server.post(
        '/editFollowingList',
        {_id: fan.id, newFollowingData: {_id: a.id}, addFlag: true},
        fan.token,
      )
    }
    await server.post(
      '/editFollowingList',
      {_id: a.id, newFollowingData: {_id: b.id}, addFlag: true},
      a.token,
    )
    await server.store.posts.addPost({
      ownerId: c.id,
      link: 'https://m.test/c.png',
      imageFlag: true,
      thumbnailLink: '',
      now: clock,
    })
    // The view is stamped with the current clock, so it falls in the month the route asks for.
    // Without it Most viewed would be empty, and the route leaves empty categories out of the
    // answer.
    await server.store.posts.countView('https://m.test/c.png', clock)

    const data = (await search('***')) as Record<string, JsonMap[]>
    assert.deepEqual(Object.keys(data), ['Popular', 'New on Nuvelio', 'Most viewed'])
    assert.deepEqual(
      data.Popular!.map((u) => u.userId),
      ['quiet', 'the_river'],
    )
    // All six accounts fit under the category limit of 10. No tick separates quiet from
    // riverviewer, so the two share a sign-up time, and the later sign-up is still expected first.
    assert.deepEqual(
      data['New on Nuvelio']!.map((u) => u.userId),
      ['riverviewer', 'quiet', 'the_river', 'lee_r', 'Riverside_9', 'rivera'],
    )
    assert.deepEqual(
      data['Most viewed']!.map((u) => u.userId),
      ['Riverside_9'],
    )
    for (const list of Object.values(data)) for (const u of list) assertPublic(u, 'category')
  })

  it('follows renames and removals of accounts', async () => {
    const user = await server.signUp({username: 'zephyr_x', name: 'Zed Quill'})
    // These fragments have at least three characters, so they take the match-anywhere path. After
    // the rename the old handle must find nothing, and the unchanged name must lead to the new
    // handle.
    assert.deepEqual(handles(await search('phyr')), ['zephyr_x'])
    await server.post('/editUser', {_id: user.id, updatedData: {userId: 'aurora_x'}}, user.token)
    assert.deepEqual(await search('phyr'), [])
    assert.deepEqual(handles(await search('ROR')), ['aurora_x'])
    assert.deepEqual(handles(await search('quil')), ['aurora_x'])
    await server.store.deleteUser(user.id)
    // Both the handle and the name are tried, since the deleted account was findable by either.
    assert.deepEqual(await search('ror'), [])
    assert.deepEqual(await search('quill'), [])
  })

  it('refuses a query longer than its limit', async () => {
    // Posts directly because the search helper insists on status 200. With 101 characters, the
    // test holds only while SEARCH_QUERY_MAX_LENGTH is 100 or less.
    assert.equal((await server.post('/search', {username: 'x'.repeat(101)})).status, 400)
  })
})

describe('access to relations', () => {
  let server: TestServer
  let alice: SignedUp, bob: SignedUp
  before(async () => {
    server = await startTestServer()
    alice = await server.signUp()
    bob = await server.signUp()
  })
  after(() => server.close())

  // Each builder puts the acting user's id in the member that route reads it from. The target "x"
  // is a mere placeholder, since the request has to be refused over the token first.
  const endpoints: [string, (id: string) => JsonMap][] = [
    ['/fetchFeed', (id) => ({_id: id})],
    ['/checkFollowing', (id) => ({userId: id, followingId: 'x'})],
    ['/editFollowingList', (id) => ({_id: id, newFollowingData: {_id: 'x'}, addFlag: true})],
    ['/addBlockuser', (id) => ({userId: id, blockedId: 'x'})],
    ['/editBlockuser', (id) => ({userId: id, blockedId: 'x'})],
    ['/fetchBlockList', (id) => ({userId: id})],
    ['/search', (id) => ({username: 'a', _id: id})],
  ]

  it('acts only as the token user: 401 without a valid token, 403 for another user or a forged id', async () => {
    // The first two cases lack a valid token and get 401. The last two have one that belongs to
    // somebody else than the id named, and 403 applies even when that id belongs to no account.
    const cases: [string | undefined, string, number][] = [
      [undefined, alice.id, 401],
      ['not-a-real-token-at-all-0000000000000000000', alice.id, 401],
      [bob.token, alice.id, 403],
      [alice.token, 'ffffffffffffffffffffffff', 403],
    ]
    for (const [url, body] of endpoints) {
      for (const [token, id, status] of cases) {
        const answer = await server.post(url, body(id), token)
        assert.equal(
          answer.status,
          status,
          `${url} with ${token === undefined ? 'no token' : 'a token'} for ${id}`,
        )
        assert.equal(answer.json.success, false)
      }
    }
  })

  it('makes one user follow or block another only with that user own token', async () => {
    await server.post(
      '/editFollowingList',
      {_id: alice.id, newFollowingData: {_id: bob.id}, addFlag: true},
      bob.token,
    )
    await server.post('/addBlockuser', {userId: alice.id, blockedId: bob.id}, bob.token)
    // The two requests above acted for Alice with Bob's token. Their effects are checked rather
    // than their answers: Bob has no follower and Alice's block list is empty.
    assert.equal((await server.post('/getFollowerCount', {_id: bob.id})).json.data, 0)
    assert.deepEqual((await server.post('/fetchBlockList', {userId: alice.id}, alice.token)).json.data, [])
  })

  it('refuses malformed members with 400', async () => {
    // The cases cover a missing id, a number, an id of 65 characters, a string in place of an
    // object, the text "true" in place of a boolean, and a search without a query.
    const cases: [string, JsonMap][] = [
      ['/getFollowingData', {}],
      ['/getFollowingData', {_id: 5}],
      ['/getFollowingData', {_id: 'x'.repeat(65)}],
      ['/editFollowingList', {_id: alice.id, newFollowingData: bob.id, addFlag: true}],
      ['/editFollowingList', {_id: alice.id, newFollowingData: {_id: bob.id}, addFlag: 'true'}],
      ['/search', {_id: alice.id}],
    ]
    for (const [url, body] of cases) {
      // Alice's valid token goes with every case, so a 400 is owed to the body and not to the
      // sign-in.
      const answer = await server.post(url, body, alice.token)
      assert.equal(answer.status, 400, `${url} ${JSON.stringify(body)}`)
      assert.equal(answer.json.success, false)
    }
  })
})
