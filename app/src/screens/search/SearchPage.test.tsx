/*
 * Drives the search screen with a fake `fetch` and fake timers. Each request is parked in
 * `pending` in the order sent, and a test answers it by index, so both the debounce and the order
 * of arrival are under its control. `open` mounts the screen and answers the opening category
 * request at index 0, so the first typed search after it is `pending[1]`. Storage is reset to one
 * signed-in user before each test.
 */
import {act, fireEvent, screen} from '@testing-library/react-native'

import {renderInStack} from '../../../jest/renderInStack'
import type {JsonMap} from '../../api/records'
import {LOGIN_KEY, PreferenceUtils} from '../../storage/PreferenceUtils'
import {SearchPage} from './SearchPage'

jest.mock('../../config', () => ({config: {apiBaseUrl: 'https://api.test'}}))
jest.spyOn(console, 'log').mockImplementation(() => {})

const me = {_id: 'me1', userId: 'asha', name: 'Asha'}
const ben = {_id: 'b2', userId: 'ben', name: 'Ben', dpLink: '', mediaLinks: [], mediaCount: 3}
const chen = {
  _id: 'c3',
  userId: 'chen',
  name: 'Chen',
  dpLink: 'https://m/c.png',
  mediaLinks: [],
  mediaCount: 0,
}
const dara = {_id: 'd4', userId: 'dara', name: 'Dara', dpLink: '', mediaLinks: [], mediaCount: 1}
/**
 * `Broken` holds a string where a list belongs, to show that such a member is dropped without
 * losing the groups on either side of it.
 */
const categories = {Popular: [ben, chen], Broken: 'not a list', 'New on Nuvelio': [dara]}

// Each request waits until the test answers it, so answers can be delivered in any order.
type Pending = {query: unknown; body: JsonMap; answer: (envelope: JsonMap | 'fail') => Promise<void>}
let pending: Pending[]
globalThis.fetch = jest.fn(
  (_url: string, init: {body: string}) =>
    new Promise((resolve) => {
      const body = JSON.parse(init.body) as JsonMap
      pending.push({
        query: body.username,
        body,
        // Resolving inside an async `act` lets the promise chain and the state updates it causes
        // settle before the next assertion.
        answer: (envelope) =>
          act(async () => {
            // 'fail' becomes an answer with status 500. The promise still resolves, so this plays
            // a server error and not a lost connection.
            resolve(
              envelope === 'fail'
                ? {status: 500, text: async () => ''}
                : {status: 200, text: async () => JSON.stringify(envelope)},
            )
          }),
      })
    }),
) as unknown as typeof fetch

const queries = () => pending.map((p) => p.query)
const results = (...users: JsonMap[]) => ({success: true, data: users.map((item) => ({item}))})
/**
 * The result follows the order of `known`, not the order on screen, so it proves presence only.
 * `queryByText` throws on several matches, so a handle shown twice fails the test.
 */
function shownUsers(): string[] {
  const known = ['ben', 'chen', 'dara', 'Unknown User']
  return known.filter((h) => screen.queryByText(h) !== null)
}

/**
 * With `waitMs` 0 the clock stands still and the debounce stays pending. Otherwise the clock moves
 * inside `act`, so a search that falls due is sent before this returns.
 */
async function type(text: string, waitMs = 0) {
  await fireEvent.changeText(screen.getByTestId('search-field'), text)
  if (waitMs > 0) await act(() => jest.advanceTimersByTimeAsync(waitMs))
}

async function open() {
  await renderInStack('HomePage', SearchPage, {params: {startTab: 1}})
  await pending[0].answer({success: true, data: categories})
}

beforeAll(() => PreferenceUtils.init())
// Fake timers must be in place before the screen mounts, or its debounce would run on the real
// clock. `pending` starts empty because the tests address requests by index.
beforeEach(async () => {
  jest.useFakeTimers()
  pending = []
  await PreferenceUtils.clearAll()
  await PreferenceUtils.setString(LOGIN_KEY, JSON.stringify(me))
})
afterEach(() => jest.useRealTimers())

describe('the suggestion categories', () => {
  it('asks for "***" and lists the categories in order, closed, skipping members that are not lists', async () => {
    await open()
    expect(pending[0].body).toEqual({username: '***', _id: 'me1'})
    expect(screen.getByText('Explore Categories')).toBeOnTheScreen()
    // `getAllByText` returns matches in tree order, so this comparison checks the order of the
    // categories as well as their names.
    expect(screen.getAllByText(/^(Popular|New on Nuvelio)$/).map((t) => t.props.children)).toEqual([
      'Popular',
      'New on Nuvelio',
    ])
    expect(screen.queryByText('Broken')).toBeNull()
    expect(shownUsers()).toEqual([])
  })

  it('opens and closes each group on its own, and clearing the field closes them all', async () => {
    await open()
    await fireEvent.press(screen.getByText('Popular'))
    expect(shownUsers()).toEqual(['ben', 'chen'])
    await fireEvent.press(screen.getByText('New on Nuvelio'))
    expect(shownUsers()).toEqual(['ben', 'chen', 'dara'])
    await fireEvent.press(screen.getByText('Popular'))
    expect(shownUsers()).toEqual(['dara'])

    // 'New on Nuvelio' is still open at this point. Clearing the field asks for the categories
    // again, and their answer must bring back every group closed, so no user is shown at the end.
    await type('d', 500)
    await pending[1].answer(results(dara))
    await type('', 500)
    expect(queries()).toEqual(['***', 'd', '***'])
    await pending[2].answer({success: true, data: categories})
    expect(screen.getByText('Popular')).toBeOnTheScreen()
    expect(shownUsers()).toEqual([])
  })

  it('opens the profile of a user under a category with that record alone', async () => {
    await open()
    await fireEvent.press(screen.getByText('Popular'))
    await fireEvent.press(screen.getByText('chen'))
    expect(JSON.parse(screen.getByTestId('stub-ViewNewProfile').props.children)).toEqual({userData: chen})
  })

  it('stays empty below the bar when the categories cannot be loaded', async () => {
    await renderInStack('HomePage', SearchPage, {params: {startTab: 1}})
    await pending[0].answer('fail')
    expect(screen.getByTestId('search-field')).toBeOnTheScreen()
    expect(screen.queryByText('Explore Categories')).toBeNull()
  })
})

describe('typing', () => {
  it('sends one request for the full text 500 ms after the last change', async () => {
    await open()
    // Three edits are followed by 300, 499 and 499 ms. That is 1298 ms in all, but no single pause
    // reaches 500, so only the opening request exists until one more millisecond passes.
    await type('b', 300)
    await type('be', 499)
    await type('ben', 499)
    expect(queries()).toEqual(['***'])
    await act(() => jest.advanceTimersByTimeAsync(1))
    expect(queries()).toEqual(['***', 'ben'])
    await pending[1].answer(results(ben))
    expect(screen.queryByText('Explore Categories')).toBeNull()
    expect(shownUsers()).toEqual(['ben'])
  })

  it('restarts the pause when only the cursor moves', async () => {
    await open()
    await type('be', 400)
    // The cursor moves 400 ms into the pause. Another 400 ms later, 800 after the edit, nothing
    // has been sent; the last 100 ms complete the restarted pause of 500.
    await fireEvent(screen.getByTestId('search-field'), 'selectionChange', {
      nativeEvent: {selection: {start: 1, end: 1}},
    })
    await act(() => jest.advanceTimersByTimeAsync(400))
    expect(queries()).toEqual(['***'])
    await act(() => jest.advanceTimersByTimeAsync(100))
    expect(queries()).toEqual(['***', 'be'])
  })

  it('sends blanks unchanged, and shows fallbacks for missing members', async () => {
    await open()
    await type('  ', 500)
    expect(queries()).toEqual(['***', '  '])
    // The record has neither `userId` nor `name`, so both fallback texts must appear.
    await pending[1].answer(results({_id: 'x'}))
    expect(screen.getByText('Unknown User')).toBeOnTheScreen()
    expect(screen.getByText('No Name')).toBeOnTheScreen()
  })

  it('opens a result with its record alone', async () => {
    await open()
    await type('ben', 500)
    await pending[1].answer(results(ben))
    await fireEvent.press(screen.getByText('ben'))
    expect(JSON.parse(screen.getByTestId('stub-ViewNewProfile').props.children)).toEqual({userData: ben})
  })

  it('keeps the earlier results when a search fails', async () => {
    await open()
    await type('ben', 500)
    await pending[1].answer(results(ben))
    await type('bent', 500)
    await pending[2].answer('fail')
    expect(shownUsers()).toEqual(['ben'])
  })

  it('runs no search once the screen has closed', async () => {
    const view = await renderInStack('HomePage', SearchPage, {params: {startTab: 1}})
    // No time passes after the edit, so the timer is still waiting at unmount. The 1000 ms that
    // follow are twice the pause, enough for a leftover timer to send a second request.
    await type('ben')
    await view.unmount()
    await act(() => jest.advanceTimersByTimeAsync(1000))
    expect(queries()).toEqual(['***'])
  })
})

describe('answers arriving out of order', () => {
  it('never lets an older text answer replace the newer results', async () => {
    await open()
    await type('b', 500)
    await type('ch', 500)
    // Index 2 is the search for 'ch', answered first. The late answer to 'b' carries all three
    // users, so seeing 'chen' alone proves that it was dropped.
    await pending[2].answer(results(chen))
    await pending[1].answer(results(ben, chen, dara))
    expect(shownUsers()).toEqual(['chen'])
  })

  it('never lets a text answer replace the categories of a field cleared since', async () => {
    await open()
    await type('b', 500)
    await type('', 500)
    await pending[2].answer({success: true, data: categories})
    await pending[1].answer(results(ben))
    expect(screen.getByText('Explore Categories')).toBeOnTheScreen()
    expect(shownUsers()).toEqual([])
  })

  it('never lets late categories replace the results of a newer text search', async () => {
    // `open` is not used here, because the opening category request has to stay unanswered until
    // the text search has shown its result.
    await renderInStack('HomePage', SearchPage, {params: {startTab: 1}})
    await type('ben', 500)
    await pending[1].answer(results(ben))
    await pending[0].answer({success: true, data: categories})
    expect(screen.queryByText('Explore Categories')).toBeNull()
    expect(shownUsers()).toEqual(['ben'])
  })
})
