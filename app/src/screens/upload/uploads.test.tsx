/*
 * Runs both upload screens with the real media provider and preference storage, replacing the
 * parts at the edges: the byte reader, the toast, the video player and the file system's uploader.
 * The upload handler records each request in a shared list and replies with whatever the shared
 * answer variable holds at that moment. Tests then compare the request, the stored user, the toast
 * and the page on top. The setup before each test restores the answer, the stored user and the
 * recorded calls, so the tests do not depend on their order.
 */
import {fireEvent, screen, waitFor} from '@testing-library/react-native'
import * as FileSystem from 'expo-file-system'

import {__players} from '../../../jest/expoVideoMock'
import {renderOwnStack} from '../../../jest/renderOwnStack'
import {showToast} from '../../components/StatusToast'
import type {PickedMedia} from '../../platform/pickedMedia'
import {LOGIN_KEY, PreferenceUtils} from '../../storage/PreferenceUtils'
import {UploadImage} from './UploadImage'
import {UploadVideo} from './UploadVideo'

jest.mock('../../config', () => ({
  config: {apiBaseUrl: 'https://api.test', shareWebAddress: 'https://n.test'},
}))
// Fixed bytes make the request body predictable, and the file address below never has to exist.
jest.mock('../../platform/mediaPicker', () => ({uploadBytes: jest.fn(async () => new Uint8Array([1, 2, 3]))}))
// The rest of the toast module stays real; just the call that the tests inspect is replaced.
jest.mock('../../components/StatusToast', () => ({
  ...jest.requireActual<object>('../../components/StatusToast'),
  showToast: jest.fn(),
}))
jest.spyOn(console, 'log').mockImplementation(() => {})

// Upload bodies go out through the file system's uploader (the phone's path under jest).
const fs = FileSystem as unknown as {
  __setUploadHandler: (h: (url: string, body: Uint8Array) => Promise<unknown>) => void
}
let sent: {url: string; body: string}[]
let answer: object
const stored = {_id: 'u1', userId: 'ann', mediaLinks: []}
/**
 * Differs from the stored user by one media link, which lets a test tell whether the server's
 * answer was written to storage.
 */
const withPost = {...stored, mediaLinks: [{link: 'https://m/new.mp4', imageFlag: false}]}
/**
 * With no duration from the picker, the length check depends on what the mocked player reports.
 */
const file: PickedMedia = {uri: 'file:///v.mp4', size: 3, durationMs: null, mimeType: 'video/mp4'}

beforeAll(() => PreferenceUtils.init())
beforeEach(async () => {
  sent = []
  answer = {success: true, data: withPost}
  // The handler reads the answer when a request arrives, so a test can still assign another one
  // after this setup.
  fs.__setUploadHandler(async (url, body) => {
    sent.push({url, body: new TextDecoder().decode(body)})
    return {status: 200, body: JSON.stringify(answer), headers: {}}
  })
  await PreferenceUtils.setString(LOGIN_KEY, JSON.stringify(stored))
  jest.mocked(showToast).mockClear()
  // Cutting the length keeps the same array that the mock fills, and makes index 0 the player of
  // the current test.
  __players.length = 0
})

async function openVideo(durationSeconds: number) {
  await renderOwnStack('UploadVideo', UploadVideo, {params: {file}, below: ['HomePage']})
  // Setting the length after the render is early enough, because the screen reads it when upload
  // is pressed.
  __players[0].duration = durationSeconds
}

describe('UploadVideo', () => {
  it('uploads a video of exactly 30 s, stores the answer, releases the player and opens the profile tab', async () => {
    // The limit is inclusive: exactly 30 s must still be sent.
    await openVideo(30)
    await fireEvent.press(screen.getByTestId('upload-button'))
    await waitFor(() => expect(screen.getByTestId('stub-HomePage')).toBeOnTheScreen())
    // The bytes travel as a plain JSON number array, next to the id taken from the stored user.
    expect(sent).toEqual([{url: 'https://api.test/storeVideo', body: '{"videoData":[1,2,3],"_id":"u1"}'}])
    expect(JSON.parse(PreferenceUtils.getString(LOGIN_KEY))).toEqual(withPost)
    expect(showToast).toHaveBeenCalledWith('✅Uploaded Successfully')
    expect(__players[0].release).toHaveBeenCalled()
    expect(JSON.parse(screen.getByTestId('stub-HomePage').props.children)).toEqual({startTab: 3})
  })

  it('refuses 30.000001 s before any request and keeps the screen', async () => {
    // One microsecond above the longest accepted length, so rounding to whole seconds or
    // milliseconds would wrongly let it through.
    await openVideo(30.000001)
    await fireEvent.press(screen.getByTestId('upload-button'))
    expect(showToast).toHaveBeenCalledWith('❌ Video duration exceeds 30 seconds')
    expect(sent).toEqual([])
    expect(screen.getByTestId('upload-button')).toBeOnTheScreen()
  })

  it('after a refused upload keeps the preview and the stored user, and sends again on a second tap', async () => {
    // The handler still replies with status 200, so the refusal is carried by the success field
    // alone.
    answer = {success: false, error: 'the video is longer than 30 seconds'}
    await openVideo(12)
    await fireEvent.press(screen.getByTestId('upload-button'))
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('❌Issue From Server'))
    expect(JSON.parse(PreferenceUtils.getString(LOGIN_KEY))).toEqual(stored)
    // The toast is shown before the uploading flag is cleared, so the button has to be awaited
    // before the second tap.
    await fireEvent.press(await screen.findByTestId('upload-button'))
    await waitFor(() => expect(sent).toHaveLength(2))
    expect(__players[0].release).not.toHaveBeenCalled()
  })
})

describe('UploadImage', () => {
  it('shows the progress indicator while sending, then the toast and the profile tab', async () => {
    let finish: () => void = () => {}
    fs.__setUploadHandler(async (url, body) => {
      sent.push({url, body: new TextDecoder().decode(body)})
      // Holds the response back until the test calls finish, which freezes the screen in its
      // uploading state.
      await new Promise<void>((r) => (finish = r))
      return {status: 200, body: JSON.stringify({success: true, data: withPost}), headers: {}}
    })
    await renderOwnStack('UploadImage', UploadImage, {params: {file}, below: ['HomePage']})
    await fireEvent.press(screen.getByTestId('upload-button'))
    // The request is recorded and the resolver assigned in one synchronous run, so once the list
    // has an entry, finish really does release the response.
    await waitFor(() => expect(sent).toHaveLength(1))
    expect(screen.getByTestId('upload-progress')).toBeOnTheScreen()
    // Cancel is withdrawn while the body is being sent.
    expect(screen.queryByTestId('cancel-button')).toBeNull()
    finish()
    await waitFor(() => expect(screen.getByTestId('stub-HomePage')).toBeOnTheScreen())
    expect(sent[0]).toEqual({url: 'https://api.test/storeImage', body: '{"imageData":[1,2,3],"_id":"u1"}'})
    expect(showToast).toHaveBeenCalledWith('✅Uploaded Successfully')
  })

  it('cancel returns without a request', async () => {
    await renderOwnStack('UploadImage', UploadImage, {params: {file}, below: ['HomePage']})
    await fireEvent.press(screen.getByTestId('cancel-button'))
    expect(screen.getByTestId('stub-HomePage')).toBeOnTheScreen()
    expect(sent).toEqual([])
  })
})
