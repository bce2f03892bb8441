// What the account endpoints accept: the same rules for sign-up, /editUser and /checkUsername.
import assert from 'node:assert/strict'
import {after, before, describe, it} from 'node:test'
import {startTestServer, type TestServer} from '../testkit.ts'
import type {JsonMap} from '../store/Store.ts'
import {TEXT_LIMITS} from './fields.ts'

/**
 * Shared by the whole file and increased before use, so the first number is 6000000001: ten
 * digits, and no two calls give the same one.
 */
let phones = 6_000_000_000
const nextPhone = () => String(++phones)

/**
 * Members are evaluated in order, so the username reads the counter after nextPhone has moved it:
 * phone 6000000001 goes with u6000000001. The counter moves even when a case passes its own phone,
 * which keeps the default username unique. The fields are spread last so that they override the
 * defaults.
 */
function signUpBody(fields: JsonMap = {}): JsonMap {
  return {
    phone: nextPhone(),
    name: 'Some One',
    password: 'pw',
    username: `u${phones}`,
    mediaLinks: [],
    ...fields,
  }
}

describe('account inputs', () => {
  let server: TestServer
  before(async () => {
    server = await startTestServer()
  })
  after(() => server.close())

  // Each sample is exactly ten UTF-16 units long, so a check of length alone would let it through.
  // The last one has ten digits that are not ASCII, which a Unicode-aware digit test would accept.
  const badPhones: [string, string][] = [
    ['ten NULs', '\u0000'.repeat(10)],
    ['five emoji (ten UTF-16 units)', '😀'.repeat(5)],
    ['ten spaces', ' '.repeat(10)],
    ['a letter and a space', '98 765 43x'],
    ['other digits', '٠١٢٣٤٥٦٧٨٩'],
  ]
  for (const [label, phone] of badPhones) {
    it(`refuses a mobile number of ${label}, at sign-up and in /editUser`, async () => {
      const signUp = await server.post('/signUp', signUpBody({phone}))
      assert.deepEqual([signUp.status, signUp.json], [400, {success: false, error: 'Invalid Mobile Number'}])
      // The edit needs an account that exists, so this one signs up with a valid number before
      // trying the bad one.
      const user = await server.signUp({phone: nextPhone()})
      const edit = await server.post(
        '/editUser',
        {_id: user.id, updatedData: {phoneNumber: phone}},
        user.token,
      )
      assert.deepEqual([edit.status, edit.json], [400, {success: false, error: 'Invalid Mobile Number'}])
    })
  }

  // Rows hold a label, the name and the exact message expected. They also fix which rule speaks
  // first: a tab and a new line are control characters but must get the message about spaces,
  // while the byte-order mark, which JavaScript's \s matches, must get the one about invisible
  // characters.
  const badNames: [string, string, string][] = [
    ['NUL', 'ab\u0000cd', 'Username should not contain invisible or control characters'],
    ['a new line', 'ab\ncd', 'Username should not contain spaces'],
    ['a tab', 'ab\tcd', 'Username should not contain spaces'],
    ['a no-break space', 'ab\u00a0cd', 'Username should not contain spaces'],
    ['an ideographic space', 'ab\u3000cd', 'Username should not contain spaces'],
    ['a zero-width space', 'ab\u200bcd', 'Username should not contain invisible or control characters'],
    ['a zero-width joiner', 'ab\u200dcd', 'Username should not contain invisible or control characters'],
    ['a right-to-left override', 'ab\u202ecd', 'Username should not contain invisible or control characters'],
    ['a direction isolate', 'ab\u2067cd', 'Username should not contain invisible or control characters'],
    ['a right-to-left mark', 'ab\u200fcd', 'Username should not contain invisible or control characters'],
    ['a byte-order mark', '\ufeffabcd', 'Username should not contain invisible or control characters'],
    ['a Hangul filler', 'ab\u3164cd', 'Username should not contain invisible or control characters'],
    ['31 characters', 'a'.repeat(31), 'Username must be at most 30 characters long'],
    ['the app form rules', 'ab', 'Username must be at least 3 characters long'],
  ]

  it('refuses the same user names, with the same words, in all three places', async () => {
    const user = await server.signUp()
    for (const [label, username, error] of badNames) {
      const signUp = await server.post('/signUp', signUpBody({username}))
      assert.deepEqual([signUp.status, signUp.json], [400, {success: false, error}], `sign-up: ${label}`)
      // A bad name is a normal answer to this question, so the status stays 200 where sign-up and
      // edit give 400.
      const check = await server.post('/checkUsername', {username})
      assert.deepEqual([check.status, check.json], [200, {success: false, error}], `check: ${label}`)
      const edit = await server.post('/editUser', {_id: user.id, updatedData: {userId: username}}, user.token)
      assert.deepEqual([edit.status, edit.json], [400, {success: false, error}], `edit: ${label}`)
    }
  })

  it('accepts every user name the app form lets through that has no hidden characters', async () => {
    // Thirty emoji are 60 UTF-16 units but 30 code points, so the limit of 30 has to count code
    // points. Counting with string length would refuse the last name.
    const good = ['abc', 'asha_v', 'a.b-c', 'Ünïcødé', '名前です', 'cool😀', 'x'.repeat(30), '😀'.repeat(30)]
    for (const username of good) {
      assert.equal((await server.post('/checkUsername', {username})).json.success, true, username)
      const {json} = await server.post('/signUp', signUpBody({username}))
      assert.equal(json.success, true, username)
      // Any folding done to compare names must not leak into the stored one.
      assert.equal((json.data as JsonMap).userId, username, 'stored as typed')
    }
  })

  it('keeps user names unique whatever their letter case or width', async () => {
    const owner = await server.signUp({username: 'Mira_K'})
    const other = await server.signUp()
    // The third variant uses full-width letters, which become plain ones under compatibility
    // normalization (NFKC). Lower-casing alone would miss it and let a look-alike of Mira_K sign
    // up.
    for (const variant of ['mira_k', 'MIRA_K', 'ｍｉｒａ_ｋ']) {
      // A taken name is reported as the number 2, not as a text, and /editUser sends it with
      // status 200. Clients can tell it from a malformed name, which gets 400 and a message.
      assert.deepEqual((await server.post('/signUp', signUpBody({username: variant}))).json, {
        success: false,
        error: 2,
      })
      assert.equal((await server.post('/checkUsername', {username: variant})).json.success, false, variant)
      const edit = await server.post(
        '/editUser',
        {_id: other.id, updatedData: {userId: variant}},
        other.token,
      )
      assert.deepEqual([edit.status, edit.json], [200, {success: false, error: 2}], variant)
    }
    // The owner may change the case of their own name.
    const recased = await server.post(
      '/editUser',
      {_id: owner.id, updatedData: {userId: 'mira_k'}},
      owner.token,
    )
    // The new spelling folds to the same name the owner already holds, so the uniqueness check
    // must leave out the caller's own record.
    assert.equal((recased.json.data as JsonMap).userId, 'mira_k')
  })

  it('caps every text member of the account at its length, and accepts the length itself', async () => {
    const user = await server.signUp()
    // IFSC and PAN have fixed lengths below their caps; the account number takes digits only and an
    // e-mail is an address (both below).
    const members = Object.entries(TEXT_LIMITS).filter(
      ([member]) => !['password', 'userId', 'dpLink', 'ifscCode', 'pan', 'email'].includes(member),
    )
    // Driven by the limits table itself, so a member added there is tested without a change here,
    // provided it is free text that /editUser accepts.
    for (const [member, max] of members) {
      // The accented letter is one character but two bytes in UTF-8. A value of exactly the
      // maximum would fail if the cap counted bytes.
      const fill = member === 'accountNumber' ? '1' : 'é'
      const fits = await server.post(
        '/editUser',
        {_id: user.id, updatedData: {[member]: fill.repeat(max)}},
        user.token,
      )
      assert.equal(fits.status, 200, `${member} of ${max}`)
      const over = await server.post(
        '/editUser',
        {_id: user.id, updatedData: {[member]: fill.repeat(max + 1)}},
        user.token,
      )
      assert.equal(over.status, 400, `${member} of ${max + 1}`)
      assert.equal(over.json.success, false)
    }
    // A well-formed https address, so only its length can be at fault: the prefix puts it 20
    // characters over the cap.
    const longLink = `https://cdn.example/${'p'.repeat(TEXT_LIMITS.dpLink)}`
    assert.equal(
      (await server.post('/editUser', {_id: user.id, updatedData: {dpLink: longLink}}, user.token)).status,
      400,
    )
    assert.equal((await server.post('/signUp', signUpBody({name: 'n'.repeat(101)}))).status, 400)
    // About 200 kB is still below the default body limit of 1 MiB, so the request reaches the rule
    // for the name instead of being refused for its size.
    assert.equal((await server.post('/signUp', signUpBody({name: 'n'.repeat(200_000)}))).status, 400)
  })

  it('takes passwords of any content up to 1024 characters', async () => {
    // 1024 characters but 2048 bytes in UTF-8, so this also shows that the cap is on characters.
    const long = 'ü'.repeat(1024)
    const phone = nextPhone()
    assert.equal((await server.post('/signUp', signUpBody({phone, password: long}))).status, 200)
    assert.equal((await server.post('/login', {phone, password: long})).status, 200)
    assert.equal((await server.post('/signUp', signUpBody({password: `${long}x`}))).status, 400)
    // Login applies the same cap and answers 400, as for malformed input, before the question of a
    // wrong password matters.
    assert.equal((await server.post('/login', {phone, password: `${long}x`})).status, 400)
    const spaces = nextPhone()
    // Spaces and tabs alone count as a password; neither route may treat them as a missing one.
    assert.equal((await server.post('/signUp', signUpBody({phone: spaces, password: '  \t '}))).status, 200)
    assert.equal((await server.post('/login', {phone: spaces, password: '  \t '})).status, 200)
  })

  it('answers a NUL in any text member without a server error, whichever store holds the data', async () => {
    const user = await server.signUp()
    // Each entry is a route, a body and, where the route needs a signed-in caller, a token.
    // PostgreSQL text cannot hold a NUL, so one that slipped through to such a store would surface
    // as a server error.
    const cases: [string, Record<string, unknown>, string?][] = [
      ['/login', {phone: '90000\u000000000', password: 'x'}],
      ['/fetchViewedUser', {viewerId: 'a\u0000b'}],
      ['/search', {username: 'ab\u0000c', _id: user.id}, user.token],
      ['/addView', {userId: user.id, mediaLink: 'https://m.test/\u0000.png'}],
      ['/editUser', {_id: user.id, bio: 'line\u0000end'}, user.token],
    ]
    for (const [route, body, token] of cases) {
      const {status, json} = await server.post(route, body, token)
      // Whether the route refuses the value or simply finds nothing is left open; it must answer
      // below 500 and with the usual envelope.
      assert.ok(status < 500, `${route}: ${status}`)
      assert.equal(typeof json.success, 'boolean', route)
    }
  })

  it('takes dpLink only as an http or https address, and at sign-up replaces any other', async () => {
    const user = await server.signUp()
    for (const dpLink of [
      'javascript:alert(1)',
      'ftp://files.example/p.png',
      'not a link',
      'data:image/png;base64,AA',
    ]) {
      const edit = await server.post('/editUser', {_id: user.id, updatedData: {dpLink}}, user.token)
      assert.deepEqual(
        [edit.status, edit.json.error],
        [400, 'dpLink must be an http or https address'],
        dpLink,
      )
      // Sign-up does not fail over a bad picture link: the account is created with the default
      // picture, whereas the edit above is refused.
      const signUp = await server.post('/signUp', signUpBody({dpLink}))
      assert.equal(
        (signUp.json.data as JsonMap).dpLink,
        'http://127.0.0.1:8080/static/default-dp.png',
        dpLink,
      )
    }
  })

  it('lets the profile form send back values stored before these rules', async () => {
    // Written straight to the store, past the route checks, to get a record that sign-up would
    // refuse: a zero-width space in the user name, a letter in the phone number and a dpLink that
    // is no address.
    const created = await server.store.createUser(
      {
        _id: 'b'.repeat(24),
        userId: 'old\u200bname',
        name: 'Old',
        phoneNumber: '98 765 43x',
        dpLink: 'x',
        passwordHash: 'h',
      },
      1,
    )
    assert.ok(created.ok)
    // The account has no usable password, so a session is planted instead. The store receives the
    // hash of the token while the request below sends the token itself. An idle limit of 1e12 ms
    // is over 30 years, so the session cannot lapse during the test.
    const token = 'legacy-token-0000000000000000000000000'
    const {hashToken} = await import('../auth/tokens.ts')
    await server.store.saveToken(hashToken(token), 'b'.repeat(24), Date.now(), {
      maxIdleMs: 1e12,
      maxPerUser: 5,
    })
    // The form sends back the old phone number and link unchanged next to a new name. Values equal
    // to the stored ones must pass, or such a user could not edit anything.
    const edit = await server.post(
      '/editUser',
      {_id: 'b'.repeat(24), updatedData: {name: 'New', phoneNumber: '98 765 43x', dpLink: 'x', bio: 'hi'}},
      token,
    )
    assert.equal(edit.status, 200)
    assert.equal((edit.json.data as JsonMap).name, 'New')
  })
})

describe('the public address', () => {
  it('comes from the setting, never from the Host header', async () => {
    // The setting ends in a slash and the expected link has a single one, so the slash must be
    // dropped when the two are joined.
    const server = await startTestServer({NUVELIO_PUBLIC_URL: 'https://nuvelio.example/'})
    try {
      const {json} = await server.post('/signUp', signUpBody(), undefined, {headers: {host: 'evil.example'}})
      assert.equal((json.data as JsonMap).dpLink, 'https://nuvelio.example/static/default-dp.png')
    } finally {
      await server.close()
    }
  })

  it('falls back to the listening address', async () => {
    const server = await startTestServer({HOST: '127.0.0.1'})
    try {
      // Port 0 lets the system pick a free port, known only once listening has begun. The address
      // in links therefore has to be worked out after that, not when the server is built.
      await server.app.listen({port: 0, host: '127.0.0.1'})
      const port = (server.app.server.address() as {port: number}).port
      const response = await fetch(`http://127.0.0.1:${port}/signUp`, {
        method: 'POST',
        headers: {'content-type': 'application/json', 'x-forwarded-host': 'evil.example'},
        body: JSON.stringify(signUpBody()),
      })
      const json = (await response.json()) as {data: JsonMap}
      assert.equal(json.data.dpLink, `http://127.0.0.1:${port}/static/default-dp.png`)
    } finally {
      await server.close()
    }
  })
})
