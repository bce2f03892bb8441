/*
 * Renders the profile screen in a navigation stack against a fake fetch, then checks the requests
 * sent, the text shown and the params other screens receive. `routes` maps a path to a function of
 * the request body, and fetch records a request in `calls` before answering it, so assertions read
 * the traffic through `paths` and `bodyOf`. `beforeEach` rebuilds both and stores `me` as the
 * signed-in user. A test must change `routes` or the stored login before it calls `open`, because
 * loading starts with the render. Other screens are stubs whose text is their params as JSON.
 */
import {act, fireEvent, screen, waitFor, within} from '@testing-library/react-native'
import {setStringAsync} from 'expo-clipboard'
import {Image} from 'expo-image'

import {renderInStack} from '../../../jest/renderInStack'
import type {JsonMap} from '../../api/records'
import {showToast} from '../../components/StatusToast'
import type {RootStackParamList} from '../../navigation'
import {generateVideoThumbnail} from '../../platform/videoThumbnail'
import {EncryptData} from '../../share/EncryptData'
import {LOGIN_KEY, PreferenceUtils} from '../../storage/PreferenceUtils'
import {ViewNewProfile} from './ViewNewProfile'

// Jest hoists these mock calls above the imports, so the screen already receives the mocked
// modules. `apiBaseUrl` must match the prefix that the fake fetch strips to obtain a path.
jest.mock('../../config', () => ({
  config: {apiBaseUrl: 'https://api.test', shareWebAddress: 'https://nuvelio.test'},
}))
// Only `showToast` is replaced; the other exports stay real, so components that use them keep
// working.
jest.mock('../../components/StatusToast', () => ({
  ...jest.requireActual<object>('../../components/StatusToast'),
  showToast: jest.fn(),
}))
jest.mock('expo-clipboard', () => ({setStringAsync: jest.fn(async () => true)}))
// By default no video yields a frame (null). The thumbnail test below installs its own
// implementation.
jest.mock('../../platform/videoThumbnail', () => ({generateVideoThumbnail: jest.fn(async () => null)}))
jest.spyOn(Image, 'prefetch').mockResolvedValue(true)
jest.spyOn(console, 'log').mockImplementation(() => {})

const me = {_id: 'me1', userId: 'asha', name: 'Asha'}
// oldest first, as the server keeps them
const posts = [
  {link: 'https://m/a.jpg', imageFlag: true, thumbnailLink: 'https://m/a-t.jpg', viewCount: 1500},
  {link: 'https://m/b.mp4', imageFlag: false, thumbnailLink: 'https://m/b.jpg', viewCount: 3},
  {link: 'https://m/c.jpg', imageFlag: true, thumbnailLink: 'https://m/c-t.jpg', viewCount: 0},
]
/**
 * This record carries its posts, so opening it needs no `/getFollowingData` request. Tests of that
 * request pass a record with empty `mediaLinks` instead.
 */
const ben = {_id: 'b2', userId: 'ben', name: 'Ben Okafor', bio: 'Cooking', dpLink: '', mediaLinks: posts}

type Route = (body: JsonMap) => unknown
let routes: Record<string, Route>
let calls: {path: string; body: JsonMap}[]
// The request is recorded before its route is looked up, so a path without a route still appears
// in `calls` and then gets status 500. A request without a body is recorded as an empty object.
globalThis.fetch = jest.fn(async (url: string, init: {body?: string}) => {
  const path = url.replace('https://api.test', '')
  calls.push({path, body: init.body ? (JSON.parse(init.body) as JsonMap) : {}})
  const route = routes[path]
  if (!route) return {status: 500, text: async () => '{}'}
  return {status: 200, text: async () => JSON.stringify(route(JSON.parse(init.body ?? '{}')))}
}) as unknown as typeof fetch
const paths = () => calls.map((c) => c.path)
/**
 * Returns the body of the first request to the path, or undefined if there was none. A repeated
 * request has to be read from `calls` directly, as the second follow press does with
 * `calls.at(-1)`.
 */
const bodyOf = (path: string) => calls.find((c) => c.path === path)?.body

/**
 * Opens ben unless the params replace `userData`. The path enters `calls` when the request is
 * sent, so this wait does not by itself prove that the answer is on the screen.
 */
async function open(params: Partial<RootStackParamList['ViewNewProfile']> = {}) {
  await renderInStack('ViewNewProfile', ViewNewProfile, {
    params: {userData: ben, ...params},
    below: ['HomePage'],
  })
  // loaded once the grid has replaced its progress indicator (or the load has ended without posts)
  await waitFor(() => expect(paths()).toContain('/getFollowingCount'))
}
/**
 * Takes the first text containing a digit inside each counter and turns it into a string, so the
 * expected values are '12', not 12.
 */
const counters = () =>
  Object.fromEntries(
    ['Posts', 'Followers', 'Following'].map((l) => [
      l,
      within(screen.getByTestId(`counter-${l}`))
        .getAllByText(/\d+/)[0]
        .props.children.toString(),
    ]),
  )
const stubParams = (name: string) => JSON.parse(screen.getByTestId(`stub-${name}`).props.children)

// The preferences are initialised once, before `beforeEach` clears and writes them.
beforeAll(() => PreferenceUtils.init())
beforeEach(async () => {
  calls = []
  jest.mocked(showToast).mockClear()
  // `mockReset` also drops an implementation installed by an earlier test, which `mockClear` would
  // keep; the null default therefore has to be set again.
  jest.mocked(generateVideoThumbnail).mockReset().mockResolvedValue(null)
  // Clearing comes before the login is stored; the other way round every test would run signed
  // out.
  await PreferenceUtils.clearAll()
  await PreferenceUtils.setString(LOGIN_KEY, JSON.stringify(me))
  routes = {
    '/checkFollowing': () => ({success: true, data: true}),
    '/getFollowerCount': () => ({success: true, data: 12}),
    '/getFollowingCount': () => ({success: true, data: 7}),
    '/editFollowingList': () => ({success: false}),
    '/getFollowingData': () => ({success: true, data: ben}),
  }
})

describe('the follow button', () => {
  // An undefined answer stands for a failed check: the route then returns `success: false` without
  // data, and the button must fall back to "Follow".
  it.each([
    ['the server says following', true, 'Unfollow'],
    ['the server says not following', false, 'Follow'],
    ['the check fails', undefined, 'Follow'],
  ])('reads as the check answers when %s', async (_case, data, label) => {
    routes['/checkFollowing'] = () => (data === undefined ? {success: false} : {success: true, data})
    await open({followFlag: false})
    expect(await screen.findByText(label)).toBeOnTheScreen()
    expect(bodyOf('/checkFollowing')).toEqual({userId: 'me1', followingId: 'b2'})
  })

  it('with followFlag true asks nothing, reads "Unfollow", and flips at once on a press', async () => {
    await open({followFlag: true})
    expect(screen.getByText('Unfollow')).toBeOnTheScreen()
    expect(paths()).not.toContain('/checkFollowing')
    await fireEvent.press(screen.getByTestId('follow-button'))
    // flipped although the server refuses; the counters are not read again
    expect(screen.getByText('Follow')).toBeOnTheScreen()
    await waitFor(() => expect(paths()).toContain('/editFollowingList'))
    // `addFlag` carries the state after the press: leaving "Unfollow" sends false, and the second
    // press sends true. The whole user record is sent, not just its id.
    expect(bodyOf('/editFollowingList')).toEqual({_id: 'me1', newFollowingData: ben, addFlag: false})
    await fireEvent.press(screen.getByTestId('follow-button'))
    expect(screen.getByText('Unfollow')).toBeOnTheScreen()
    await waitFor(() => expect(calls.filter((c) => c.path === '/editFollowingList')).toHaveLength(2))
    expect(calls.at(-1)?.body.addFlag).toBe(true)
    expect(paths().filter((p) => p === '/getFollowerCount')).toHaveLength(1)
  })

  it('a press before the check answers is not undone by the answer', async () => {
    // Holds the resolver of the delayed request once fetch has been called; until then it is a
    // function that does nothing.
    let answer: (v: unknown) => void = () => {}
    routes['/checkFollowing'] = () => ({success: true, data: false})
    // Keeps the ordinary fake so the delayed request can still be recorded and answered after its
    // release. Only the first request is held, since `mockImplementationOnce` applies to one call
    // and later ones go straight to the ordinary fake.
    const slow = jest.mocked(globalThis.fetch).getMockImplementation()!
    jest.mocked(globalThis.fetch).mockImplementationOnce(async (url, init) => {
      await new Promise((r) => (answer = r))
      return slow(url as string, init as never)
    })
    // Rendered without `open`, because its wait for `/getFollowingCount` belongs after the release
    // here. The press happens while the answer is still held.
    await renderInStack('ViewNewProfile', ViewNewProfile, {params: {userData: ben}, below: ['HomePage']})
    await fireEvent.press(screen.getByTestId('follow-button'))
    expect(screen.getByText('Unfollow')).toBeOnTheScreen()
    await act(async () => answer(undefined))
    await waitFor(() => expect(paths()).toContain('/getFollowingCount'))
    // The check answered false, which would put "Follow" back if it overwrote the press.
    expect(screen.getByText('Unfollow')).toBeOnTheScreen()
  })

  it('signed out reads "Follow" and opens the sign-up screen; the list icon only tells to log in', async () => {
    await PreferenceUtils.clearAll()
    await open()
    expect(screen.getByText('Follow')).toBeOnTheScreen()
    // The exact list shows that a signed-out visitor still gets both counts but causes no follow
    // check.
    expect(paths()).toEqual(['/getFollowerCount', '/getFollowingCount'])
    await fireEvent.press(screen.getByTestId('profile-options'))
    expect(showToast).toHaveBeenCalledWith('Login To Access This Information')
    await fireEvent.press(screen.getByTestId('follow-button'))
    expect(await screen.findByTestId('stub-SignupPage1')).toBeOnTheScreen()
    expect(paths()).not.toContain('/editFollowingList')
  })
})

describe('loading', () => {
  it('shows the counters and the grid newest first, with view badges, and reads no record again', async () => {
    await open()
    expect(counters()).toEqual({Posts: '3', Followers: '12', Following: '7'})
    expect(screen.getByText('Ben Okafor')).toBeOnTheScreen()
    expect(screen.getByText('Cooking')).toBeOnTheScreen()
    expect(screen.getAllByTestId('post-tile').map((t) => t.props.accessibilityLabel)).toEqual([
      'Photo',
      'Video',
      'Photo',
    ])
    // The oldest post has a `viewCount` of 1500, which its badge shortens to 1.5k.
    expect(screen.getByText('1.5k')).toBeOnTheScreen()
    expect(paths()).not.toContain('/getFollowingData')
  })

  it('a record from a list or a search carries no posts: they are read with the record', async () => {
    // `mediaCount` 3 beside an empty `mediaLinks` tells the screen that posts exist but were not
    // sent along. With `mediaCount` 0, as in the next test, it does not read the record.
    await open({userData: {_id: 'b2', userId: 'ben', name: 'Ben Okafor', mediaLinks: [], mediaCount: 3}})
    expect(await screen.findAllByTestId('post-tile')).toHaveLength(3)
    expect(bodyOf('/getFollowingData')).toEqual({_id: 'b2'})
    await fireEvent.press(screen.getByTestId('follow-button'))
    // the record followed is the complete one
    await waitFor(() => expect(bodyOf('/editFollowingList')?.newFollowingData).toEqual(ben))
  })

  it('failed counts keep 0; a user without posts keeps the progress indicator', async () => {
    routes['/getFollowerCount'] = () => ({success: false})
    // A successful answer whose data is not a number is treated like a failed one, so the counter
    // stays at 0.
    routes['/getFollowingCount'] = () => ({success: true, data: 'many'})
    await open({userData: {...ben, mediaLinks: [], mediaCount: 0}})
    await waitFor(() => expect(counters()).toEqual({Posts: '0', Followers: '0', Following: '0'}))
    expect(screen.getByTestId('grid-loading')).toBeOnTheScreen()
    expect(paths()).not.toContain('/getFollowingData')
  })

  it('counters open the people lists of the shown user', async () => {
    await open()
    await fireEvent.press(screen.getByTestId('counter-Followers'))
    expect(stubParams('RivalFollowerPage')).toEqual({id: 'b2'})
  })

  it('the list icon opens the options with both ids', async () => {
    await open()
    await fireEvent.press(screen.getByTestId('profile-options'))
    expect(stubParams('NewProfileOption')).toEqual({profileId: 'b2', ownId: 'me1'})
  })
})

describe('opening a post', () => {
  // Indexes count in grid order, the reverse of `posts`: 0 is c.jpg, 1 is b.mp4 and 2 is a.jpg.
  // With `byLink`, `media` is a link to look up; if it is not found, the link is still passed on,
  // with index 0.
  it.each([
    [
      'an index opens that post, 0 being the newest',
      {mediaFlag: true, media: 0, imageFlag: true},
      'https://m/c.jpg',
      0,
    ],
    [
      'a link finds its index',
      {mediaFlag: true, media: 'https://m/b.mp4', byLink: true},
      'https://m/b.mp4',
      1,
    ],
    [
      'an unknown link opens at index 0',
      {mediaFlag: true, media: 'https://m/x.jpg', byLink: true},
      'https://m/x.jpg',
      0,
    ],
  ])('at once: %s', async (_case, params, link, mediaIndex) => {
    await open(params)
    // No press happens here: the params alone make the screen open the post.
    await waitFor(() => expect(screen.getByTestId('stub-AdsPage')).toBeOnTheScreen())
    expect(stubParams('AdsPage')).toEqual({
      profileId: 'b2',
      imageFlag: 'imageFlag' in params ? params.imageFlag : false,
      link,
      mediaIndex,
    })
  })

  // Three posts have the indexes 0 to 2, so 3 is the first one out of range. In the last case the
  // index is valid, but `mediaFlag` is false.
  it.each([
    ['a "follower" notification', {mediaFlag: true, media: '', byLink: false}],
    ['an index past the posts', {mediaFlag: true, media: 3}],
    ['no mediaFlag', {mediaFlag: false, media: 0}],
  ])('nothing opens for %s', async (_case, params) => {
    await open(params)
    // Waiting for the tiles first means the absence of the ad screen is checked after the posts
    // have arrived.
    expect(await screen.findAllByTestId('post-tile')).toHaveLength(3)
    expect(screen.queryByTestId('stub-AdsPage')).toBeNull()
  })

  it("a tile opens its post with the tile's index and kind", async () => {
    await open()
    await fireEvent.press(screen.getAllByTestId('post-tile')[1])
    expect(stubParams('AdsPage')).toEqual({
      profileId: 'b2',
      imageFlag: false,
      link: 'https://m/b.mp4',
      mediaIndex: 1,
    })
  })
})

it('a video without a thumbnail shows its generated frame; one without a frame keeps its indicator', async () => {
  // Only new.mp4 gets a frame; old.mp4 gets null and must keep its indicator, hence exactly one
  // `video-frame`.
  jest
    .mocked(generateVideoThumbnail)
    .mockImplementation(async (link) => (link === 'https://m/new.mp4' ? 'data:image/jpeg;base64,AA==' : null))
  await open({
    userData: {
      ...ben,
      mediaLinks: [
        {link: 'https://m/old.mp4', imageFlag: false, viewCount: 0},
        {link: 'https://m/new.mp4', imageFlag: false, thumbnailLink: null, viewCount: 0},
      ],
    },
  })
  expect(await screen.findByTestId('video-frame')).toBeOnTheScreen()
  expect(screen.getAllByTestId('video-frame')).toHaveLength(1)
  // Both a missing and a null `thumbnailLink` lead to a request for a frame, and the requests
  // follow the grid order: the last entry of `mediaLinks` comes first.
  expect(jest.mocked(generateVideoThumbnail).mock.calls.map((c) => c[0])).toEqual([
    'https://m/new.mp4',
    'https://m/old.mp4',
  ])
})

it('shares the profile link with the profile payload', async () => {
  await open()
  await fireEvent.press(screen.getByTestId('share-profile'))
  expect(screen.getByText('Share profile link')).toBeOnTheScreen()
  await fireEvent.press(screen.getByText('Copy profile link'))
  // `beforeEach` does not clear this mock, so call 0 is the first link copied in the file. A
  // copying test placed earlier would need a clear here.
  const link: string = jest.mocked(setStringAsync).mock.calls[0][0]
  expect(link).toMatch(/^https:\/\/nuvelio\.test\/\?code=/)
  // The `code` parameter is encrypted JSON, so it is decrypted and compared as an object. A
  // profile link has no post, which the payload expresses with `mediaFlag` false and the text 'not
  // avail'.
  expect(JSON.parse(EncryptData.decryptAES(link.split('code=')[1]))).toEqual({
    profileId: 'b2',
    profileFlag: true,
    mediaFlag: false,
    mediaLink: 'not avail',
    imageFlag: false,
  })
})
