/*
 * Runs the HTTP client and one provider against a fake global `fetch` and a mocked `postChunks`,
 * so no test touches the network. Each test queues the raw status and text it wants, makes a
 * request, then checks the outcome, the request sent or the log. Storage is the real
 * `PreferenceUtils`, emptied before every test, so a test that needs a bearer header must store a
 * token first.
 */
import {postChunks} from '../platform/largeBody'
import {PreferenceUtils, TOKEN_KEY} from '../storage/PreferenceUtils'
import {AppNetworkConstants} from './AppNetworkConstants'
import {AuthProvider} from './providers/AuthProvider'
import {HttpClient, TransportError} from './transport'

// Jest lifts these mocks above the imports, so the endpoint table is already built on this base
// URL when the modules load.
jest.mock('../config', () => ({config: {apiBaseUrl: 'https://api.test'}}))
jest.mock('../platform/largeBody', () => ({
  postChunks: jest.fn(async (_url: string, _headers: unknown, chunks: Iterable<Uint8Array>) => {
    Array.from(chunks) // consumed, as an upload would
    return {status: 200, text: '{"success":true}'}
  }),
}))

/**
 * Silences the console and records what reaches it; the tests below count and read these calls.
 */
const log = jest.spyOn(console, 'log').mockImplementation(() => {})
const fetchMock = jest.fn()
globalThis.fetch = fetchMock

/**
 * Queues one answer for one `fetch` call. It has only `status` and `text()`, the two members that
 * `fetchText` reads; `getBytes` would also need `arrayBuffer()`.
 */
function answer(status: number, text: string) {
  fetchMock.mockResolvedValueOnce({status, text: async () => text})
}

// The promise is returned, so Jest waits for the store to be ready before the first `clearAll`.
beforeAll(() => PreferenceUtils.init())
beforeEach(async () => {
  // `mockReset` also drops queued answers that a test left unused, which would otherwise be served
  // to the next one.
  fetchMock.mockReset()
  log.mockClear()
  await PreferenceUtils.clearAll()
})

describe('answers', () => {
  // The status is judged before the body: a 500 carrying `{"success":true}` is still rejected, and
  // an empty 302 is rejected rather than bad data. `toMatchObject` leaves the `reason` of the
  // bad-data rows unchecked.
  it.each<[string, number, string, object]>([
    [
      'a JSON object',
      200,
      '{"success":true,"data":{"a":1}}',
      {kind: 'ok', body: {success: true, data: {a: 1}}},
    ],
    ['status 201', 201, '{"success":true}', {kind: 'ok', body: {success: true}}],
    ['status 500 with a JSON body', 500, '{"success":true}', {kind: 'rejected', status: 500}],
    ['status 404', 404, '{"success":false}', {kind: 'rejected', status: 404}],
    ['status 302', 302, '', {kind: 'rejected', status: 302}],
    ['a list', 200, '[{"success":true}]', {kind: 'bad-data'}],
    ['a bare value', 200, 'true', {kind: 'bad-data'}],
    ['null', 200, 'null', {kind: 'bad-data'}],
    ['a text that is not JSON', 200, '<html>', {kind: 'bad-data'}],
    ['an empty body', 200, '', {kind: 'bad-data'}],
  ])('%s is classified', async (_what, status, text, expected) => {
    answer(status, text)
    expect(await new HttpClient().request('https://api.test/x', {})).toMatchObject(expected)
  })

  // The second error is a plain `Error`, so it is recognised only by its message starting with
  // "fetch failed"; the first is recognised by its type, whatever its text.
  it.each([
    ['the web fetch', new TypeError('Failed to fetch')],
    ['the native fetch', new Error('fetch failed: Could not connect to the server.')],
  ])('an unreachable server is "cannot-connect" with %s', async (_what, error) => {
    fetchMock.mockRejectedValueOnce(error)
    expect(await new HttpClient().request('https://api.test/x', {})).toEqual({kind: 'cannot-connect', error})
  })

  it.each<[string, number, string]>([
    ['status 500 with a JSON body', 500, '{"success":true,"data":{}}'],
    ['a list', 200, '[]'],
    ['a bare value', 200, '42'],
  ])('%s yields every fallback, logged', async (_what, status, text) => {
    const http = new HttpClient()
    // Each queued answer serves a single call, and three methods are called below.
    for (let i = 0; i < 3; i++) answer(status, text)
    expect(await http.post('https://api.test/x', {})).toEqual({success: false})
    expect(await http.postForSuccess('https://api.test/x', {})).toBe(false)
    const withError = await http.postWithError('https://api.test/x', {})
    expect(withError.success).toBe(false)
    expect(withError.error).toBeInstanceOf(TransportError)
    // One log call for each of the three fallbacks.
    expect(log).toHaveBeenCalledTimes(3)
  })

  // "yes" is truthy, yet `successOf` throws a `CastError` for it; `postForSuccess` catches that,
  // logs its message and answers false.
  it('a bool answer needs success to be a bool', async () => {
    answer(200, '{"success":"yes"}')
    expect(await new HttpClient().postForSuccess('https://api.test/x', {})).toBe(false)
    expect(log).toHaveBeenCalledWith('success is not a bool')
  })
})

describe('requests', () => {
  // The body is compared as text, which pins the order of the members as well as their values. An
  // undefined `signal` in the real call does not count as a difference here.
  it('posts the members in order with exactly one header when no token is stored', async () => {
    answer(200, '{"success":true}')
    await new HttpClient().send('https://api.test/login', {phone: '123', password: 'pw', extra: [1, 'a']})
    expect(fetchMock).toHaveBeenCalledWith('https://api.test/login', {
      method: 'POST',
      headers: {'content-type': 'application/json'},
      body: '{"phone":"123","password":"pw","extra":[1,"a"]}',
    })
  })

  // An empty object still sends a body, unlike null, which sends none.
  it('sends {} for a body without members', async () => {
    answer(200, '{"success":true}')
    await new HttpClient().send('https://api.test/explore', {})
    expect(fetchMock.mock.calls[0][1].body).toBe('{}')
  })

  it('adds the bearer header once a token is stored, and nothing else', async () => {
    await PreferenceUtils.setString(TOKEN_KEY, 'tok-1')
    answer(200, '{"success":true}')
    await new HttpClient().send('https://api.test/x', {a: 1})
    expect(fetchMock.mock.calls[0][1].headers).toEqual({
      'content-type': 'application/json',
      Authorization: 'Bearer tok-1',
    })
    // The token must not turn up in any logged text.
    expect(log.mock.calls.flat().join('\n')).not.toContain('tok-1')
  })

  it('updateFlag posts no body at all and answers success', async () => {
    answer(200, '{"success":true}')
    expect(await new AuthProvider().updateFlag()).toBe(true)
    expect(fetchMock).toHaveBeenCalledWith(AppNetworkConstants.apiUpdateFlag, {
      method: 'POST',
      headers: {'content-type': 'application/json'},
    })
  })

  // The rejection has to end as false, not as an exception thrown at the caller.
  it('updateFlag against an unreachable server answers false', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'))
    expect(await new AuthProvider().updateFlag()).toBe(false)
  })

  // One `Uint8Array` among the members is enough to send the whole body through `postChunks`, with
  // the same headers as a plain request.
  it('sends bodies holding byte buffers in chunks, not as one string', async () => {
    await PreferenceUtils.setString(TOKEN_KEY, 'tok-2')
    const body = await new HttpClient().send('https://api.test/storeImage', {
      userId: 'u1',
      image: new Uint8Array([1, 2, 255]),
    })
    expect(body).toEqual({success: true})
    expect(fetchMock).not.toHaveBeenCalled()
    // The third argument is a generator, so the test asks only that it is there and does not check
    // its contents.
    expect(postChunks).toHaveBeenCalledWith(
      'https://api.test/storeImage',
      {'content-type': 'application/json', Authorization: 'Bearer tok-2'},
      expect.anything(),
    )
  })

  it('an answer from the chunked path is classified like any other', async () => {
    // Overrides the mock for this one call; later calls get its default 200 again.
    jest.mocked(postChunks).mockResolvedValueOnce({status: 413, text: '{"success":false}'})
    expect(await new HttpClient().request('https://api.test/storeVideo', {video: new Uint8Array(3)})).toEqual(
      {
        kind: 'rejected',
        status: 413,
      },
    )
  })
})

it('the endpoint table follows the base URL', () => {
  expect(AppNetworkConstants.baseUrl).toBe('https://api.test')
  expect(AppNetworkConstants.apiBlockuser).toBe('https://api.test/addBlockuser')
  expect(AppNetworkConstants.apiExplore).toBe('https://api.test/explore')
  expect(AppNetworkConstants.apiLogout).toBe('https://api.test/logout')
  expect(AppNetworkConstants.apiMessageTicket).toBe('https://api.test/messageTicket')
  expect(AppNetworkConstants.apiMessages).toBe('https://api.test/messages')
  expect(AppNetworkConstants.apiStatementPdf('2026-11')).toBe('https://api.test/statement/2026-11.pdf')
  // the 32 operations, logout, the web's message ticket and stream, and the statement file (a GET)
  const names = Object.getOwnPropertyNames(AppNetworkConstants).filter((n) => n.startsWith('api'))
  // 32 + 1 + 2 + 1 = 36. `getOwnPropertyNames` also finds members that are not enumerable, such as
  // static methods, and the filter leaves out `baseUrl`. Adding or removing an endpoint means
  // changing this number.
  expect(names).toHaveLength(36)
})
