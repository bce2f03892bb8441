/*
 * Checks the request bodies, results and storage effects of the media, explore and report clients
 * against a faked network. `answer` arranges one reply for both `fetch` and the upload handler,
 * and either one records its request in `sent`. The provider calls share a table that is run first
 * with a success and then with four kinds of failure. Each test starts with `me` stored under
 * LOGIN_KEY, so a write to the signed-in user shows up as a different stored text.
 */
import {LOGIN_KEY, PreferenceUtils} from '../../storage/PreferenceUtils'
import type {JsonMap} from '../records'
import {ReportClient} from '../ReportClient'
import {ExploreProvider} from './ExploreProvider'
import {MediaProvider} from './MediaProvider'

// Jest hoists this call above the imports, so the modules under test already see the fake base URL
// when they load.
jest.mock('../../config', () => ({config: {apiBaseUrl: 'https://api.test'}}))

/**
 * `requireMock` has no useful type of its own, so the one hook these tests need is spelled out
 * here.
 */
const fs = jest.requireMock('expo-file-system') as {
  __setUploadHandler: (h: (url: string, body: Uint8Array) => Promise<unknown>) => void
}

const log = jest.spyOn(console, 'log').mockImplementation(() => {})
/**
 * The latest console.log call as one string, however many arguments it had; '' when nothing was
 * logged since the last `mockClear`.
 */
const lastLine = () => log.mock.calls.at(-1)?.join('') ?? ''
const fetchMock = jest.fn()
// This assignment runs after the imports, so the fake works because the transport looks up `fetch`
// at call time. A reference captured while loading would bypass it.
globalThis.fetch = fetchMock

const post = {link: 'https://m/1.jpg', imageFlag: true, viewCount: 3}
const me = {_id: 'me1', userId: 'asha', mediaLinks: [post]}
/**
 * Differs from `me` by one extra post, which lets a comparison of the stored text tell "server
 * record written" from "left alone".
 */
const after = {_id: 'me1', userId: 'asha', mediaLinks: [post, {link: 'https://m/2.jpg'}]}

// Answers both kinds of request: plain JSON bodies go through fetch, byte bodies through the uploader.
let sent: {url: string; body: string; headers?: Record<string, string>}[]
function answer(status: number, envelope: unknown) {
  const text = JSON.stringify(envelope)
  fetchMock.mockImplementationOnce(async (url: string, init: {body: string; headers: never}) => {
    sent.push({url, body: init.body, headers: init.headers})
    return {status, text: async () => text}
  })
  fs.__setUploadHandler(async (url, body) => {
    // Decoded to text so that an uploaded body can be compared with the same kind of string as a
    // `fetch` body.
    sent.push({url, body: new TextDecoder().decode(body)})
    return {status, body: text, headers: {}}
  })
}

beforeAll(() => PreferenceUtils.init())
beforeEach(async () => {
  sent = []
  // The reset also drops replies queued but not used: a byte upload leaves its `fetch` reply
  // waiting, and the next test would otherwise receive it.
  fetchMock.mockReset()
  await PreferenceUtils.clearAll()
  await PreferenceUtils.setString(LOGIN_KEY, JSON.stringify(me))
  // Cleared last, so that lines logged while preparing the storage cannot be taken for output of
  // the test.
  log.mockClear()
})

const three = () => new Uint8Array([255, 216, 255])
/**
 * Compared as raw text, so even a rewrite of the same record with its members in another order
 * would be noticed.
 */
const stored = () => PreferenceUtils.getString(LOGIN_KEY)

// Columns: title, call, path, exact JSON body, and whether a success replaces the stored user. The
// calls are functions because the signed-in id is read from storage when they run, and
// `beforeEach` must have stored `me` by then. The body is a string, so the order of its members is
// part of the check.
describe.each<[string, () => Promise<JsonMap>, string, string, boolean]>([
  [
    'storeImage sends a three-byte photo as three numbers',
    () => new MediaProvider().storeImage(three()),
    '/storeImage',
    '{"imageData":[255,216,255],"_id":"me1"}',
    true,
  ],
  [
    'storeVideo',
    () => new MediaProvider().storeVideo(three()),
    '/storeVideo',
    '{"videoData":[255,216,255],"_id":"me1"}',
    true,
  ],
  [
    'storeMedia',
    () => new MediaProvider().storeMedia(three()),
    '/storeMedia',
    '{"mediaData":[255,216,255],"imageFlag":true}',
    false,
  ],
  [
    'deleteMedia sends the stored list of posts',
    () => new MediaProvider().deleteMedia('https://m/1.jpg'),
    '/deleteMedia',
    `{"mediaLink":"https://m/1.jpg","userId":"me1","mediaLinks":${JSON.stringify([post])}}`,
    true,
  ],
  [
    'addView',
    () => new MediaProvider().addView('https://m/1.jpg', 'o2'),
    '/addView',
    '{"userId":"o2","mediaLink":"https://m/1.jpg"}',
    false,
  ],
  [
    'addExploreView',
    () => new MediaProvider().addExploreView('https://m/1.jpg', 'o2'),
    '/addExploreView',
    '{"userId":"o2","mediaLink":"https://m/1.jpg"}',
    false,
  ],
  [
    'fetchViewedUser',
    () => new MediaProvider().fetchViewedUser('o2'),
    '/fetchViewedUser',
    '{"viewerId":"o2"}',
    false,
  ],
  ['fetchExplore sends an empty object', () => new ExploreProvider().fetchExplore(), '/explore', '{}', false],
])('%s', (_what, call, path, body, writesUser) => {
  it('sends its members in order and answers the envelope', async () => {
    const envelope = {success: true, data: after, link: 'https://m/dp.jpg'}
    answer(200, envelope)
    expect(await call()).toEqual(envelope)
    expect(sent.map((s) => [s.url, s.body])).toEqual([[`https://api.test${path}`, body]])
    // The reply carries `after` in `data` for every row, so the rows marked false prove that those
    // operations ignore a returned record instead of merely not getting one.
    expect(stored()).toBe(JSON.stringify(writesUser ? after : me))
  })

  // A refusal comes back whole, `data` included, while the other three cases collapse to
  // `{success: false}`. The 500 reply claims `success: true` to show that the status outweighs the
  // body.
  it.each([
    ['a refusal', () => answer(200, {success: false, data: after}), {success: false, data: after}],
    ['status 500', () => answer(500, {success: true, data: after}), {success: false}],
    ['a list', () => answer(200, [after]), {success: false}],
    [
      'no connection',
      () => {
        fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))
        // Both routes must fail, since a row may send its body through either of them.
        fs.__setUploadHandler(async () => Promise.reject(new TypeError('Failed to fetch')))
      },
      {success: false},
    ],
  ])('on %s falls back and leaves the stored user', async (_case, arrange, expected) => {
    arrange()
    expect(await call()).toEqual(expected)
    expect(stored()).toBe(JSON.stringify(me))
  })
})

// The explicit null keeps the member in the body; an undefined value has no JSON form and would
// vanish from it.
it('deleteMedia sends mediaLinks null when the stored user has none', async () => {
  await PreferenceUtils.setString(LOGIN_KEY, JSON.stringify({_id: 'me1'}))
  answer(200, {success: true, data: {_id: 'me1', mediaLinks: []}})
  await new MediaProvider().deleteMedia('https://m/1.jpg')
  expect(sent[0].body).toBe('{"mediaLink":"https://m/1.jpg","userId":"me1","mediaLinks":null}')
})

// The body is built inside the provider's `try`, before anything is sent. Reading the id without a
// stored user throws there, so the failure is logged and no request goes out.
it.each([
  ['storeImage', () => new MediaProvider().storeImage(three())],
  ['deleteMedia', () => new MediaProvider().deleteMedia('https://m/1.jpg')],
])('%s signed out sends nothing and falls back, logging "error"', async (_what, call) => {
  await PreferenceUtils.clearAll()
  expect(await call()).toEqual({success: false})
  expect(sent).toEqual([])
  expect(lastLine()).toMatch(/^error /)
})

// `'ok'` is not a map, so the provider throws before it reaches `setString`. The earlier record
// survives, although the server reported success.
it('a successful upload without a user record writes nothing and falls back', async () => {
  answer(200, {success: true, data: 'ok'})
  expect(await new MediaProvider().storeImage(three())).toEqual({success: false})
  expect(stored()).toBe(JSON.stringify(me))
})

it('fetchExplore abandoned by its signal falls back', async () => {
  const controller = new AbortController()
  // as fetch does: a signal aborted before or during the request rejects it
  fetchMock.mockImplementationOnce(
    (_url: string, init: {signal: AbortSignal}) =>
      new Promise((_resolve, reject) => {
        // Both lines are needed. `abort()` below runs as soon as `fetchExplore` has returned its
        // promise, perhaps before `fetch` is called, and a listener added after the abort event
        // never hears it.
        if (init.signal.aborted) reject(init.signal.reason)
        init.signal.addEventListener('abort', () => reject(init.signal.reason))
      }),
  )
  const answered = new ExploreProvider().fetchExplore(controller.signal)
  controller.abort()
  expect(await answered).toEqual({success: false})
})

describe('reports', () => {
  it.each([
    [
      'photo',
      (c: ReportClient) => c.reportPhoto('o2', 'https://m/1.jpg'),
      '/reportPhoto',
      '{"userId":"o2","imageLink":"https://m/1.jpg","reportType":"Photo"}',
    ],
    [
      'video',
      (c: ReportClient) => c.reportVideo('o2', 'https://m/v.mp4'),
      '/reportVideo',
      '{"userId":"o2","videoLink":"https://m/v.mp4","reportType":"Video"}',
    ],
  ])(
    'a %s report sends its members with the one content header and completes on any status',
    async (_k, call, path, body) => {
      // Even a 500 with `success: false` resolves to undefined: a report does not tell its caller
      // how the server answered.
      answer(500, {success: false})
      await expect(call(new ReportClient())).resolves.toBeUndefined()
      expect(sent).toEqual([
        {url: `https://api.test${path}`, body, headers: {'Content-Type': 'application/json'}},
      ])
    },
  )

  // Unlike the providers, which turn a lost connection into `{success: false}`, the report client
  // lets the error through, so its callers have to handle a rejection.
  it('throws when the request cannot be made', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    await expect(new ReportClient().reportPhoto('o2', 'l')).rejects.toThrow('Failed to fetch')
  })
})
