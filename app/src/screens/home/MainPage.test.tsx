/*
 * Runs MainPage in a test stack against a fake server and checks both what is shown and which
 * requests went out, in order. The fake fetch answers from routes and records each request in
 * calls. Session and pending share live in the preferences, which are reset before each test along
 * with the routes, log and messaging. A test therefore arranges its differences first and opens
 * the screen afterwards. Other screens are stubs that print their route parameters as JSON.
 */
import {act, fireEvent, screen, waitFor} from '@testing-library/react-native'

import {renderInStack} from '../../../jest/renderInStack'
import type {JsonMap} from '../../api/records'
import {LOGIN_KEY, PreferenceUtils, SHARE_DATA, SHARE_FLAG} from '../../storage/PreferenceUtils'
import {messaging} from '../../platform/messaging'
import {listenerCounts, resetMessaging, sendForeground} from '../../../jest/fakeMessaging'
import {MainPage} from './MainPage'

// Jest lifts this above the imports, so the screen is loaded with the base address that the fake
// fetch strips off again.
jest.mock('../../config', () => ({config: {apiBaseUrl: 'https://api.test'}}))

const log = jest.spyOn(console, 'log').mockImplementation(() => {})
/**
 * Joins the arguments of a call without blanks and puts each call on its own line, so a test can
 * search for a message's beginning whatever was logged after it.
 */
const logged = () => log.mock.calls.map((c) => c.join('')).join('\n')

/**
 * The feed's ages are counted back from here: 30 seconds reads "just now" and 3 hours "3 hours
 * ago". The video is 47 hours old, an hour short of two days, so a slow run still shows "1 day
 * ago".
 */
const now = Date.now()
const HOUR = 3_600_000
const me = {_id: 'me1', userId: 'asha', name: 'Asha'}
/**
 * Keyed by the _id that a look-up sends. The fake server reads this at request time, so removing a
 * member makes that user unknown.
 */
const users: Record<string, JsonMap> = {
  b2: {_id: 'b2', userId: 'ben', name: 'Ben', dpLink: ''},
  c3: {_id: 'c3', userId: 'chen', name: 'Chen', dpLink: 'https://m/c3.png'},
  d4: {_id: 'd4', userId: 'dara', name: 'Dara', dpLink: ''},
}
// oldest first, as the server sends it
const feedData = [
  {profileFlag: false, mediaFlag: false, timeStamp: now - 400 * 24 * HOUR},
  {
    profileFlag: true,
    mediaFlag: false,
    profileId: 'd4',
    imageFlag: false,
    mediaLink: '',
    timeStamp: now - 3 * HOUR,
  },
  {
    profileFlag: false,
    mediaFlag: true,
    profileId: 'c3',
    imageFlag: false,
    mediaLink: 'https://m/v.mp4',
    timeStamp: now - 2 * 24 * HOUR + HOUR,
  },
  {
    profileFlag: false,
    mediaFlag: true,
    profileId: 'b2',
    imageFlag: true,
    mediaLink: 'https://m/p.jpg',
    timeStamp: now - 30_000,
  },
]

type Route = (body: JsonMap) => unknown
let routes: Record<string, Route>
const calls: {path: string; body: JsonMap}[] = []
/**
 * A refusal by a route still has status 200 and says so in its body; only a path without a route
 * gives 404.
 */
const fetchMock = jest.fn(async (url: string, init: {body?: string}) => {
  const path = url.replace('https://api.test', '')
  const body = init.body ? (JSON.parse(init.body) as JsonMap) : {}
  // Recorded before the route is looked up, so a request to an unexpected path shows in the lists
  // too.
  calls.push({path, body})
  const route = routes[path]
  if (!route) return {status: 404, text: async () => '{}'}
  return {status: 200, text: async () => JSON.stringify(route(body))}
})
globalThis.fetch = fetchMock as unknown as typeof fetch
const paths = () => calls.map((c) => c.path)

/**
 * Replaces the whole routes object, dropping any route a test changed before. The extra members
 * come last, so an adPop given here overrides the default one without a promotion.
 */
function serveFeed(extra: JsonMap = {}) {
  routes = {
    '/editUser': () => ({success: true, data: me}),
    '/fetchFeed': () => ({success: true, data: {feedData}, adPop: {success: false}, ...extra}),
    '/getFollowingData': (b) =>
      users[b._id as string] ? {success: true, data: users[b._id as string]} : {success: false},
  }
}

async function open() {
  await renderInStack('HomePage', MainPage, {params: {startTab: 0}})
}
const stubParams = (name: string) => JSON.parse(screen.getByTestId(`stub-${name}`).props.children)

beforeAll(() => PreferenceUtils.init())
// Clearing has to come before the login is stored, or it would wipe it. It also removes a share
// left pending by an earlier test.
beforeEach(async () => {
  calls.length = 0
  log.mockClear()
  resetMessaging()
  await PreferenceUtils.clearAll()
  await PreferenceUtils.setString(LOGIN_KEY, JSON.stringify(me))
  serveFeed()
})

describe('signed in', () => {
  it('refreshes the record, sets up push, loads the feed, then looks up each line once', async () => {
    // Puts the permission request into the same list as the server calls, so its place between
    // them can be checked.
    jest.mocked(messaging.requestPermission).mockImplementationOnce(async () => {
      calls.push({path: 'push', body: {}})
      return 'granted'
    })
    await open()
    expect(screen.getByText('Hello Asha!')).toBeOnTheScreen()
    // Four entries give three lines, because the one with neither flag set becomes the welcome
    // card.
    expect(await screen.findAllByTestId('feed-line')).toHaveLength(3)
    // Compared once the lines are on screen, when their look-ups have been answered. A line looked
    // up twice would make this list too long.
    expect(paths()).toEqual(['/editUser', 'push', '/fetchFeed', ...Array(3).fill('/getFollowingData')])
    expect(calls[0].body).toEqual({_id: 'me1', updatedData: {}})
    expect(calls[2].body).toEqual({_id: 'me1'})
    expect(messaging.subscribeToTopic).toHaveBeenCalledWith('me1')
  })

  it('shows the lines newest first with their action texts and ages, the welcome card last', async () => {
    await open()
    expect(await screen.findAllByTestId('feed-line')).toHaveLength(3)
    expect(screen.getByText('ben posted a new photo ')).toBeOnTheScreen()
    expect(screen.getByText('chen posted a new video ')).toBeOnTheScreen()
    expect(screen.getByText('dara followed you ')).toBeOnTheScreen()
    expect(screen.getByText('just now')).toBeOnTheScreen()
    expect(screen.getByText('1 day ago')).toBeOnTheScreen()
    expect(screen.getByText('3 hours ago')).toBeOnTheScreen()
    expect(screen.getByText('Welcome to Nuvelio')).toBeOnTheScreen()
    expect(screen.getByText('Use Search to Explore Profiles')).toBeOnTheScreen()
    // A line's children are a list of name and action, the welcome card's a plain text. Wrapping
    // and flattening brings both to one text, and the order found is that of the screen, the
    // reverse of feedData.
    const shown = screen.getAllByText(/posted|followed|Welcome to/).map((t) => t.props.children)
    expect(shown.map((c) => [c].flat().join(''))).toEqual([
      'ben posted a new photo ',
      'chen posted a new video ',
      'dara followed you ',
      'Welcome to Nuvelio',
    ])
  })

  // The post line is marked byLink because its media is a link. The follow line goes without that
  // mark and passes on the empty link and false imageFlag of its entry.
  it.each([
    [
      'a post line opens the profile and the post by its link',
      'ben posted a new photo ',
      {
        userData: users.b2,
        followFlag: false,
        mediaFlag: true,
        media: 'https://m/p.jpg',
        imageFlag: true,
        byLink: true,
      },
    ],
    [
      'a follow line opens the profile only',
      'dara followed you ',
      {userData: users.d4, followFlag: false, mediaFlag: false, media: '', imageFlag: false},
    ],
  ])('%s', async (_case, text, params) => {
    await open()
    await fireEvent.press(await screen.findByText(text))
    expect(stubParams('ViewNewProfile')).toEqual(params)
  })

  it('leaves a line empty when its user cannot be looked up, and shows the rest', async () => {
    // users is shared by the whole file, so the finally block puts dara back even when an
    // expectation fails; otherwise later tests would miss a line.
    delete users.d4
    try {
      await open()
      await waitFor(() => expect(screen.getByTestId('feed-line-empty')).toBeOnTheScreen())
      expect(screen.getAllByTestId('feed-line')).toHaveLength(2)
      expect(screen.queryByText(/followed you/)).toBeNull()
    } finally {
      users.d4 = {_id: 'd4', userId: 'dara', name: 'Dara', dpLink: ''}
    }
  })

  it('keeps the heading with no lines when the feed is empty, and shows no pop-up', async () => {
    routes['/fetchFeed'] = () => ({success: true, data: {feedData: []}, adPop: {success: false}})
    await open()
    await waitFor(() => expect(paths()).toContain('/fetchFeed'))
    expect(screen.getByText('Feed')).toBeOnTheScreen()
    expect(screen.queryByTestId('feed-line')).toBeNull()
    expect(screen.queryByTestId('ad-popup')).toBeNull()
  })

  it('carries on with the old record when the refresh fails', async () => {
    routes['/editUser'] = () => ({success: false})
    await open()
    expect(await screen.findAllByTestId('feed-line')).toHaveLength(3)
    // The refused refresh must leave the stored login exactly as it was, since later starts read
    // it.
    expect(PreferenceUtils.getString(LOGIN_KEY)).toBe(JSON.stringify(me))
  })

  it('opens a new follower from a foreground message, and stops listening once the screen is gone', async () => {
    // Renders directly instead of through open(), because the test needs the view to unmount it
    // later.
    const view = await renderInStack('HomePage', MainPage, {params: {startTab: 0}})
    await waitFor(() => expect(listenerCounts().foreground).toBe(1))
    // The user travels as JSON text inside the message's data, not as an object.
    const notificationData = JSON.stringify({userData: users.d4})
    // act lets the navigation started by the message finish before the stub is read.
    await act(async () => sendForeground({data: {type: 'Follower', notificationData}}))
    expect(stubParams('ViewNewProfile')).toEqual({
      userData: users.d4,
      followFlag: false,
      mediaFlag: true,
      media: '',
      imageFlag: false,
      byLink: false,
    })
    await view.unmount()
    expect(listenerCounts().foreground).toBe(0)
  })

  it('opens the earning tips from the rupee icon', async () => {
    await open()
    await fireEvent.press(screen.getByLabelText('Learn how to earn'))
    expect(screen.getByTestId('stub-EarnTips')).toBeOnTheScreen()
  })
})

describe('the promoted profile', () => {
  const adPop = {success: true, link: 'https://m/promo.png', userId: 'c3'}

  it('shows the picture; "Close" closes it and asks for nothing more', async () => {
    serveFeed({adPop})
    await open()
    expect(await screen.findByTestId('ad-popup')).toBeOnTheScreen()
    // The image component passes its single source on as a list, hence the list expected here.
    expect(screen.getByTestId('ad-picture').props.source).toEqual([
      expect.objectContaining({uri: adPop.link}),
    ])
    // Waits for the look-ups before counting; one still on its way would raise the count and look
    // as if closing had caused it.
    await screen.findAllByTestId('feed-line')
    const before = calls.length
    await fireEvent.press(screen.getByText('Close'))
    expect(screen.queryByTestId('ad-popup')).toBeNull()
    // closing redraws the screen, which starts no new look-ups
    expect(calls.length).toBe(before)
  })

  it('"View Profile" looks the user up and opens the profile without a post', async () => {
    serveFeed({adPop})
    await open()
    await fireEvent.press(await screen.findByText('View Profile'))
    expect(await screen.findByTestId('stub-ViewNewProfile')).toBeOnTheScreen()
    // media is the boolean false here, where a feed line passes a link and a share an index.
    // toEqual tells false from an empty text.
    expect(stubParams('ViewNewProfile')).toEqual({
      userData: users.c3,
      followFlag: false,
      mediaFlag: false,
      media: false,
      imageFlag: false,
    })
    expect(logged()).toContain('View Profile button pressed')
  })

  it('"View Profile" for a user the server no longer knows closes and opens nothing', async () => {
    serveFeed({adPop: {...adPop, userId: 'gone'}})
    await open()
    await fireEvent.press(await screen.findByText('View Profile'))
    // Waits for the failed look-up to be logged, so that the missing profile screen below is a
    // result and not just early.
    await waitFor(() => expect(logged()).toContain('Error fetching user data: '))
    expect(screen.queryByTestId('ad-popup')).toBeNull()
    expect(screen.queryByTestId('stub-ViewNewProfile')).toBeNull()
  })

  // The first case answers with a list where an object is expected, the second gives success as
  // the text "true".
  it.each([
    ['a failed feed request', () => (routes['/fetchFeed'] = () => [1])],
    ['success that is not a bool', () => serveFeed({adPop: {...adPop, success: 'true'}})],
  ])('is not shown after %s, which is logged', async (_case, arrange) => {
    arrange()
    await open()
    // The log entry shows that the ad has been dealt with, which gives the check for no pop-up its
    // meaning.
    await waitFor(() => expect(logged()).toContain('Error showing ad: '))
    expect(screen.queryByTestId('ad-popup')).toBeNull()
  })
})

describe('a pending share', () => {
  const payload = {
    profileId: 'b2',
    profileFlag: true,
    mediaIndex: 2,
    mediaFlag: true,
    mediaLink: '',
    imageFlag: true,
  }

  // A share is pending when the flag is set and the data is stored. Call this after any clearAll,
  // which would remove both.
  async function pend(text: string) {
    await PreferenceUtils.setBool(SHARE_FLAG, true)
    await PreferenceUtils.setString(SHARE_DATA, text)
  }

  it('opens the shared profile and post, then runs the start-up again without it', async () => {
    await pend(JSON.stringify(payload))
    await open()
    expect(await screen.findByTestId('stub-ViewNewProfile')).toBeOnTheScreen()
    expect(stubParams('ViewNewProfile')).toEqual({
      userData: users.b2,
      mediaFlag: true,
      media: 2,
      imageFlag: true,
    })
    expect(PreferenceUtils.getBool(SHARE_FLAG)).toBe(false)
    await waitFor(() => expect(paths()).toContain('/fetchFeed'))
    // The first start-up refreshes the record and looks up b2 for the share. The third request is
    // the refresh of the second start-up, which goes on to the feed.
    expect(paths().slice(0, 3)).toEqual(['/editUser', '/getFollowingData', '/editUser'])
  })

  it('keeps the promotion for the Home tab: it does not cover the shared profile opened above it', async () => {
    serveFeed({adPop: {success: true, link: 'https://m/promo.png', userId: 'c3'}})
    await pend(JSON.stringify(payload))
    await open()
    expect(await screen.findByTestId('stub-ViewNewProfile')).toBeOnTheScreen()
    await waitFor(() => expect(paths()).toContain('/fetchFeed'))
    // Waits until the answer with the promotion has been logged, so a pop-up that is merely late
    // cannot pass for one held back.
    await waitFor(() => expect(logged()).toContain('"adPop":{"success":true'))
    // Home lies beneath the opened profile and counts as hidden. Without this option a pop-up
    // drawn there would go unnoticed.
    expect(screen.queryByTestId('ad-popup', {includeHiddenElements: true})).toBeNull()
  })

  it('opens the shared profile for a signed-out visitor, with no other request', async () => {
    await PreferenceUtils.clearAll()
    await pend(JSON.stringify(payload))
    await open()
    expect(await screen.findByTestId('stub-ViewNewProfile')).toBeOnTheScreen()
    // Gives promises still waiting a chance to run, so a further request would be in the list
    // before it is compared.
    await act(async () => {})
    expect(paths()).toEqual(['/getFollowingData'])
  })

  it.each([
    ['cannot be read', 'not json'],
    ['names an unknown user', JSON.stringify({...payload, profileId: 'gone'})],
  ])('that %s is dropped: nothing opens, and it is not taken again', async (_case, text) => {
    await pend(text)
    await open()
    await waitFor(() => expect(logged()).toContain('Error loading the home feed: '))
    // The flag is cleared although the share failed, so a broken share cannot come up again at the
    // next start.
    expect(PreferenceUtils.getBool(SHARE_FLAG)).toBe(false)
    // The failure ends this start-up before it reaches the feed.
    expect(paths()).not.toContain('/fetchFeed')
    expect(screen.queryByTestId('stub-ViewNewProfile')).toBeNull()
  })
})

it('signed out, the tab is the sign-up screen and asks the server nothing', async () => {
  await PreferenceUtils.clearAll()
  await open()
  expect(screen.getByText('Create your account')).toBeOnTheScreen()
  // Lets effects and promises settle first, so the empty list means that no request followed the
  // first drawing.
  await act(async () => {})
  expect(calls).toEqual([])
})
