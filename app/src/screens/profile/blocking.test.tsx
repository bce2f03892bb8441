/*
 * Checks blocking from the profile options and unblocking from the blocked-users list against a
 * small fake server. `blocked` is the server's list: `/editBlockuser` removes a user from it, and
 * a path without an entry in `answers` succeeds and returns the list as it stands. `beforeEach`
 * resets the recorded calls, the answers and the toast, but not `blocked`, so each list test
 * assigns it before opening the screen.
 */
import {fireEvent, screen, waitFor} from '@testing-library/react-native'

import {renderInStack} from '../../../jest/renderInStack'
import type {JsonMap} from '../../api/records'
import {showToast} from '../../components/StatusToast'
import {LOGIN_KEY, PreferenceUtils} from '../../storage/PreferenceUtils'
import {BlockList} from './BlockList'
import {NewProfileOption} from './NewProfileOption'

jest.mock('../../config', () => ({config: {apiBaseUrl: 'https://api.test'}}))
jest.mock('../../components/StatusToast', () => ({
  ...jest.requireActual<object>('../../components/StatusToast'),
  showToast: jest.fn(),
}))
jest.spyOn(console, 'log').mockImplementation(() => {})

const me = {_id: 'me1', userId: 'asha', dpLink: ''}
let blocked: JsonMap[]
/**
 * Overrides by path. An entry replaces the default success for that path until the next test
 * starts.
 */
let answers: Record<string, () => unknown>
let calls: {path: string; body: JsonMap}[]
globalThis.fetch = jest.fn(async (url: string, init: {body?: string}) => {
  const path = url.replace('https://api.test', '')
  const body = JSON.parse(init.body ?? '{}') as JsonMap
  calls.push({path, body})
  // The removal does not look at `answers`, so it happens even when the test makes this request
  // report a failure.
  if (path === '/editBlockuser') blocked = blocked.filter((u) => u._id !== body.blockedId)
  // In the block tests nothing has assigned `blocked` yet; it is undefined, and `JSON.stringify`
  // leaves `data` out of the answer.
  const answer = answers[path]?.() ?? {success: true, data: blocked}
  return {status: 200, text: async () => JSON.stringify(answer)}
}) as unknown as typeof fetch

beforeAll(() => PreferenceUtils.init())
beforeEach(async () => {
  calls = []
  answers = {}
  jest.mocked(showToast).mockClear()
  await PreferenceUtils.setString(LOGIN_KEY, JSON.stringify(me))
})

describe('the options of a profile', () => {
  async function open() {
    await renderInStack('NewProfileOption', NewProfileOption, {
      params: {profileId: 'b2', ownId: 'me1'},
      below: ['ViewNewProfile'],
    })
  }

  // Each case pairs an option with the label of its confirm button, which differs between the two
  // dialogs.
  it.each([
    ['Block User', 'Block'],
    ['Report & Block User', 'Report & Block'],
  ])(
    '"%s" confirmed with "%s" blocks, says so and opens a new home shell on the feed',
    async (option, confirm) => {
      await open()
      await fireEvent.press(screen.getByText(option))
      expect(screen.getByText('Are you sure?')).toBeOnTheScreen()
      // Choosing an option only opens the dialog; nothing may be sent before the confirmation.
      expect(calls).toEqual([])
      await fireEvent.press(screen.getByText(confirm))
      expect(await screen.findByTestId('stub-HomePage')).toBeOnTheScreen()
      // one request, the same for both options
      expect(calls).toEqual([{path: '/addBlockuser', body: {userId: 'me1', blockedId: 'b2'}}])
      expect(showToast).toHaveBeenCalledWith('Blocked Successfully')
      expect(JSON.parse(screen.getByTestId('stub-HomePage').props.children)).toEqual({startTab: 0})
    },
  )

  it.each(['Block User', 'Report & Block User'])(
    '"Cancel" after "%s" sends nothing and stays',
    async (option) => {
      await open()
      await fireEvent.press(screen.getByText(option))
      await fireEvent.press(screen.getByText('Cancel'))
      expect(screen.queryByText('Are you sure?')).toBeNull()
      expect(screen.getByTestId('new-profile-option')).toBeOnTheScreen()
      expect(calls).toEqual([])
    },
  )

  it('a refused block is not reported as done, and the options stay open', async () => {
    // The refusal arrives with HTTP status 200, so the screen has to look at `success`. The toast
    // shows a general message, not the server's error text.
    answers['/addBlockuser'] = () => ({success: false, error: 'this user cannot be blocked'})
    await open()
    await fireEvent.press(screen.getByText('Block User'))
    await fireEvent.press(screen.getByText('Block'))
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('❌Issue From Server'))
    expect(showToast).not.toHaveBeenCalledWith('Blocked Successfully')
    expect(screen.getByTestId('new-profile-option')).toBeOnTheScreen()
    expect(screen.queryByTestId('stub-HomePage')).toBeNull()
  })
})

describe('the blocked-users list', () => {
  const ben = {_id: 'b2', userId: 'ben', dpLink: 'https://m/ben.png'}
  const chen = {_id: 'c3', userId: 'chen', dpLink: ''}

  async function open() {
    await renderInStack('BlockList', BlockList, {below: ['HomePage']})
  }

  it('lists the blocked users in the order received, the own record as an empty row', async () => {
    // The signed-in user's own record is placed in the middle to show that it neither counts as a
    // blocked row nor disturbs the order of the others.
    blocked = [chen, me, ben]
    await open()
    await waitFor(() => expect(screen.getAllByTestId('blocked-user')).toHaveLength(2))
    // The pattern also accepts "asha", so the own handle would appear in this result if it were
    // drawn.
    expect(screen.getAllByText(/^(ben|chen|asha)$/).map((t) => t.props.children)).toEqual(['chen', 'ben'])
    expect(calls[0]).toEqual({path: '/fetchBlockList', body: {userId: 'me1'}})
  })

  it('"Unblock" reloads the list after each unblock, down to an empty list', async () => {
    blocked = [ben, chen]
    await open()
    // Rows keep the received order, so the first button belongs to ben, as the request body below
    // confirms.
    await fireEvent.press((await screen.findAllByText('Unblock'))[0])
    await waitFor(() => expect(screen.getAllByTestId('blocked-user')).toHaveLength(1))
    // The second `/fetchBlockList` is the reload after the unblock, and it returns only chen.
    expect(calls.map((c) => c.path)).toEqual(['/fetchBlockList', '/editBlockuser', '/fetchBlockList'])
    expect(calls[1].body).toEqual({userId: 'me1', blockedId: 'b2'})
    await fireEvent.press(screen.getByText('Unblock'))
    await waitFor(() => expect(screen.queryByTestId('blocked-user')).toBeNull())
    // The title is still there, so the missing rows mean an empty list and not a closed screen.
    expect(screen.getByText('Blocked Users')).toBeOnTheScreen()
  })

  it('a failed load keeps the rows shown; a failed unblock leaves the user listed', async () => {
    blocked = [ben]
    await open()
    await screen.findByText('ben')
    // Both failures are installed after the first load, which has to succeed so that there is a
    // row to keep.
    answers['/editBlockuser'] = () => ({success: false})
    answers['/fetchBlockList'] = () => ({success: false})
    blocked = [ben]
    await fireEvent.press(screen.getByText('Unblock'))
    // The list is requested again even after a refused unblock. Waiting for that second request
    // makes sure the row is checked after the reload was attempted.
    await waitFor(() => expect(calls.filter((c) => c.path === '/fetchBlockList')).toHaveLength(2))
    expect(screen.getByText('ben')).toBeOnTheScreen()
  })
})
