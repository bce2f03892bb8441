/*
 * Checks how the text under LOGIN_KEY is read as the signed-in user, first through the plain
 * functions and then through the hook. The hook test signs in through AuthProvider with a faked
 * server answer and shows that a mounted component changes only when it rereads.
 */
import {act, render} from '@testing-library/react-native'
import {Text} from 'react-native'

import {AuthProvider} from '../api/providers/AuthProvider'
import {LOGIN_KEY, PreferenceUtils} from '../storage/PreferenceUtils'
import {isSignedIn, readSignedInUser, signedInUserId, useSignedInUser} from './session'

jest.spyOn(console, 'log').mockImplementation(() => {})
const fetchMock = jest.fn()
globalThis.fetch = fetchMock
const user = {_id: 'u1', userId: 'asha', name: 'Asha'}

beforeAll(() => PreferenceUtils.init())
beforeEach(() => PreferenceUtils.clearAll())

// Any text but "" counts as signed in, even "[1]" or "oops", which give no record. An _id must be
// a string: with 7 the record is returned but signedInUserId throws.
it.each([
  ['', false, null, null],
  ['{"_id":"u1"}', true, {_id: 'u1'}, 'u1'],
  ['{"name":"x"}', true, {name: 'x'}, null],
  ['{"_id":7}', true, {_id: 7}, null],
  ['[1]', true, null, null],
  ['oops', true, null, null],
])('with LOGIN_KEY %j: signed in %j, record %j, own _id %j', async (stored, signedIn, record, id) => {
  await PreferenceUtils.setString(LOGIN_KEY, stored)
  expect(isSignedIn()).toBe(signedIn)
  expect(readSignedInUser()).toEqual(record)
  if (id === null) expect(() => signedInUserId()).toThrow()
  else expect(signedInUserId()).toBe(id)
})

describe('useSignedInUser', () => {
  let reread: () => unknown = () => null
  function Probe() {
    const [me, again] = useSignedInUser()
    // Taken out of the render so that the test can call the hook's function directly.
    reread = again
    return <Text testID="me">{me === null ? 'nobody' : String(me._id)}</Text>
  }

  it('reads once when built, and again only when asked: after sign-in, then after sign-out', async () => {
    const screen = await render(<Probe />)
    expect(screen.getByTestId('me')).toHaveTextContent('nobody')

    fetchMock.mockResolvedValueOnce({
      status: 200,
      text: async () => JSON.stringify({success: true, data: user, token: 't'}),
    })
    expect(await new AuthProvider().login('pw', '1')).toBe(true)
    // a screen keeps what it read until it reads again
    expect(screen.getByTestId('me')).toHaveTextContent('nobody')
    // reread sets state, so it runs inside act to have the new render done before the text is
    // checked.
    await act(async () => {
      expect(reread()).toEqual(user)
    })
    expect(screen.getByTestId('me')).toHaveTextContent('u1')

    await PreferenceUtils.clearAll()
    await act(async () => {
      expect(reread()).toBeNull()
    })
    expect(screen.getByTestId('me')).toHaveTextContent('nobody')
  })
})
