/*
 * Runs AuthProvider against a scripted fetch and checks, for its account calls, the request sent,
 * the value answered and what is left under LOGIN_KEY and in the token store. Each test queues its
 * server answers first, then calls the provider, then reads the recorded request and the store.
 * The store is emptied before each test, so a test needing a signed-in user must put the record
 * there itself.
 */
import {LOGIN_KEY, PreferenceUtils, TOKEN_KEY} from '../../storage/PreferenceUtils'
import {TransportError} from '../transport'
import {AuthProvider} from './AuthProvider'

// Jest lifts this call above the imports, so the provider is loaded with these fixed addresses and
// the URLs below can be compared in full.
jest.mock('../../config', () => ({
  config: {apiBaseUrl: 'https://api.test', defaultDpUrl: 'https://api.test/static/default-dp.png'},
}))

const log = jest.spyOn(console, 'log').mockImplementation(() => {})
const fetchMock = jest.fn()
globalThis.fetch = fetchMock
const user = {_id: 'u1', userId: 'asha', name: 'Asha', mediaLinks: []}

/**
 * Each answer serves one request, in the order queued. The envelope goes through JSON.stringify,
 * which drops undefined members, so `token: undefined` reaches the provider as a missing token.
 */
function answer(status: number, envelope: unknown) {
  fetchMock.mockResolvedValueOnce({status, text: async () => JSON.stringify(envelope)})
}
/**
 * Reads the first request since the last reset; a second call in the same test does not change the
 * result.
 */
function sent(): {url: string; body: string | undefined} {
  const [url, init] = fetchMock.mock.calls[0]
  return {url, body: init.body}
}
/**
 * Joins the arguments of each call, so an envelope logged as the second argument is searched as
 * well.
 */
const logged = () => log.mock.calls.map((c) => c.join('')).join('\n')
const provider = () => new AuthProvider()

beforeAll(() => PreferenceUtils.init())
beforeEach(async () => {
  fetchMock.mockReset()
  await PreferenceUtils.clearAll()
  // Forgets the recorded calls but keeps the silent implementation. It comes last, so nothing
  // logged while the store is cleared is counted.
  log.mockClear()
})

it('logs its creation', () => {
  provider()
  expect(log).toHaveBeenCalledWith('Initialized auth provider')
})

describe('login', () => {
  it('sends the phone exactly as typed, stores the user then the token, and never logs either secret', async () => {
    answer(200, {success: true, data: user, token: 'tok-9'})
    // The spy still calls the real method, so it records the order of the writes while the values
    // are stored as usual.
    const setString = jest.spyOn(PreferenceUtils, 'setString')
    expect(await provider().login('pa ss', ' 98765 43210 ')).toBe(true)
    expect(sent()).toEqual({
      url: 'https://api.test/login',
      body: '{"phone":" 98765 43210 ","password":"pa ss"}',
    })
    expect(setString.mock.calls).toEqual([
      [LOGIN_KEY, JSON.stringify(user)],
      [TOKEN_KEY, 'tok-9'],
    ])
    setString.mockRestore()
    expect(PreferenceUtils.getString(LOGIN_KEY)).toBe(JSON.stringify(user))
    expect(await PreferenceUtils.readToken()).toBe('tok-9')
    expect(logged()).not.toMatch(/tok-9|pa ss/)
  })

  it('writes nothing on a refusal', async () => {
    // The first refusal comes with a 401 status, the second with status 200 and only the envelope
    // saying no; both must leave the store untouched.
    answer(401, {success: false})
    expect(await provider().login('pw', '123')).toBe(false)
    answer(200, {success: false})
    expect(await provider().login('pw', '123')).toBe(false)
    expect(PreferenceUtils.getString(LOGIN_KEY)).toBe('')
  })

  it.each([
    ['missing', undefined],
    ['not a text', 42],
  ])('with the token %s answers false after LOGIN_KEY was written', async (_what, token) => {
    // login awaits the LOGIN_KEY write before it examines the token, so a bad token throws when
    // the user record is already stored, and the catch turns that into false.
    answer(200, {success: true, data: user, token})
    expect(await provider().login('pw', '123')).toBe(false)
    expect(PreferenceUtils.getString(LOGIN_KEY)).toBe(JSON.stringify(user))
    expect(await PreferenceUtils.readToken()).toBe('')
  })

  it('writes nothing when a successful answer carries no user record', async () => {
    // The record is checked before the first write, so here, unlike with a bad token, LOGIN_KEY
    // stays unset.
    answer(200, {success: true, data: null, token: 'tok'})
    expect(await provider().login('pw', '123')).toBe(false)
    expect(PreferenceUtils.getString(LOGIN_KEY)).toBe('')
  })
})

describe('signUp', () => {
  it('sends the members in order, stores user and token, and answers the envelope without the token', async () => {
    answer(200, {success: true, data: user, token: 'tok-s'})
    const answerEnvelope = await provider().signUp('Asha', 'pw!', '9876543210', 'asha')
    // Comparing the text fixes the member order too, which differs from the argument order: phone
    // comes first in the body but third in the call.
    expect(sent().body).toBe(
      '{"phone":"9876543210","name":"Asha","password":"pw!","username":"asha","mediaLinks":[],' +
        '"dpLink":"https://api.test/static/default-dp.png"}',
    )
    expect(answerEnvelope).toEqual({success: true, data: user})
    expect(PreferenceUtils.getString(LOGIN_KEY)).toBe(JSON.stringify(user))
    expect(await PreferenceUtils.readToken()).toBe('tok-s')
    expect(logged()).toContain('"success":true')
    expect(logged()).not.toMatch(/tok-s|pw!/)
  })

  it('hands a refusal to the caller unchanged and writes nothing', async () => {
    answer(200, {success: false, error: 11000})
    expect(await provider().signUp('A', 'p', '1', 'u')).toEqual({success: false, error: 11000})
    expect(PreferenceUtils.getString(LOGIN_KEY)).toBe('')
  })

  it('answers the failure as error when the server cannot be reached or the token is missing', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'))
    const offline = await provider().signUp('A', 'p', '1', 'u')
    expect(offline.success).toBe(false)
    expect(offline.error).toBeInstanceOf(TransportError)

    // Without a token signUp throws after storing the user, so the caller sees a failure although
    // LOGIN_KEY holds the record.
    answer(200, {success: true, data: user})
    const noToken = await provider().signUp('A', 'p', '1', 'u')
    expect(noToken.success).toBe(false)
    expect(noToken.error).toBeInstanceOf(Error)
    expect(PreferenceUtils.getString(LOGIN_KEY)).toBe(JSON.stringify(user))
  })
})

describe('operations answering success', () => {
  it.each<[string, (p: AuthProvider) => Promise<boolean>, string, string]>([
    [
      'forgotPassword trims the number',
      (p) => p.forgotPassword('  9876543210 \t'),
      '/forgotPassword',
      '{"phoneNumber":"9876543210"}',
    ],
    ['checkUsername', (p) => p.checkUsername('new_name'), '/checkUsername', '{"username":"new_name"}'],
    ['deleteAccount', (p) => p.deleteAccount('u1'), '/deleteAccount', '{"userId":"u1"}'],
  ])('%s', async (_what, call, path, body) => {
    answer(200, {success: true})
    expect(await call(provider())).toBe(true)
    expect(sent()).toEqual({url: `https://api.test${path}`, body})
    // The envelope still says success, so the false expected next must come from the status 500
    // alone.
    answer(500, {success: true})
    expect(await call(provider())).toBe(false)
    expect(PreferenceUtils.getString(LOGIN_KEY)).toBe('')
  })
})

describe('with a signed-in user', () => {
  // The outer beforeEach runs first and clears the store, so each test here starts with exactly
  // this record, and calls on the own account send its `_id`, `u1`.
  beforeEach(() => PreferenceUtils.setString(LOGIN_KEY, JSON.stringify(user)))

  it('ChangePassword sends the own _id and replaces the stored user', async () => {
    const changed = {...user, name: 'Asha R'}
    answer(200, {success: true, data: changed})
    expect(await provider().ChangePassword('n3w')).toBe(true)
    expect(sent()).toEqual({url: 'https://api.test/changePassword', body: '{"userId":"u1","password":"n3w"}'})
    expect(PreferenceUtils.getString(LOGIN_KEY)).toBe(JSON.stringify(changed))
  })

  it('ChangePassword answers false, logging "error" first, when the server refuses', async () => {
    answer(403, {success: false})
    expect(await provider().ChangePassword('n3w')).toBe(false)
    // The last logged line must begin with the prefix ChangePassword passes to logFailure; joining
    // the arguments makes it irrelevant how prefix and failure are split among them.
    expect(log.mock.calls.at(-1)?.join('')).toMatch(/^error /)
    expect(PreferenceUtils.getString(LOGIN_KEY)).toBe(JSON.stringify(user))
  })

  it('editUser sends the caller map unchanged and stores the server record, not a merge', async () => {
    // It has no `mediaLinks`, while the stored user has an empty list, so a merge of the two would
    // give a different text and fail the last check.
    const fresh = {_id: 'u1', userId: 'asha', name: 'Server Name'}
    answer(200, {success: true, data: fresh})
    const envelope = await provider().editUser({_id: 'u1', updatedData: {}})
    expect(sent().body).toBe('{"_id":"u1","updatedData":{}}')
    expect(envelope).toEqual({success: true, data: fresh})
    expect(PreferenceUtils.getString(LOGIN_KEY)).toBe(JSON.stringify(fresh))
  })

  it('editUser refused or failing leaves the stored user alone', async () => {
    answer(200, {success: false, error: 'taken'})
    expect(await provider().editUser({_id: 'u1', updatedData: {userId: 'x'}})).toEqual({
      success: false,
      error: 'taken',
    })
    // A refusal in the envelope is handed on as it came, whereas a 500 is thrown by the transport
    // and arrives as `error`. Neither path reaches the write.
    answer(500, {})
    const failed = await provider().editUser({_id: 'u1', updatedData: {}})
    expect(failed).toEqual({success: false, error: expect.any(TransportError)})
    expect(PreferenceUtils.getString(LOGIN_KEY)).toBe(JSON.stringify(user))
  })

  it('fetchAnalytics sends the given id and answers the envelope or the failure', async () => {
    const data = {analyticsData: [], pendingAmount: 0, totalAmount: 5}
    answer(200, {success: true, data})
    expect(await provider().fetchAnalytics('u1')).toEqual({success: true, data})
    expect(sent().body).toBe('{"userId":"u1"}')
    fetchMock.mockReset()
    // A list is valid JSON but not an envelope, so the transport rejects it and fetchAnalytics
    // returns that failure as `error`.
    answer(200, [1, 2])
    expect((await provider().fetchAnalytics('u1')).error).toBeInstanceOf(TransportError)
  })

  it('fetchTransaction sends the own _id and falls back to {success: false}', async () => {
    answer(200, {success: true, data: []})
    expect(await provider().fetchTransaction()).toEqual({success: true, data: []})
    expect(sent().body).toBe('{"userId":"u1"}')
    answer(502, {})
    // Unlike fetchAnalytics, this call drops the failure and answers without an `error` member.
    expect(await provider().fetchTransaction()).toEqual({success: false})
  })
})

// Both calls ask for the signed-in id while building the body, inside their try block, so the
// failure becomes the usual fallback before fetch is reached.
it('operations on the own account fall back without a request when nobody is signed in', async () => {
  expect(await provider().ChangePassword('x')).toBe(false)
  expect(await provider().fetchTransaction()).toEqual({success: false})
  expect(fetchMock).not.toHaveBeenCalled()
})
