/*
 * Runs the four people pages against a faked fetch and a stack whose other screens are stubs that
 * print their route params. Each test starts with a stored login for "me" and an answer listing
 * "me" and "ben", then checks which endpoint and id were requested, which rows appear and what a
 * row hands to the profile. Later tests cover the reload after a visited profile closes and the
 * signed-out case. The answer queue and the recorded calls are shared state that is reset before
 * each test.
 */
import {act, fireEvent, screen, waitFor} from '@testing-library/react-native'
import type {ComponentType} from 'react'

import {renderInStack, stackRef} from '../../../jest/renderInStack'
import type {JsonMap} from '../../api/records'
import type {RootStackParamList} from '../../navigation'
import {LOGIN_KEY, PreferenceUtils} from '../../storage/PreferenceUtils'
import {OwnFollowerPage} from './OwnFollowerPage'
import {OwnFollowingPage} from './OwnFollowingPage'
import {RivalFollowerPage} from './RivalFollowerPage'
import {RivalFollowingPage} from './RivalFollowingPage'

jest.mock('../../config', () => ({config: {apiBaseUrl: 'https://api.test'}}))
jest.spyOn(console, 'log').mockImplementation(() => {})

/**
 * This id is both the stored login and an entry of the default answer, so it can show up as the
 * own row in another user's list.
 */
const me = {_id: 'me1', userId: 'asha', name: 'Asha', dpLink: ''}
const ben = {_id: 'b2', userId: 'ben', dpLink: 'https://m/b.png', mediaLinks: [], mediaCount: 2}
const chen = {_id: 'c3', userId: 'chen', dpLink: '', mediaLinks: [], mediaCount: 0}

// Answers in the order given; the last one repeats.
let answers: JsonMap[]
const calls: {path: string; body: JsonMap}[] = []
globalThis.fetch = jest.fn(async (url: string, init: {body: string}) => {
  // Only the part after the base address is kept, so tests compare plain paths such as
  // /fetchFollowerList.
  calls.push({path: url.replace('https://api.test', ''), body: JSON.parse(init.body) as JsonMap})
  // With two answers queued, the first request shifts one off and later requests keep getting the
  // second.
  const answer = answers.length > 1 ? answers.shift()! : answers[0]
  return {status: 200, text: async () => JSON.stringify(answer)}
}) as unknown as typeof fetch

const listed = () => screen.queryAllByTestId('people-row').length
const people = (...users: JsonMap[]) => ({success: true, userDataList: users})

type Name = 'OwnFollowerPage' | 'OwnFollowingPage' | 'RivalFollowerPage' | 'RivalFollowingPage'
async function open(name: Name, component: ComponentType) {
  // The rival pages read an id from their route; the own pages take none.
  const params = (name.startsWith('Rival') ? {id: 'x9'} : undefined) as RootStackParamList[Name]
  await renderInStack(name, component, {params})
  // Waiting for the first request lets a test read calls[0] and count later requests from one.
  await waitFor(() => expect(calls).toHaveLength(1))
}

async function backFromProfile() {
  await act(async () => stackRef.goBack())
}

beforeAll(() => PreferenceUtils.init())
beforeEach(async () => {
  // Emptied in place because the fake fetch pushes into this same array.
  calls.length = 0
  answers = [people(me, ben)]
  await PreferenceUtils.clearAll()
  await PreferenceUtils.setString(LOGIN_KEY, JSON.stringify(me))
})

describe.each([
  ['OwnFollowerPage', OwnFollowerPage, '/fetchFollowerList', 'me1', ' Follower', 2, {followFlag: false}],
  ['OwnFollowingPage', OwnFollowingPage, '/fetchFollowingList', 'me1', ' Following', 2, {followFlag: true}],
  ['RivalFollowerPage', RivalFollowerPage, '/fetchFollowerList', 'x9', ' Follower', 1, {followFlag: false}],
  ['RivalFollowingPage', RivalFollowingPage, '/fetchFollowingList', 'x9', ' Following', 1, {}],
] as const)('%s', (name, component, path, id, title, rows, flag) => {
  it(`lists ${path} of ${id} under "${title}", ${rows} row(s) shown, opening profiles with ${JSON.stringify(flag)}`, async () => {
    await open(name, component)
    expect(calls[0]).toEqual({path, body: {_id: id}})
    expect(screen.getByRole('heading').props.children).toBe(title)
    // The answer holds two people: own lists show both, while rival lists show one and replace the
    // own entry with a hidden row, so 2 - 1 = 1.
    await waitFor(() => expect(listed()).toBe(rows))
    // the signed-in user's own row in another user's list takes no space
    expect(screen.queryAllByTestId('people-row-own')).toHaveLength(2 - rows)

    // the avatar and the name do nothing
    await fireEvent.press(screen.getByText('ben'))
    expect(screen.queryByTestId('stub-ViewNewProfile')).toBeNull()
    // The last button belongs to ben in both cases: second of two in an own list, the sole one in
    // a rival list.
    const viewButtons = screen.getAllByText('View Profile')
    await fireEvent.press(viewButtons[viewButtons.length - 1])
    expect(JSON.parse(screen.getByTestId('stub-ViewNewProfile').props.children)).toEqual({
      userData: ben,
      ...flag,
    })
  })
})

describe('after a visited profile closes', () => {
  it.each([
    ['keeps the shown people when the new answer is empty', people(), 2],
    ['shows the new answer when it still lists somebody', people(chen), 1],
    ['keeps the shown people when the fetch fails', {success: false}, 2],
  ])('%s', async (_case, second, rowsAfter) => {
    // The first answer fills the list on opening; the second meets the reload that follows goBack.
    answers = [people(me, ben), second]
    await open('OwnFollowingPage', OwnFollowingPage)
    await waitFor(() => expect(listed()).toBe(2))
    await fireEvent.press(screen.getAllByText('View Profile')[1])
    await backFromProfile()
    await waitFor(() => expect(calls).toHaveLength(2))
    await waitFor(() => expect(listed()).toBe(rowsAfter))
    if (rowsAfter === 1) expect(screen.getByText('chen')).toBeOnTheScreen()
    else expect(screen.getByText('ben')).toBeOnTheScreen()
  })
})

it('shows the title bar alone to somebody signed out, and asks for nothing', async () => {
  // Removes the login that beforeEach stored, so the list finds no owner id and stops before
  // fetching.
  await PreferenceUtils.clearAll()
  await renderInStack('OwnFollowerPage', OwnFollowerPage)
  // Lets pending effects finish; without it the zero calls below could just mean that loading had
  // not started.
  await act(async () => {})
  expect(screen.getByRole('heading').props.children).toBe(' Follower')
  expect(calls).toHaveLength(0)
  expect(listed()).toBe(0)
})
