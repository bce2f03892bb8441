/*
 * Drives the account routes of a test server with real request bodies: sign-up, login and its
 * limit, access checks, profile edits, password changes and resets, and deletion. Each describe
 * block starts its own server in `before` and closes it in `after`. Within a block the tests share
 * that server and its stored users, so they sign up fresh users or use numbers of their own. Many
 * refusals are compared as status and body together, because some of them are sent with status 200
 * and only the body tells them from a success.
 */
import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import {after, before, describe, it} from 'node:test'
import {encodePng} from '../media/png.ts'
import {startTestServer, storedBytes, storedRows, type SignedUp, type TestServer} from '../testkit.ts'
import type {JsonMap} from '../store/Store.ts'

/**
 * The complete set of members in a fresh record. The test compares sorted key lists, so an extra
 * member, such as a password, fails it just as a missing one does.
 */
const RECORD_MEMBERS = ['_id', 'userId', 'name', 'phoneNumber', 'dpLink', 'mediaLinks']

describe('sign-up and login', () => {
  let server: TestServer
  before(async () => {
    server = await startTestServer()
  })
  after(() => server.close())

  it('signs up, answers the record and a token, and the token and the password log in', async () => {
    const {status, json} = await server.post('/signUp', {
      phone: '9876543210',
      name: 'Mira Das',
      password: 's3cret pass',
      username: 'mira',
      mediaLinks: [],
      dpLink: 'https://example.test/mira.png',
    })
    assert.equal(status, 200)
    assert.equal(json.success, true)
    assert.equal(typeof json.token, 'string')
    assert.ok((json.token as string).length >= 43)
    const user = json.data as JsonMap
    assert.deepEqual(Object.keys(user).sort(), [...RECORD_MEMBERS].sort())
    assert.match(user._id as string, /^[0-9a-f]{24}$/)
    assert.deepEqual(
      {
        userId: user.userId,
        name: user.name,
        phoneNumber: user.phoneNumber,
        dpLink: user.dpLink,
        mediaLinks: user.mediaLinks,
      },
      {
        userId: 'mira',
        name: 'Mira Das',
        phoneNumber: '9876543210',
        // A picture on another host would learn who looks at it: the default takes its place.
        dpLink: 'http://127.0.0.1:8080/static/default-dp.png',
        mediaLinks: [],
      },
    )

    const login = await server.post('/login', {phone: '9876543210', password: 's3cret pass'})
    assert.equal(login.status, 200)
    assert.equal(login.json.success, true)
    assert.deepEqual(login.json.data, user)
    // A login gives out a token of its own instead of repeating the one from sign-up. The
    // /changePassword test needs such separate tokens to tell one session from another.
    assert.notEqual(login.json.token, json.token)
  })

  it('gives the default picture when the sign-up sends none', async () => {
    const {json} = await server.post('/signUp', {
      phone: '9876500000',
      name: 'No Pic',
      password: 'x',
      username: 'nopic',
      mediaLinks: [],
    })
    // No NUVELIO_PUBLIC_URL: the listening address, never the request's Host.
    assert.equal((json.data as JsonMap).dpLink, 'http://127.0.0.1:8080/static/default-dp.png')
  })

  it('refuses a taken mobile number with 11000 and a taken user name with 2, as numbers, with status 200', async () => {
    const first = await server.signUp({username: 'taken_name'})
    const samePhone = await server.post('/signUp', {
      phone: first.phone,
      name: 'X',
      password: 'y',
      username: 'fresh_name',
      mediaLinks: [],
      dpLink: '',
    })
    // The strict assert module makes deepEqual strict too, so a code sent as the text "11000"
    // would fail here.
    assert.deepEqual([samePhone.status, samePhone.json], [200, {success: false, error: 11000}])
    const sameName = await server.post('/signUp', {
      phone: '9111111111',
      name: 'X',
      password: 'y',
      username: 'taken_name',
      mediaLinks: [],
      dpLink: '',
    })
    assert.deepEqual([sameName.status, sameName.json], [200, {success: false, error: 2}])
    // Both taken: the mobile number is reported.
    const both = await server.post('/signUp', {
      phone: first.phone,
      name: 'X',
      password: 'y',
      username: 'taken_name',
      mediaLinks: [],
      dpLink: '',
    })
    assert.equal(both.json.error, 11000)
  })

  // A sign-up that keeps every field rule. The tests below replace single members of it, so the
  // replaced member is the only possible reason for a refusal. None of them signs it up unchanged,
  // so its number and user name stay free.
  const valid = {
    phone: '9222222222',
    name: 'Valid',
    password: 'pw',
    username: 'valid_one',
    mediaLinks: [],
    dpLink: '',
  }
  // Each row holds a label, the members that replace those of `valid`, and the exact error text. A
  // member set to `undefined` is left out when the body is written as JSON, so that row tests a
  // missing password, not an empty one.
  const refusals: [string, JsonMap, string][] = [
    ['empty phone', {phone: ''}, 'Please enter your mobile number'],
    ['9 characters', {phone: '922222222'}, 'Invalid Mobile Number'],
    ['11 characters', {phone: '92222222222'}, 'Invalid Mobile Number'],
    ['empty name', {name: ''}, 'Please enter your name'],
    ['empty username', {username: ''}, 'Please enter your username'],
    ['space in username', {username: 'a b'}, 'Username should not contain spaces'],
    ['short username', {username: 'ab'}, 'Username must be at least 3 characters long'],
    ['empty password', {password: ''}, 'Please enter a password'],
    ['phone as number', {phone: 9222222222}, 'phone must be a text'],
    ['missing password', {password: undefined}, 'password is missing'],
    ['mediaLinks not a list', {mediaLinks: 'x'}, 'mediaLinks must be a list'],
  ]
  // Makes one test per row while the block is being set up. `server` is read only inside the test,
  // because it is not assigned until `before` has run.
  for (const [label, change, error] of refusals) {
    it(`refuses sign-up with ${label}`, async () => {
      const {status, json} = await server.post('/signUp', {...valid, ...change})
      assert.deepEqual([status, json], [400, {success: false, error}])
    })
  }

  it('accepts the field rules at their edges: ten digits, three-letter user name', async () => {
    // These values sit right beside refused ones: ten digits lie between the refused 9 and 11, and
    // `abc` is one letter longer than the refused `ab`.
    const {json} = await server.post('/signUp', {...valid, phone: '0123456789', username: 'abc'})
    assert.equal(json.success, true)
  })

  it('ignores posts sent with the sign-up', async () => {
    const {json} = await server.post('/signUp', {
      ...valid,
      phone: '9333333333',
      username: 'sneaky',
      mediaLinks: [{link: 'x', imageFlag: true, viewCount: 99}],
    })
    assert.deepEqual((json.data as JsonMap).mediaLinks, [])
  })

  it('answers 401 alike for a wrong password and an unknown number', async () => {
    const user = await server.signUp()
    const wrongPassword = await server.post('/login', {phone: user.phone, password: user.password + 'x'})
    const unknownPhone = await server.post('/login', {phone: '0000000000', password: user.password})
    assert.equal(wrongPassword.status, 401)
    // The whole answers are compared, status and body, so a caller cannot learn from the reply
    // whether a number is registered.
    assert.deepEqual(wrongPassword, unknownPhone)
    assert.equal(wrongPassword.json.success, false)
    // The number is compared exactly as typed.
    const padded = await server.post('/login', {phone: ` ${user.phone}`, password: user.password})
    assert.equal(padded.status, 401)
  })

  it('keeps passwords and tokens out of the database', async () => {
    const password = 'very-distinct-password-42'
    const user = await server.signUp({password})
    const bytes = await storedBytes(server)
    // Finding the phone number proves that the bytes read really hold this user. Without it, the
    // two checks below would also pass on an empty read.
    assert.ok(bytes.includes(Buffer.from(user.phone)), 'the file holds the user')
    assert.ok(!bytes.includes(Buffer.from(password)))
    assert.ok(!bytes.includes(Buffer.from(user.token)))
  })
})

describe('the login limit', () => {
  let server: TestServer
  // The server's time in milliseconds. Tests only move it forward, and the later ones begin by
  // adding 61 seconds, so that attempts counted by the test before fall outside the minute. The
  // order of these tests therefore does not use up anyone's limit.
  let clock = 1_000_000
  before(async () => {
    server = await startTestServer({NUVELIO_LOGIN_LIMIT_PER_MINUTE: '3'}, {now: () => clock})
  })
  after(() => server.close())

  it('answers 429 past the limit per mobile number, even to the right password, until the minute has passed', async () => {
    const user = await server.signUp()
    for (let i = 0; i < 3; i++) {
      assert.equal((await server.post('/login', {phone: user.phone, password: 'wrong'})).status, 401)
    }
    // The fourth attempt within the minute, with a limit of 3. It carries the right password, so
    // the 429 shows that the limit is applied regardless of whether the password matches.
    const blocked = await server.post('/login', {phone: user.phone, password: user.password})
    assert.equal(blocked.status, 429)
    assert.equal(blocked.json.success, false)
    clock += 61_000
    assert.equal((await server.post('/login', {phone: user.phone, password: user.password})).status, 200)
  })

  it('counts the limit per mobile number and address, so other numbers from the address still get answers', async () => {
    clock += 61_000
    // Four numbers against a limit of 3: a count kept per address alone would answer the last one
    // with 429. The numbers need not be registered, since unknown ones get 401 as well.
    for (const phone of ['1000000001', '1000000002', '1000000003', '1000000004']) {
      assert.equal((await server.post('/login', {phone, password: 'guess'})).status, 401)
    }
  })

  it('successful logins do not use up the limit', async () => {
    clock += 61_000
    const user = await server.signUp()
    // Five logins in the same minute with a limit of 3 would end in 429 if successes were counted.
    for (let i = 0; i < 5; i++) {
      assert.equal((await server.post('/login', {phone: user.phone, password: user.password})).status, 200)
    }
  })
})

describe('access to own data', () => {
  let server: TestServer
  let alice: Awaited<ReturnType<TestServer['signUp']>>
  let bob: Awaited<ReturnType<TestServer['signUp']>>
  before(async () => {
    server = await startTestServer()
    alice = await server.signUp()
    bob = await server.signUp()
  })
  after(() => server.close())

  // Pairs each route with a function that builds its body for a given user, since /editUser names
  // the user in `_id` and the others in `userId`. The id is a parameter because alice does not
  // exist yet when this list is made.
  const endpoints: [string, (id: string) => JsonMap][] = [
    ['/editUser', (id) => ({_id: id, updatedData: {name: 'Changed'}})],
    ['/changePassword', (id) => ({userId: id, password: 'changed'})],
    ['/deleteAccount', (id) => ({userId: id})],
    ['/fetchAnalytics', (id) => ({userId: id})],
    ['/fetchTransaction', (id) => ({userId: id})],
  ]

  for (const [url, body] of endpoints) {
    it(`${url}: 401 without or with an unknown token, 403 with another user's token`, async () => {
      // An unknown or absent token gives 401. A known token gives 403 when the body names somebody
      // else, even an id that belongs to neither alice nor bob, so the answer does not tell
      // whether such a user exists.
      const cases: [string | undefined, string, number][] = [
        [undefined, alice.id, 401],
        ['not-a-real-token-at-all-0000000000000000000', alice.id, 401],
        [bob.token, alice.id, 403],
        [alice.token, 'ffffffffffffffffffffffff', 403], // a forged _id
      ]
      for (const [token, id, status] of cases) {
        const answer = await server.post(url, body(id), token)
        assert.equal(
          answer.status,
          status,
          `${url} with ${token === undefined ? 'no token' : 'token'} for ${id}`,
        )
        assert.equal(answer.json.success, false)
      }
      // Nothing was changed by the refused requests.
      const login = await server.post('/login', {phone: alice.phone, password: alice.password})
      assert.equal(login.status, 200)
      assert.equal((login.json.data as JsonMap).name, alice.user.name)
    })
  }

  it('a token sent with a scheme other than Bearer is not accepted', async () => {
    // Sets the authorization header by hand. The token is valid and the body names its owner, so
    // the scheme is the only possible cause of the 401.
    const answer = await server.app.inject({
      method: 'POST',
      url: '/fetchTransaction',
      headers: {'content-type': 'application/json', authorization: `Basic ${alice.token}`},
      payload: {userId: alice.id},
    })
    assert.equal(answer.statusCode, 401)
  })

  it('answers the owner the empty earnings', async () => {
    assert.deepEqual((await server.post('/fetchAnalytics', {userId: alice.id}, alice.token)).json, {
      success: true,
      data: {analyticsData: {}, totalAmount: 0, pendingAmount: 0},
    })
    assert.deepEqual((await server.post('/fetchTransaction', {userId: alice.id}, alice.token)).json, {
      success: true,
      data: [],
    })
  })
})

describe('/editUser', () => {
  let server: TestServer
  before(async () => {
    server = await startTestServer()
  })
  after(() => server.close())

  it('with {} answers the current record', async () => {
    const user = await server.signUp()
    const {status, json} = await server.post('/editUser', {_id: user.id, updatedData: {}}, user.token)
    assert.equal(status, 200)
    assert.deepEqual(json, {success: true, data: user.user})
  })

  it('changes the profile and bank members, keeps the phone number it already has, and clears with ""', async () => {
    const user = await server.signUp()
    // The picture link points to the server's own address, under this user's id. A link to another
    // host is replaced by the default picture at sign-up, so it could not be expected back
    // unchanged here.
    const profile = {
      name: 'New Name',
      email: 'me@example.test',
      phoneNumber: user.phone,
      dpLink: `http://127.0.0.1:8080/media/dp/${user.id}/new.png`,
      bio: 'hello',
    }
    const first = await server.post('/editUser', {_id: user.id, updatedData: profile}, user.token)
    assert.deepEqual(first.json.data, {...user.user, ...profile})

    const bank = {
      accountNumber: '0123456789',
      ifscCode: 'ABCD0123456',
      branch: 'Centre',
      bankName: 'Bank',
      accountHolderName: 'New Name',
      pan: 'ABCDE1234F',
    }
    const second = await server.post('/editUser', {_id: user.id, updatedData: bank}, user.token)
    // The second edit sends bank members only, so finding the profile members here too shows that
    // an edit leaves alone what it does not name.
    assert.deepEqual(second.json.data, {...user.user, ...profile, ...bank})

    const cleared = await server.post(
      '/editUser',
      {_id: user.id, updatedData: {email: '', bio: ''}},
      user.token,
    )
    const data = cleared.json.data as JsonMap
    // A cleared member must be gone from the record, not present as an empty text, so the check
    // asks for the key and not for its value.
    assert.equal('email' in data, false)
    assert.equal('bio' in data, false)
    assert.equal(data.pan, 'ABCDE1234F')
  })

  it('checks payout details by the rules the app applies, trimming nothing', async () => {
    const user = await server.signUp()
    // Values at the edge of what is accepted: nine digits is the shortest account number, and its
    // leading zeros survive only as text. The lower-case IFSC code and PAN must come back exactly
    // as typed, which the comparison after saving checks.
    const valid = {
      accountNumber: '000123456',
      ifscCode: 'abcd0X1y2Z3',
      branch: 'MG Road',
      bankName: 'State Bank',
      accountHolderName: 'A. Holder',
      pan: 'abcde1234f',
    }
    // Each row spoils one member of `valid`. Account numbers of 8 and 19 digits lie just outside
    // the range of 9 to 18, the row in Arabic-Indic digits has the right length but the wrong
    // characters, and the line break after the IFSC code counts as a blank.
    const cases: [string, string, string][] = [
      ['accountNumber', '', 'Please enter your Account Number'],
      ['accountNumber', ' 123', 'Account Number must not start or end with a blank'],
      ['accountNumber', '1234 56789', 'Account Number must have 9 to 18 digits'],
      ['accountNumber', '١٢٣٤٥٦٧٨٩', 'Account Number must have 9 to 18 digits'],
      ['accountNumber', '12345678', 'Account Number must have 9 to 18 digits'],
      ['accountNumber', '1'.repeat(19), 'Account Number must have 9 to 18 digits'],
      ['ifscCode', 'ABCD1234567', 'Invalid IFSC code: 4 letters, 0, then 6 letters or digits'],
      ['ifscCode', 'ABC00123456', 'Invalid IFSC code: 4 letters, 0, then 6 letters or digits'],
      ['ifscCode', 'ABCD012345', 'Invalid IFSC code: 4 letters, 0, then 6 letters or digits'],
      ['ifscCode', 'ABCD0123456\n', 'Ifsc Code must not start or end with a blank'],
      ['pan', 'ABCDE12345', 'Invalid PAN: 5 letters, 4 digits, then 1 letter'],
      ['pan', 'ABCD12345F', 'Invalid PAN: 5 letters, 4 digits, then 1 letter'],
      ['branch', '\tMain', 'Branch must not start or end with a blank'],
      ['bankName', '', 'Please enter your Bank Name'],
      ['accountHolderName', 'x'.repeat(101), 'accountHolderName must be at most 100 characters long'],
    ]
    for (const [member, value, error] of cases) {
      const answer = await server.post(
        '/editUser',
        {_id: user.id, updatedData: {...valid, [member]: value}},
        user.token,
      )
      assert.deepEqual([answer.status, answer.json], [400, {success: false, error}], `${member} ${value}`)
    }
    // Login answers the stored record, so this comparison shows that none of the refused edits
    // left a trace, not even their valid members.
    assert.deepEqual((await server.post('/login', {phone: user.phone, password: user.password})).json.data, {
      ...user.user,
    })

    const saved = await server.post('/editUser', {_id: user.id, updatedData: valid}, user.token)
    assert.deepEqual(saved.json.data, {...user.user, ...valid})
    // Saved details are never emptied again.
    const emptied = await server.post('/editUser', {_id: user.id, updatedData: {pan: ''}}, user.token)
    assert.deepEqual(emptied.json, {success: false, error: 'Please enter your Pan'})
  })

  it('changes the user name and frees the old one; the account logs in as before', async () => {
    const user = await server.signUp()
    const {json} = await server.post(
      '/editUser',
      {_id: user.id, updatedData: {userId: 'renamed_user'}},
      user.token,
    )
    assert.equal((json.data as JsonMap).userId, 'renamed_user')
    // On /checkUsername, `success` means that the name is free: false for the new name shows it is
    // taken, and true for the old one shows it was released.
    assert.equal((await server.post('/checkUsername', {username: 'renamed_user'})).json.success, false)
    assert.equal((await server.post('/checkUsername', {username: user.user.userId})).json.success, true)
    const login = await server.post('/login', {phone: user.phone, password: user.password})
    assert.equal((login.json.data as JsonMap).userId, 'renamed_user')
  })

  it('refuses and writes nothing', async () => {
    const user = await server.signUp()
    const other = await server.signUp()
    // A number verified by another account is refused; one only claimed waits for its verification.
    await server.store.numbers.markVerified(other.id, Date.now())
    // Each row pairs an acceptable member, `Fine`, with one that is refused. An edit that wrote
    // members one by one while checking them would leave `Fine` behind. The long email has 250 + 5
    // = 255 characters, one more than allowed.
    const cases: [JsonMap, number, unknown][] = [
      [{name: 'Fine', password: 'x'}, 400, 'password cannot be changed here'],
      [{name: 'Fine', _id: 'aaaaaaaaaaaaaaaaaaaaaaaa'}, 400, '_id cannot be changed here'],
      [{name: 'Fine', mediaLinks: []}, 400, 'mediaLinks cannot be changed here'],
      [{bio: 'Fine', name: 42}, 400, 'name must be a text'],
      [{bio: 'Fine', name: ''}, 400, 'Please enter your name'],
      [{bio: 'Fine', phoneNumber: '123'}, 400, 'Invalid Mobile Number'],
      [{bio: 'Fine', userId: 'a b'}, 400, 'Username should not contain spaces'],
      [{bio: 'Fine', email: 'me at example.test'}, 400, 'Invalid Email'],
      [{bio: 'Fine', email: 'me@example'}, 400, 'Invalid Email'],
      [{bio: 'Fine', email: 'me@@example.test'}, 400, 'Invalid Email'],
      [{bio: 'Fine', email: `${'m'.repeat(250)}@x.in`}, 400, 'email must be at most 254 characters long'],
      // taken names and numbers are refusals the app reads: status 200, as at sign-up
      [{bio: 'Fine', userId: other.user.userId}, 200, 2],
      [{bio: 'Fine', phoneNumber: other.phone}, 200, 11000],
    ]
    for (const [updatedData, status, error] of cases) {
      const answer = await server.post('/editUser', {_id: user.id, updatedData}, user.token)
      assert.deepEqual(
        [answer.status, answer.json],
        [status, {success: false, error}],
        JSON.stringify(updatedData),
      )
    }
    // An empty edit reads the record back. Its equality with the sign-up record covers all the
    // refusals above at once.
    const {json} = await server.post('/editUser', {_id: user.id, updatedData: {}}, user.token)
    assert.deepEqual(json.data, user.user)
    // A list is an object to `typeof` as well, so a check by that alone would take it for an edit
    // without members and answer 200.
    assert.equal((await server.post('/editUser', {_id: user.id, updatedData: []}, user.token)).status, 400)
  })
})

describe('passwords, user names and deletion', () => {
  let server: TestServer
  before(async () => {
    server = await startTestServer()
  })
  after(() => server.close())

  it('/checkUsername answers true only for a free, valid name', async () => {
    const user = await server.signUp()
    // Invalid names get a plain false with status 200, just like a taken one, while sign-up
    // answers such names with 400 and a text.
    const cases: [string, boolean][] = [
      ['free_name', true],
      [user.user.userId as string, false],
      ['ab', false],
      ['has space', false],
      ['', false],
    ]
    for (const [username, free] of cases) {
      const {status, json} = await server.post('/checkUsername', {username})
      assert.equal(status, 200)
      assert.equal(json.success, free, username)
    }
  })

  it('/changePassword swaps the password and signs out every other session', async () => {
    const user = await server.signUp()
    // A second login plays the other device. The password is changed with the sign-up token, so
    // that one must stay valid while this one must end.
    const otherDevice = (await server.post('/login', {phone: user.phone, password: user.password})).json
      .token as string
    const {json} = await server.post('/changePassword', {userId: user.id, password: 'brand-new'}, user.token)
    assert.deepEqual(json, {success: true, data: user.user})
    assert.equal((await server.post('/login', {phone: user.phone, password: user.password})).status, 401)
    assert.equal((await server.post('/login', {phone: user.phone, password: 'brand-new'})).status, 200)
    assert.equal((await server.post('/fetchTransaction', {userId: user.id}, user.token)).status, 200)
    assert.equal((await server.post('/fetchTransaction', {userId: user.id}, otherDevice)).status, 401)
    assert.equal(
      (await server.post('/changePassword', {userId: user.id, password: ''}, user.token)).status,
      400,
    )
  })

  it('/deleteAccount removes the user and every token; the number can sign up again', async () => {
    const user = await server.signUp()
    assert.deepEqual((await server.post('/deleteAccount', {userId: user.id}, user.token)).json, {
      success: true,
    })
    assert.equal((await server.post('/login', {phone: user.phone, password: user.password})).status, 401)
    assert.equal((await server.post('/fetchTransaction', {userId: user.id}, user.token)).status, 401)
    assert.equal((await server.post('/checkUsername', {username: user.user.userId})).json.success, true)
    // This sign-up would meet error 11000 if the deleted account still held the number.
    await server.signUp({phone: user.phone})
  })
})

describe('account deletion', () => {
  let server: TestServer
  // `gone` is the account to be deleted. `creator` exchanges follows, views and reports with it,
  // and `fan` follows it and gets blocked. The file lists and post links below are collected
  // before the deletion, because the rows and files they come from must not exist afterwards.
  let gone: SignedUp, creator: SignedUp, fan: SignedUp
  let goneFiles: string[], creatorFiles: string[], creatorPost: string, gonePost: string
  // The factors keep each colour value within a byte: x * 6 reaches at most 39 * 6 = 234, and y *
  // 8 at most 29 * 8 = 232.
  const png = encodePng(40, 30, (x, y) => [x * 6, y * 8, 128])
  // Sends the picture as a JSON list of byte values under the member name that the route expects.
  // The payload is assembled as text, which puts the bytes first and the members of `rest` after
  // them; each of those brings its own leading comma, so an empty `rest` would still give valid
  // JSON. A refused upload fails here at once, before later steps use its missing link.
  const upload = async (url: string, member: string, who: SignedUp, rest: JsonMap) => {
    const others = Object.entries(rest).map(([k, v]) => `,${JSON.stringify(k)}:${JSON.stringify(v)}`)
    const response = await server.app.inject({
      method: 'POST',
      url,
      headers: {'content-type': 'application/json', authorization: `Bearer ${who.token}`},
      payload: `{"${member}":[${Array.from(png).join(',')}]${others.join('')}}`,
    })
    const json = response.json() as JsonMap
    assert.equal(json.success, true, JSON.stringify(json))
    return json
  }
  // Lists everything below a media folder, subfolders included. A folder that does not exist
  // counts as empty, so the check after the deletion holds whether the folder itself was removed
  // or only its files.
  const filesOf = (folder: string) => {
    const dir = path.join(server.dir, 'data', 'media', folder)
    return fs.existsSync(dir) ? (fs.readdirSync(dir, {recursive: true}) as string[]) : []
  }
  /** Every row of every table with a text member that holds `text`. */
  const rowsMentioning = async (text: string) =>
    (await storedRows(server))
      .filter(({row}) => Object.values(row).some((v) => typeof v === 'string' && v.includes(text)))
      .map(({table, row}) => `${table}: ${JSON.stringify(row)}`)
  // A snapshot of the views counted for `creator`, both on the post and by month. It is taken
  // before and after the deletion and must not differ, so it needs the creator's post to exist
  // both times.
  const creatorViews = async () => ({
    post: (await server.store.posts.mediaLinks(creator.id))[0]!.viewCount,
    months: await server.store.discover.monthViews(creatorPost),
  })

  before(async () => {
    server = await startTestServer()
    gone = await server.signUp({username: 'leaving_user', name: 'Leaving Person'})
    creator = await server.signUp()
    fan = await server.signUp()
    const follow = (who: SignedUp, whom: SignedUp) =>
      server.post(
        '/editFollowingList',
        {_id: who.id, newFollowingData: {_id: whom.id}, addFlag: true},
        who.token,
      )
    const dp = await upload('/storeMedia', 'mediaData', gone, {imageFlag: true})
    await server.post('/editUser', {_id: gone.id, updatedData: {dpLink: dp.link, bio: 'bio'}}, gone.token)
    await upload('/storeImage', 'imageData', gone, {_id: gone.id})
    gonePost = (await server.store.posts.mediaLinks(gone.id))[0]!.link
    await upload('/storeImage', 'imageData', creator, {_id: creator.id})
    creatorPost = (await server.store.posts.mediaLinks(creator.id))[0]!.link
    await follow(gone, creator)
    await follow(creator, gone)
    await follow(fan, gone)
    // The block falls between two follow requests from `fan`, so the store also holds whatever a
    // block, and a follow attempted under it, leave behind for the deletion to clear.
    await server.post('/addBlockuser', {userId: gone.id, blockedId: fan.id}, gone.token)
    await follow(fan, gone)
    // Views, explore and reports both ways.
    await server.post('/addView', {userId: creator.id, mediaLink: creatorPost}, gone.token)
    await server.post('/addView', {userId: gone.id, mediaLink: gonePost}, creator.token)
    await server.post('/explore', {}, gone.token)
    await server.post(
      '/reportPhoto',
      {userId: creator.id, imageLink: creatorPost, reportType: 'x'},
      gone.token,
    )
    await server.post('/reportPhoto', {userId: gone.id, imageLink: gonePost, reportType: 'x'}, creator.token)
    // Leaves a text addressed to this number in the outbox, so the later search for the phone
    // number covers that table too.
    await server.post('/forgotPassword', {phoneNumber: gone.phone})
    // Added straight through the store. The span from 0 to 1e15 milliseconds includes the present
    // by a wide margin, so the promotion is running when its owner is deleted.
    await server.store.social.addPromotion({
      userId: gone.id,
      link: dp.link as string,
      startsAt: 0,
      endsAt: 1e15,
    })
    goneFiles = [...filesOf(`p/${gone.id}`), ...filesOf(`dp/${gone.id}`)]
    creatorFiles = filesOf(`p/${creator.id}`)
  })
  after(() => server.close())

  it('removes the record, relations, feed entries, posts, their files and views, and every token', async () => {
    // These counts make sure there is something to remove. Had the setup stored nothing, the empty
    // lists expected after the deletion would prove nothing.
    assert.equal(goneFiles.length, 3, 'a post, its preview and a profile picture')
    assert.ok((await rowsMentioning(gone.id)).length > 10)
    const before = await creatorViews()
    assert.equal(before.post, 1)

    assert.deepEqual((await server.post('/deleteAccount', {userId: gone.id}, gone.token)).json, {
      success: true,
    })

    // Searches by id, phone number, user name and display name separately, since a row may hold a
    // copy of one of them without the others.
    assert.deepEqual(await rowsMentioning(gone.id), [])
    assert.deepEqual(await rowsMentioning(gone.phone), [])
    assert.deepEqual(await rowsMentioning('leaving_user'), [])
    assert.deepEqual(await rowsMentioning('Leaving Person'), [])
    assert.deepEqual([...filesOf(`p/${gone.id}`), ...filesOf(`dp/${gone.id}`)], [])
    // What other creators earned from the deleted user's views stays, and so does their report.
    assert.deepEqual(await creatorViews(), before)
    assert.deepEqual(filesOf(`p/${creator.id}`), creatorFiles)
    // The one report left is the one `gone` made on the creator's post. The creator's report on
    // the deleted post must have disappeared along with that post.
    assert.deepEqual(
      (await server.store.discover.openReports(10)).map((r) => [r.link, r.reports]),
      [[creatorPost, 1]],
    )
    // The expected answer is 401 and not 403: the token itself must be unknown now, even though
    // each body still names the user it belonged to.
    for (const [url, body] of [
      ['/fetchFeed', {_id: gone.id}],
      ['/editUser', {_id: gone.id, updatedData: {}}],
      ['/deleteAccount', {userId: gone.id}],
    ] as const) {
      assert.equal((await server.post(url, body, gone.token)).status, 401, url)
    }
    // `creator` followed `gone`, so this is a feed where entries of the deleted user could have
    // been left over.
    const creatorFeed = (await server.post('/fetchFeed', {_id: creator.id}, creator.token)).json
      .data as JsonMap
    assert.deepEqual(
      (creatorFeed.feedData as JsonMap[]).filter((e) => e.profileId === gone.id),
      [],
    )
  })
})

describe('/forgotPassword', () => {
  let server: TestServer
  before(async () => {
    server = await startTestServer({NUVELIO_LOGIN_LIMIT_PER_MINUTE: '5'})
  })
  after(() => server.close())

  it('texts a new password that logs in; until then the old one and the sessions stay', async () => {
    const user = await server.signUp()
    const {status, json} = await server.post('/forgotPassword', {phoneNumber: user.phone})
    assert.deepEqual([status, json], [200, {success: true}])

    // The text lands in the store's outbox here, which is what lets the test read the new password
    // as the user would.
    const [message] = await server.store.listOutbox(1, 0)
    assert.ok(message)
    assert.equal(message.to, user.phone)
    // Takes the last word of the text as the password, so the message must end with it, without
    // even a full stop after it.
    const newPassword = /password is (\S+)$/.exec(message.text)?.[1]
    assert.ok(newPassword)
    // Ten characters, with `l`, `I`, `O`, `0` and `1` left out, which are easy to misread when
    // typed from a phone.
    assert.match(newPassword, /^[a-km-zA-HJ-NP-Z2-9]{10}$/)

    assert.equal((await server.post('/fetchTransaction', {userId: user.id}, user.token)).status, 200)
    // The old password is tried before the new one, because it is only promised to work until the
    // new one has logged in.
    assert.equal((await server.post('/login', {phone: user.phone, password: user.password})).status, 200)
    assert.equal((await server.post('/login', {phone: user.phone, password: newPassword})).status, 200)
  })

  it('answers success false for an unknown number and sends nothing', async () => {
    // Compares the count before and after instead of expecting an empty outbox, since the previous
    // test left a message on this shared server.
    const before = (await server.store.listOutbox(100, 0)).length
    const {status, json} = await server.post('/forgotPassword', {phoneNumber: '5555555555'})
    assert.equal(status, 404)
    assert.equal(json.success, false)
    assert.equal((await server.store.listOutbox(100, 0)).length, before)
  })

  it('keeps the old password when the text message cannot be sent', async () => {
    // Needs a server of its own, with an SMS sender that always rejects. The `finally` below
    // closes it even when an assertion fails, so it does not keep running after the test.
    const failing = await startTestServer(
      {},
      {sms: {send: async () => Promise.reject(new Error('gateway down'))}},
    )
    try {
      const user = await failing.signUp()
      const {status, json} = await failing.post('/forgotPassword', {phoneNumber: user.phone})
      assert.equal(status, 502)
      assert.equal(json.success, false)
      // The new password never reached the user, so an account that had already switched to it
      // would be locked out.
      assert.equal((await failing.post('/login', {phone: user.phone, password: user.password})).status, 200)
    } finally {
      await failing.close()
    }
  })

  it('limits reset requests to the setting per minute', async () => {
    const limited = await startTestServer({NUVELIO_LOGIN_LIMIT_PER_MINUTE: '3'})
    try {
      const user = await limited.signUp()
      const statuses: number[] = []
      // The requests go out one after another, which fixes the order of the statuses: three within
      // the limit of 3, then the refusal.
      for (let i = 0; i < 4; i++)
        statuses.push((await limited.post('/forgotPassword', {phoneNumber: user.phone})).status)
      assert.deepEqual(statuses, [200, 200, 200, 429])
    } finally {
      await limited.close()
    }
  })
})
