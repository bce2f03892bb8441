/*
 * Covers the viewers of the user's own posts: deleting, sharing and the view-only video. The tests
 * render the real screens over a faked `fetch`, a faked toast and a mock video player, then look
 * at three results: the requests sent, the login record in storage and the screen that ends up
 * open. Storage, the recorded calls and the player list are reset before each test, because
 * deleting rewrites the stored record.
 */
import {fireEvent, screen, waitFor} from '@testing-library/react-native'
import * as Clipboard from 'expo-clipboard'

import {__players} from '../../../jest/expoVideoMock'
import {renderOwnStack} from '../../../jest/renderOwnStack'
import {showToast} from '../../components/StatusToast'
import type {MediaViewerParams} from '../../navigation'
import {EncryptData} from '../../share/EncryptData'
import {LOGIN_KEY, PreferenceUtils} from '../../storage/PreferenceUtils'
import {ProfilePhoto} from './ProfilePhoto'
import {ProfileVideo1} from './ProfileVideo1'
import {ProfileVideo} from './ProfileVideo'

jest.mock('../../config', () => ({
  config: {apiBaseUrl: 'https://api.test', shareWebAddress: 'https://n.test'},
}))
// Only `showToast` is replaced; the module's other exports stay real for the components that use
// them.
jest.mock('../../components/StatusToast', () => ({
  ...jest.requireActual<object>('../../components/StatusToast'),
  showToast: jest.fn(),
}))
jest.mock('expo-clipboard', () => ({setStringAsync: jest.fn(async () => true)}))
jest.spyOn(console, 'log').mockImplementation(() => {})

const posts = [
  {link: 'https://m/old.jpg', imageFlag: true, thumbnailLink: 'https://m/old-t.jpg', viewCount: 0},
  {link: 'https://m/new.jpg', imageFlag: true, thumbnailLink: 'https://m/new-t.jpg', viewCount: 0},
]
const stored = {_id: 'u1', userId: 'ann', mediaLinks: posts}
/**
 * What remains once `new.jpg`, the post opened by `params`, is gone.
 */
const afterDelete = {...stored, mediaLinks: [posts[0]]}
const params: MediaViewerParams = {link: 'https://m/new.jpg', profileId: 'u1', mediaIndex: 0}

let calls: {path: string; body: unknown}[]
let answer: object
// Records the path without the base address, and the parsed body, then answers status 200 with
// whatever `answer` holds at that moment. A test can therefore change the reply before pressing
// anything.
globalThis.fetch = jest.fn(async (url: string, init: {body?: string}) => {
  calls.push({path: url.replace('https://api.test', ''), body: init.body ? JSON.parse(init.body) : null})
  return {status: 200, text: async () => JSON.stringify(answer)}
}) as unknown as typeof fetch

// Storage is initialised once, before the first `setString` below.
beforeAll(() => PreferenceUtils.init())
beforeEach(async () => {
  calls = []
  answer = {success: true, data: afterDelete}
  await PreferenceUtils.setString(LOGIN_KEY, JSON.stringify(stored))
  jest.mocked(showToast).mockClear()
  // Emptied in place, because the mock and the tests share this one array; `__players[0]` is then
  // the current test's player.
  __players.length = 0
})

/**
 * Goes through the dialog and waits for HomePage, which opens after a refusal as well as after a
 * success. The outcome has to be checked by the caller.
 */
async function confirmDelete() {
  await fireEvent.press(screen.getByTestId('delete-button'))
  expect(screen.getByText('Are you sure?')).toBeOnTheScreen()
  await fireEvent.press(screen.getByText('Delete'))
  await waitFor(() => expect(screen.getByTestId('stub-HomePage')).toBeOnTheScreen())
}

describe('deleting an own post', () => {
  it('stores the record the server answers and opens the profile tab', async () => {
    await renderOwnStack('ProfilePhoto', ProfilePhoto, {params, below: ['HomePage']})
    await confirmDelete()
    // The request carries the full list as stored before the deletion, including the post being
    // deleted.
    expect(calls).toEqual([
      {path: '/deleteMedia', body: {mediaLink: 'https://m/new.jpg', userId: 'u1', mediaLinks: posts}},
    ])
    // The server's record replaces the stored one as a whole.
    expect(JSON.parse(PreferenceUtils.getString(LOGIN_KEY))).toEqual(afterDelete)
    expect(showToast).toHaveBeenCalledWith('✅Deleted Successfully')
    expect(JSON.parse(screen.getByTestId('stub-HomePage').props.children)).toEqual({startTab: 3})
  })

  it('keeps the stored record after a refusal, still opening the profile tab, and pauses a video', async () => {
    // The status is still 200, so the refusal can be recognised only by `success: false` in the
    // body.
    answer = {success: false, error: 'not found'}
    await renderOwnStack('ProfileVideo', ProfileVideo, {params, below: ['HomePage']})
    await confirmDelete()
    expect(JSON.parse(PreferenceUtils.getString(LOGIN_KEY))).toEqual(stored)
    expect(showToast).toHaveBeenCalledWith('❌Issue From Server')
    expect(__players[0].pause).toHaveBeenCalled()
  })

  it('sends nothing when the confirmation is cancelled', async () => {
    await renderOwnStack('ProfileVideo', ProfileVideo, {params, below: ['HomePage']})
    await fireEvent.press(screen.getByTestId('delete-button'))
    await fireEvent.press(screen.getByText('Cancel'))
    expect(screen.queryByText('Are you sure?')).toBeNull()
    expect(calls).toEqual([])
    // Opening the dialog alone must not pause the video; only a confirmed deletion does.
    expect(__players[0].pause).not.toHaveBeenCalled()
  })
})

// Both screens share the same way, and only `imageFlag` in the payload tells a photo from a video.
it.each([
  ['ProfilePhoto', true],
  ['ProfileVideo', false],
] as const)('%s shares a link to the post by its index, imageFlag %p', async (name, imageFlag) => {
  await renderOwnStack(name, name === 'ProfilePhoto' ? ProfilePhoto : ProfileVideo, {
    params: {...params, mediaIndex: 4},
  })
  await fireEvent.press(screen.getByTestId('share-button'))
  await fireEvent.press(screen.getByText('Copy post link'))
  // Takes the latest copy, so links copied by earlier cases don't matter.
  const link = jest.mocked(Clipboard.setStringAsync).mock.calls.at(-1)![0]
  // `searchParams` undoes the URL encoding, so the code is ready to decrypt.
  const code = new URL(link).searchParams.get('code')!
  expect(link.startsWith('https://n.test/?code=')).toBe(true)
  // Compared after parsing, so the order of the keys plays no part here.
  expect(JSON.parse(EncryptData.decryptAES(code))).toEqual({
    profileId: 'u1',
    profileFlag: true,
    mediaIndex: 4,
    mediaFlag: true,
    mediaLink: '',
    imageFlag,
  })
})

it('the view-only video has mute and play only, and its player is released on closing', async () => {
  const view = await renderOwnStack('ProfileVideo1', ProfileVideo1, {params: {link: 'https://m/v.mp4'}})
  expect(screen.queryByTestId('share-button')).toBeNull()
  expect(screen.queryByTestId('delete-button')).toBeNull()
  expect(screen.getByTestId('mute-button')).toBeOnTheScreen()
  // Closing the screen must be enough to release the player; nothing in the test asks for it.
  await view.unmount()
  expect(__players[0].release).toHaveBeenCalled()
})
