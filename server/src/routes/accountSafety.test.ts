// What keeps a stolen session from keeping or quietly using an account: logout ends the token, changes
// of sign-in and payout details are texted, payouts wait after a bank change, and look-alike names,
// foreign pictures and reports from blocked users are refused.
import assert from 'node:assert/strict'
import {after, before, describe, it} from 'node:test'
import {payout} from '../cli/payout.ts'
import {PgStore} from '../store/postgres/PgStore.ts'
import type {SqliteStore} from '../store/sqlite/SqliteStore.ts'
import type {JsonMap} from '../store/Store.ts'
import {onPostgres, startTestServer, type SignedUp, type TestServer} from '../testkit.ts'

const HOUR = 3_600_000
const OWN = 'http://127.0.0.1:8080'

describe('sessions and change notices', () => {
  let server: TestServer
  let clock = Date.UTC(2026, 2, 3, 9, 30)
  before(async () => {
    server = await startTestServer({}, {now: () => clock})
  })
  after(() => server.close())

  const analytics = (user: SignedUp, token: string) =>
    server.post('/fetchAnalytics', {userId: user.id}, token)

  it('ends the session of the token that logs out, and only that one', async () => {
    const user = await server.signUp()
    const other = await server.post('/login', {phone: user.phone, password: user.password})
    const otherToken = other.json.token as string
    assert.equal((await analytics(user, user.token)).status, 200)

    assert.deepEqual((await server.post('/logout', {}, user.token)).json, {success: true})
    // The copy a thief took of the token is refused from now on; the other device stays signed in.
    assert.equal((await analytics(user, user.token)).status, 401)
    assert.equal((await server.post('/logout', {}, user.token)).status, 401)
    assert.equal((await analytics(user, otherToken)).status, 200)
    assert.equal((await server.post('/logout', {})).status, 401)
  })

  async function textsAfter(change: () => Promise<unknown>) {
    const before = (await server.store.listOutbox(1000, 0)).map((m) => m.id)
    await change()
    await server.settled()
    return (await server.store.listOutbox(1000, 0)).filter((m) => !before.includes(m.id))
  }

  it('texts the account’s number what changed and when, never the new secret, and the old number too', async () => {
    const user = await server.signUp()
    const edit = (updatedData: JsonMap) => server.post('/editUser', {_id: user.id, updatedData}, user.token)

    const password = await textsAfter(() =>
      server.post('/changePassword', {userId: user.id, password: 'brand new secret'}, user.token),
    )
    assert.deepEqual(
      password.map((m) => m.to),
      [user.phone],
    )
    assert.match(password[0]!.text, /password was changed on 2026-03-03 09:30 UTC/)
    assert.doesNotMatch(password[0]!.text, /brand new secret/)

    const bank = await textsAfter(() =>
      edit({
        accountNumber: '001234567890',
        ifscCode: 'ABCD0123456',
        branch: 'Centre',
        bankName: 'Bank',
        accountHolderName: 'Some One',
        pan: 'ABCDE1234F',
      }),
    )
    assert.deepEqual(
      bank.map((m) => m.to),
      [user.phone, user.phone],
    )
    assert.match(bank[0]!.text, /bank account .* ending 7890 on 2026-03-03 09:30 UTC\. Payouts wait 48 hours/)
    assert.match(bank[1]!.text, /PAN .* ending 234F/)
    assert.ok(bank.every((m) => !m.text.includes('001234567890') && !m.text.includes('ABCDE1234F')))

    // The same values sent back by the form change nothing and text nothing.
    assert.deepEqual(await textsAfter(() => edit({accountNumber: '001234567890', pan: 'ABCDE1234F'})), [])

    clock += HOUR
    const newPhone = '9123456789'
    // The new number gets the link that confirms it; the number in use is told of the request.
    const number = await textsAfter(() => edit({phoneNumber: newPhone}))
    assert.deepEqual(number.map((m) => m.to).sort(), [user.phone, newPhone].sort())
    const toOld = number.find((m) => m.to === user.phone)!
    assert.match(toOld.text, /to one ending 6789 was asked on 2026-03-03 10:30 UTC/)
  })

  it('keeps the change when its text cannot be sent', async () => {
    const failing = await startTestServer(
      {},
      {
        sms: {
          send: async () => {
            throw new Error('gateway down')
          },
        },
      },
    )
    try {
      const user = await failing.signUp()
      const changed = await failing.post(
        '/changePassword',
        {userId: user.id, password: 'another'},
        user.token,
      )
      assert.equal(changed.json.success, true)
      await failing.settled()
      assert.equal((await failing.post('/login', {phone: user.phone, password: 'another'})).status, 200)
    } finally {
      await failing.close()
    }
  })
})

describe('a payout after a change of bank account', () => {
  let server: TestServer
  let clock = Date.UTC(2026, 0, 10)
  before(async () => {
    server = await startTestServer({}, {now: () => clock})
    if (onPostgres) server.store.earnings.databaseNow = async () => clock
  })
  after(() => server.close())

  it('waits the hold after the bank details change: list shows it, pay leaves it unpaid', async () => {
    const creator = await server.signUp()
    await server.store.numbers.markVerified(creator.id, clock)
    const link = 'https://media.test/p/hold.jpg'
    await server.store.posts.addPost({
      ownerId: creator.id,
      link,
      imageFlag: true,
      thumbnailLink: '',
      now: clock,
    })
    for (let i = 0; i < 50; i++) {
      await server.store.discover.addView({
        link,
        ownerId: creator.id,
        viewer: {key: `v${i}`, id: null},
        now: clock,
        windowMs: HOUR,
        paid: {kind: 'seeded'},
      })
    }
    clock = Date.UTC(2026, 1, 3)
    const settings = {ratePaise: 2500, marginMs: HOUR, holdMs: 48 * HOUR, now: () => clock}
    await payout(server.store, ['close'], settings)
    const [statement] = await server.store.earnings.unpaidStatements(10)
    assert.ok(statement)

    const bank = {
      accountNumber: '998877665',
      ifscCode: 'ABCD0123456',
      branch: 'B',
      bankName: 'Bank',
      accountHolderName: 'X',
    }
    await server.post('/editUser', {_id: creator.id, updatedData: bank}, creator.token)
    clock += 47 * HOUR
    const [listed] = await payout(server.store, ['list'], settings)
    assert.match(
      listed!,
      new RegExp(`^#${statement.id} .* held until 2026-02-05 00:00 UTC: bank details changed$`),
    )
    const [refused] = await payout(server.store, ['pay', String(statement.id)], settings)
    assert.match(
      refused!,
      /not paid: its owner changed bank details less than 48 hours ago; it can be paid from 2026-02-05 00:00 UTC/,
    )
    assert.equal((await server.store.earnings.unpaidStatements(10)).length, 1)

    clock += HOUR
    assert.deepEqual(await payout(server.store, ['pay', String(statement.id)], settings), [
      `Paid #${statement.id}.`,
    ])
  })
})

describe('profile picture links', () => {
  let server: TestServer
  before(async () => {
    server = await startTestServer()
  })
  after(() => server.close())

  it('takes only our own media links and the default picture; sign-up replaces any other', async () => {
    const user = await server.signUp()
    const ownDefault = `${OWN}/static/default-dp.png`
    assert.equal(user.user.dpLink, ownDefault, 'the kit signs up with a picture on another host')
    const edit = (dpLink: string) =>
      server.post('/editUser', {_id: user.id, updatedData: {dpLink}}, user.token)

    for (const foreign of [
      'https://tracker.example/pixel.png',
      'http://127.0.0.1:8080@tracker.example/media/dp/a.png',
      `${OWN}/media/../static/x.png`,
      `${OWN}/media/dp/${user.id}/a.png?visitor=1`,
      `http://localhost:9/media/dp/${user.id}/a.png`,
    ]) {
      const {status, json} = await edit(foreign)
      assert.deepEqual(
        [status, json],
        [200, {success: false, error: 'dpLink must be a picture stored here or the default picture'}],
        foreign,
      )
    }
    assert.equal((await edit('javascript:alert(1)')).status, 400)
    for (const own of [`${OWN}/media/dp/${user.id}/b.png`, ownDefault]) {
      assert.equal(((await edit(own)).json.data as JsonMap).dpLink, own)
    }

    const kept = await server.post('/signUp', {
      phone: '8111111111',
      name: 'Own Pic',
      password: 'x',
      username: 'own_pic',
      dpLink: `${OWN}/media/dp/x/c.png`,
    })
    assert.equal((kept.json.data as JsonMap).dpLink, `${OWN}/media/dp/x/c.png`)
  })

  it('replaces stored links to other hosts by the default when the server starts', async () => {
    const env = {NUVELIO_DATA_DIR: `${server.dir}/kept-data`}
    let first = await startTestServer(env)
    try {
      const user = await first.signUp()
      const other = await first.signUp()
      await setDpLink(first, user.id, 'https://tracker.example/pixel.png')
      await setDpLink(first, other.id, `${OWN}/media/dp/${other.id}/kept.png`)
      await first.close()
      first = await startTestServer(env)
      assert.equal((await first.store.findUserById(user.id))?.dpLink, `${OWN}/static/default-dp.png`)
      assert.equal((await first.store.findUserById(other.id))?.dpLink, `${OWN}/media/dp/${other.id}/kept.png`)
    } finally {
      await first.close()
    }
  })
})

async function setDpLink(server: TestServer, id: string, link: string): Promise<void> {
  if (server.store instanceof PgStore) {
    await server.store.db.run('UPDATE users SET dp_link = $1 WHERE id = $2', [link, id])
  } else {
    ;(server.store as SqliteStore).db.prepare('UPDATE users SET dp_link = ? WHERE id = ?').run(link, id)
  }
}

describe('reports and look-alike names', () => {
  let server: TestServer
  before(async () => {
    server = await startTestServer()
  })
  after(() => server.close())

  it('refuses a report of the blocker’s post from the user it blocked, and lets them block back', async () => {
    const owner = await server.signUp()
    const blocked = await server.signUp()
    const link = `${OWN}/media/p/${owner.id}/a.jpg`
    await server.store.posts.addPost({ownerId: owner.id, link, imageFlag: true, thumbnailLink: '', now: 1})
    await server.post('/addBlockuser', {userId: owner.id, blockedId: blocked.id}, owner.token)

    for (const [path, member] of [
      ['/reportPhoto', 'imageLink'],
      ['/reportVideo', 'videoLink'],
    ] as const) {
      const {json} = await server.post(
        path,
        {userId: owner.id, [member]: link, reportType: 'x'},
        blocked.token,
      )
      assert.deepEqual(json, {success: false, error: 'post not found'}, path)
    }
    assert.deepEqual(await server.store.discover.openReports(10), [])
    const back = await server.post('/addBlockuser', {userId: blocked.id, blockedId: owner.id}, blocked.token)
    assert.equal(back.status, 200)
  })

  it('refuses a new name or a change that looks like a taken one, as a taken name', async () => {
    await server.signUp({username: 'asha'})
    const lookalike = await server.post('/signUp', {
      phone: '8222222222',
      name: 'A',
      password: 'x',
      username: '\u0430sha',
    })
    assert.deepEqual(lookalike.json, {success: false, error: 2})
    assert.equal((await server.post('/checkUsername', {username: 'ASH\u0410'})).json.success, false)

    await server.signUp({username: 'mike_2'})
    const user = await server.signUp()
    const change = await server.post(
      '/editUser',
      {_id: user.id, updatedData: {userId: 'rnike_2'}},
      user.token,
    )
    assert.deepEqual(change.json, {success: false, error: 2})
    assert.equal((await server.post('/checkUsername', {username: 'asha_2'})).json.success, true)
  })

  it('lists look-alike names kept from before and keeps them', async () => {
    const first = await server.signUp({username: 'dara_old'})
    const second = await server.signUp({username: 'dara_new'})
    // As a database from before the rule: the second name is made to look like the first.
    if (server.store instanceof PgStore) {
      await server.store.db.run(
        "UPDATE users SET handle = 'dara_0ld', handle_skeleton = NULL WHERE id = $1",
        [second.id],
      )
    } else {
      ;(server.store as SqliteStore).db
        .prepare("UPDATE users SET handle = 'dara_0ld', handle_skeleton = NULL WHERE id = ?")
        .run(second.id)
    }
    assert.deepEqual(await server.store.safety.fillHandleSkeletons(), [
      {id: second.id, handle: 'dara_0ld', like: 'dara_old'},
    ])
    assert.equal((await server.store.findUserById(second.id))?.userId, 'dara_0ld')
    assert.equal((await server.store.findUserById(first.id))?.userId, 'dara_old')
    assert.deepEqual(await server.store.safety.fillHandleSkeletons(), [])
  })
})
