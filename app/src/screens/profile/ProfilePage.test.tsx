/*
 * Exercises the Profile tab for a signed-in user with a faked server, media picker and thumbnail
 * maker. The stored login record supplies the posts and the faked fetch supplies the two counters,
 * so a test changes either one before it renders. Screens opened from the profile are stubs that
 * print their route params, which the tests parse to see what was passed on. The second group
 * walks through the add tile, the choice dialog and the picker, including the size limit, a
 * cancelled choice and failures.
 */
import {act, fireEvent, screen, waitFor} from '@testing-library/react-native'

import {renderOwnStack} from '../../../jest/renderOwnStack'
import {fileLength, openAppSettings, pickMedia} from '../../platform/mediaPicker'
import {PHOTO_ACCESS_DENIED, PickerError, type PickedMedia} from '../../platform/pickedMedia'
import {generateVideoThumbnail} from '../../platform/videoThumbnail'
import {LOGIN_KEY, PreferenceUtils} from '../../storage/PreferenceUtils'
import {ProfilePage} from './ProfilePage'

// Jest hoists these mocks above the imports, so the page loads with the replacements already in
// place.
jest.mock('../../config', () => ({
  config: {apiBaseUrl: 'https://api.test', shareWebAddress: 'https://n.test'},
}))
jest.mock('../../platform/mediaPicker', () => ({
  pickMedia: jest.fn(),
  fileLength: jest.fn(),
  uploadBytes: jest.fn(),
  openAppSettings: jest.fn(async () => {}),
}))
// Resolving to null stands for a video from which no frame could be taken.
jest.mock('../../platform/videoThumbnail', () => ({generateVideoThumbnail: jest.fn(async () => null)}))

const log = jest.spyOn(console, 'log').mockImplementation(() => {})

let calls: string[]
let counts: Record<string, unknown>
globalThis.fetch = jest.fn(async (url: string) => {
  const path = url.replace('https://api.test', '')
  calls.push(path)
  // A path without an entry in counts gets a plain failure, so a test lists only the answers it
  // cares about.
  const answer = path in counts ? counts[path] : {success: false}
  return {status: 200, text: async () => JSON.stringify(answer)}
}) as unknown as typeof fetch

const photo = (name: string, views = 0) => ({
  link: `https://m/${name}.jpg`,
  imageFlag: true,
  thumbnailLink: `https://m/${name}-t.jpg`,
  viewCount: views,
})
/**
 * The view counts sit around the point where the display shortens: 999 stays as it is and 1500
 * becomes 1.5k.
 */
const user = {
  _id: 'u1',
  userId: 'ann',
  name: 'Ann',
  dpLink: '',
  mediaLinks: [photo('A', 1500), photo('B'), photo('C', 999)],
}
/**
 * The size is null here, so the length used for the limit has to come from the mocked fileLength.
 */
const picked: PickedMedia = {uri: 'file:///v.mp4', size: null, durationMs: 1000, mimeType: 'video/mp4'}

beforeAll(() => PreferenceUtils.init())
beforeEach(async () => {
  calls = []
  counts = {'/getFollowingCount': {success: true, data: 7}, '/getFollowerCount': {success: true, data: 9}}
  await PreferenceUtils.setString(LOGIN_KEY, JSON.stringify(user))
  // Reset also drops the behaviour a test gave these two mocks. The mocks below are only cleared,
  // because that keeps the default implementations set in their factories.
  jest.mocked(pickMedia).mockReset()
  jest.mocked(fileLength).mockReset()
  jest.mocked(openAppSettings).mockClear()
  jest.mocked(generateVideoThumbnail).mockClear()
  log.mockClear()
})

const count = (label: string) => screen.getByTestId(`counter-${label}`).props.accessibilityLabel

async function openProfile() {
  await renderOwnStack('HomePage', ProfilePage, {params: {startTab: 3}})
  // The follower count is requested last, so once it shows 9 the opening load has answered both
  // requests.
  await waitFor(() => expect(count('followers')).toBe('9 Followers'))
}

describe('the own profile', () => {
  it('shows the grid at once, then the following count and after it the follower count', async () => {
    await openProfile()
    expect(calls).toEqual(['/getFollowingCount', '/getFollowerCount'])
    expect(count('posts')).toBe('3 Posts')
    expect(count('following')).toBe('7 Following')
    // Posts appear in the reverse of their stored order: A, B, C with 1500, 0 and 999 views read
    // 999, 0, 1.5k.
    expect(screen.getAllByTestId('view-count').map((t) => t.props.children)).toEqual(['999', '0', '1.5k'])
  })

  it('keeps both counters when the following count has no integer, and asks nothing more', async () => {
    counts['/getFollowingCount'] = {success: false}
    // Rendered directly because openProfile waits for 9 followers, and that count is never
    // requested in this case.
    await renderOwnStack('HomePage', ProfilePage, {params: {startTab: 3}})
    await waitFor(() => expect(calls).toEqual(['/getFollowingCount']))
    expect(count('following')).toBe('0 Following')
    expect(count('followers')).toBe('0 Followers')
  })

  // The post index follows the shown order and leaves out the add tile. C is stored last but opens
  // with index 0, and A is stored first but opens with index 2.
  it.each([
    [0, 'https://m/C.jpg', 0],
    [2, 'https://m/A.jpg', 2],
  ])('tile %d after the add tile opens its photo with post index %d', async (tile, link, mediaIndex) => {
    await openProfile()
    await fireEvent.press(screen.getAllByTestId('post-tile')[tile])
    expect(JSON.parse(screen.getByTestId('stub-ProfilePhoto').props.children)).toEqual({
      link,
      profileId: 'u1',
      mediaIndex,
    })
  })

  it('opens a video with an empty still from its error picture, and one without a frame not at all', async () => {
    // The thumbnail field is left out entirely when not given, since a missing link and an empty
    // one are handled differently.
    const video = (name: string, thumbnailLink?: string) => ({
      link: `https://m/${name}.mp4`,
      imageFlag: false,
      viewCount: 0,
      ...(thumbnailLink !== undefined ? {thumbnailLink} : {}),
    })
    // Replaces the record from beforeEach and must come before rendering, because the page takes
    // its posts from it.
    await PreferenceUtils.setString(
      LOGIN_KEY,
      JSON.stringify({...user, mediaLinks: [video('old'), video('new', '')]}),
    )
    await openProfile()
    // Only "old" lacks a thumbnail link, so a frame is requested for it; the mock yields null and
    // its tile shows the error.
    expect(generateVideoThumbnail).toHaveBeenCalledWith('https://m/old.mp4', {maxWidth: 150, quality: 0.5})
    expect(screen.getAllByTestId('tile-error')).toHaveLength(1)
    expect(screen.getAllByTestId('video-picture')).toHaveLength(1)
    // The order is reversed, so "new" is tile 0 and "old" is tile 1; pressing the tile without a
    // frame must open nothing.
    await fireEvent.press(screen.getAllByTestId('post-tile')[1])
    expect(screen.queryByTestId('stub-ProfileVideo')).toBeNull()
    await fireEvent.press(screen.getByTestId('video-picture'))
    expect(JSON.parse(screen.getByTestId('stub-ProfileVideo').props.children).link).toBe('https://m/new.mp4')
  })

  it('opens the follower list from its counter', async () => {
    await openProfile()
    await fireEvent.press(screen.getByTestId('counter-followers'))
    expect(screen.getByTestId('stub-OwnFollowerPage')).toBeOnTheScreen()
  })
})

describe('picking a video', () => {
  async function pickVideo(length: number) {
    jest.mocked(pickMedia).mockResolvedValue(picked)
    jest.mocked(fileLength).mockResolvedValue(length)
    await openProfile()
    await fireEvent.press(screen.getByTestId('add-tile'))
    expect(screen.getByText('Add Media to Your Feed')).toBeOnTheScreen()
    await fireEvent.press(screen.getByText('Add Video'))
    // Flushes the awaited picker and length calls, so the outcome is on screen before the test
    // looks at it.
    await act(async () => {})
  }

  it('opens the upload screen for exactly 150 MB and refreshes', async () => {
    // 150 * 1048576 is 157286400 bytes, the largest length still accepted.
    await pickVideo(150 * 1048576)
    expect(pickMedia).toHaveBeenCalledWith('video')
    expect(JSON.parse(screen.getByTestId('stub-UploadVideo').props.children)).toEqual({file: picked})
    // One following request comes from opening the page and the second from the reload after the
    // upload screen is pushed.
    await waitFor(() => expect(calls.filter((c) => c === '/getFollowingCount')).toHaveLength(2))
  })

  it('refuses one byte more with the "Error" dialog', async () => {
    await pickVideo(150 * 1048576 + 1)
    expect(screen.getByText('Video size exceeds 150MB. Please choose a smaller video.')).toBeOnTheScreen()
    expect(screen.queryByTestId('stub-UploadVideo')).toBeNull()
    await fireEvent.press(screen.getByText('OK'))
    expect(screen.queryByText('Error')).toBeNull()
  })

  it('does nothing when the picker is closed without a choice', async () => {
    jest.mocked(pickMedia).mockResolvedValue(null)
    await openProfile()
    await fireEvent.press(screen.getByTestId('add-tile'))
    await fireEvent.press(screen.getByText('Add Image'))
    await act(async () => {})
    // The two calls are those made on opening; a cancelled choice must not add a reload.
    expect(calls).toHaveLength(2)
    expect(screen.queryByTestId('stub-UploadImage')).toBeNull()
  })

  // Only the denied-access code leads to the settings page; an ordinary error is logged and goes
  // no further.
  it.each([
    [new PickerError(PHOTO_ACCESS_DENIED, 'denied'), 1],
    [new Error('disk on fire'), 0],
  ])('after %p opens the settings page %d times', async (error, opened) => {
    jest.mocked(pickMedia).mockRejectedValue(error)
    await openProfile()
    await fireEvent.press(screen.getByTestId('add-tile'))
    await fireEvent.press(screen.getByText('Add Image'))
    await act(async () => {})
    expect(openAppSettings).toHaveBeenCalledTimes(opened)
    // The arguments of each log call are joined first, so the check does not depend on how the
    // message was split among them.
    expect(log.mock.calls.map((c) => c.join(''))).toContain(`__ ${error.message} __`)
    expect(screen.queryByTestId('stub-UploadImage')).toBeNull()
  })
})
