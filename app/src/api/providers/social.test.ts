/*
 * Checks the feed, follower, following and search providers against a faked `fetch`, with `me`
 * stored as the signed-in user. A table of calls is run once with a success, to compare the exact
 * request and the returned envelope, and then with three failures that must all end in `{success:
 * false}`. The remaining tests cover what happens when the stored user is absent or unreadable,
 * and how `Following.checkFollowing` reduces an envelope to a boolean.
 */
import {LOGIN_KEY, PreferenceUtils} from '../../storage/PreferenceUtils'
import {Following} from '../Following'
import type {JsonMap} from '../records'
import {FeedProvider} from './FeedProvider'
import {FollowerProvider} from './FollowerProvider'
import {FollowingProvider} from './FollowingProvider'
import {SearchProvider} from './SearchProvider'

jest.mock('../../config', () => ({config: {apiBaseUrl: 'https://api.test'}}))

const log = jest.spyOn(console, 'log').mockImplementation(() => {})
const fetchMock = jest.fn()
globalThis.fetch = fetchMock
const me = {_id: 'me1', userId: 'asha', name: 'Asha'}
/**
 * Has a nested list of posts, so the `editFollowingList` rows show that the record travels whole
 * and not just its id.
 */
const other = {
  _id: 'o2',
  userId: 'ben',
  mediaLinks: [{link: 'https://m/1.jpg', imageFlag: true, viewCount: 3}],
}

/**
 * Serves a single request; a second call in the same test would get undefined from the mock.
 */
function answer(status: number, envelope: unknown) {
  fetchMock.mockResolvedValueOnce({status, text: async () => JSON.stringify(envelope)})
}
/**
 * Looks at the first request of the test. It throws when there was none, so tests that expect
 * silence check `fetchMock` directly.
 */
function sent(): {url: string; body: string | undefined} {
  const [url, init] = fetchMock.mock.calls[0]
  return {url, body: init.body}
}
const lastLine = () => log.mock.calls.at(-1)?.join('') ?? ''

beforeAll(() => PreferenceUtils.init())
beforeEach(async () => {
  fetchMock.mockReset()
  await PreferenceUtils.clearAll()
  await PreferenceUtils.setString(LOGIN_KEY, JSON.stringify(me))
  log.mockClear()
})

/**
 * Columns: title, call, path, exact JSON body. The ids tell the roles apart: `me1` is the
 * signed-in user and `o2` the other one, so swapped arguments, as in `blockUser('o2', 'me1')`,
 * would change the expected text.
 */
const cases: [string, () => Promise<JsonMap>, string, string][] = [
  ['fetchFeed', () => new FeedProvider().fetchFeed('me1'), '/fetchFeed', '{"_id":"me1"}'],
  [
    'getFollowingData',
    () => new FollowingProvider().getFollowingData('o2'),
    '/getFollowingData',
    '{"_id":"o2"}',
  ],
  [
    'followingCount',
    () => new FollowingProvider().followingCount('o2'),
    '/getFollowingCount',
    '{"_id":"o2"}',
  ],
  [
    'fetchFollowingList',
    () => new FollowingProvider().fetchFollowingList('o2'),
    '/fetchFollowingList',
    '{"_id":"o2"}',
  ],
  [
    'editFollowingList sends the whole record of the other user',
    () => new FollowingProvider().editFollowingList(true, other, 'me1'),
    '/editFollowingList',
    `{"_id":"me1","newFollowingData":${JSON.stringify(other)},"addFlag":true}`,
  ],
  [
    'editFollowingList to unfollow',
    () => new FollowingProvider().editFollowingList(false, other, 'me1'),
    '/editFollowingList',
    `{"_id":"me1","newFollowingData":${JSON.stringify(other)},"addFlag":false}`,
  ],
  [
    'checkFollowingFalg names the signed-in user',
    () => new FollowingProvider().checkFollowingFalg('o2'),
    '/checkFollowing',
    '{"userId":"me1","followingId":"o2"}',
  ],
  [
    'blockUser',
    () => new FollowingProvider().blockUser('o2', 'me1'),
    '/addBlockuser',
    '{"userId":"me1","blockedId":"o2"}',
  ],
  ['fetchBlockList', () => new FollowingProvider().fetchBlockList(), '/fetchBlockList', '{"userId":"me1"}'],
  [
    'editBlockList',
    () => new FollowingProvider().editBlockList('o2'),
    '/editBlockuser',
    '{"userId":"me1","blockedId":"o2"}',
  ],
  ['followerCount', () => new FollowerProvider().followerCount('o2'), '/getFollowerCount', '{"_id":"o2"}'],
  [
    'fetchFollowerList',
    () => new FollowerProvider().fetchFollowerList('o2'),
    '/fetchFollowerList',
    '{"_id":"o2"}',
  ],
  [
    'search names the signed-in user',
    () => new SearchProvider().search('Be'),
    '/search',
    '{"username":"Be","_id":"me1"}',
  ],
]

describe.each(cases)('%s', (_what, call, path, body) => {
  it('sends its members in order and answers the envelope as it came', async () => {
    // Holds the top-level members of several endpoints at once, so a provider that unwrapped
    // `data` or dropped `adPop` or `userDataList` would fail here.
    const envelope = {success: true, data: {feedData: []}, adPop: {success: false}, userDataList: []}
    answer(200, envelope)
    expect(await call()).toEqual(envelope)
    expect(sent()).toEqual({url: `https://api.test${path}`, body})
  })

  // The 500 body says `success: true` and must still be rejected. `[1]` is valid JSON but not an
  // object, so it cannot serve as an envelope.
  it.each([
    ['a status outside 2xx', () => answer(500, {success: true})],
    ['a list', () => answer(200, [1])],
    ['no connection', () => fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))],
  ])('falls back to {success: false} on %s, logging "error"', async (_case, arrange) => {
    arrange()
    expect(await call()).toEqual({success: false})
    expect(lastLine()).toMatch(/^error /)
  })
})

// Having nobody signed in is a normal state for search: `_id` is left out and the request still
// goes ahead, unlike the operations that must name the user.
it('search with nobody signed in sends only the query', async () => {
  await PreferenceUtils.clearAll()
  answer(200, {success: true, data: []})
  await new SearchProvider().search('***')
  expect(sent().body).toBe('{"username":"***"}')
})

// The id is read while the body is being built, ahead of `http.post`, so a failure there returns
// the fallback without touching the network. Search belongs here too: a record that is present but
// unreadable is a failure, not a signed-out visitor.
it('operations naming the signed-in user fall back without a request when the stored record is unusable', async () => {
  await PreferenceUtils.setString(LOGIN_KEY, 'not json')
  const p = new FollowingProvider()
  expect(await p.checkFollowingFalg('o2')).toEqual({success: false})
  expect(await p.fetchBlockList()).toEqual({success: false})
  expect(await p.editBlockList('o2')).toEqual({success: false})
  expect(await new SearchProvider().search('a')).toEqual({success: false})
  // An empty storage takes `fetchBlockList` down the same path as the broken record.
  await PreferenceUtils.clearAll()
  expect(await p.fetchBlockList()).toEqual({success: false})
  expect(fetchMock).not.toHaveBeenCalled()
})

// The answer is true just when `success` and `data` are both the boolean true. Refusals, a
// `success` of another type and failed requests count as not following, so callers get a plain
// boolean and no error.
describe('Following.checkFollowing', () => {
  it.each<[string, () => void, boolean]>([
    ['the server says it follows', () => answer(200, {success: true, data: true}), true],
    ['the server says it does not', () => answer(200, {success: true, data: false}), false],
    ['a refusal carrying data true', () => answer(200, {success: false, data: true}), false],
    ['success that is not a bool', () => answer(200, {success: 'yes', data: true}), false],
    ['a failed request', () => answer(503, {}), false],
  ])('%s', async (_case, arrange, expected) => {
    arrange()
    expect(await Following.checkFollowing('o2')).toBe(expected)
    // Holds for the failing rows as well: the question was really sent, and the false comes from
    // its answer.
    expect(sent().body).toBe('{"userId":"me1","followingId":"o2"}')
  })
})
