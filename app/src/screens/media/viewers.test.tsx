/*
 * Exercises the four viewers of another user's post through the real hook and API clients, with
 * only `fetch`, the toast, the clipboard and the video player faked. A test sets the server's
 * behaviour in `status` and `viewedUser`, opens a viewer above HomePage and presses its buttons.
 * It then checks the recorded requests, the log and what is on screen. The last part drives the
 * mock player by hand to follow a video from loading to release.
 */
import {act, fireEvent, screen, waitFor} from '@testing-library/react-native'
import type {ComponentType} from 'react'

import {__players} from '../../../jest/expoVideoMock'
import {renderInStack} from '../../../jest/renderInStack'
import type {JsonMap} from '../../api/records'
import {showToast} from '../../components/StatusToast'
import type {MediaViewerParams, RootStackParamList} from '../../navigation'
import {EncryptData} from '../../share/EncryptData'
import {ExplorePhoto, PhotoView1} from './PhotoViewer'
import {ExploreVideo, VideoView1} from './VideoViewer'

jest.mock('../../config', () => ({
  config: {apiBaseUrl: 'https://api.test', shareWebAddress: 'https://nuvelio.test'},
}))
jest.mock('../../components/StatusToast', () => ({
  ...jest.requireActual<object>('../../components/StatusToast'),
  showToast: jest.fn(),
}))
jest.mock('expo-clipboard', () => ({setStringAsync: jest.fn(async () => true)}))

const log = jest.spyOn(console, 'log').mockImplementation(() => {})
const logged = () => log.mock.calls.map((c) => c.join(''))

const owner = {_id: 'o2', userId: 'ben', name: 'Ben', dpLink: 'https://m/ben.png'}
let calls: {path: string; body: JsonMap; headers: Record<string, string>}[]
/**
 * Maps a path to the status it answers with. A path not listed answers 200, and -1 stands for a
 * request that can't be sent at all.
 */
let status: Record<string, number>
/**
 * A function rather than a value, so that a test can hold the answer back for as long as it needs.
 */
let viewedUser: () => Promise<unknown>
const fetchMock = jest.fn(async (url: string, init: {body?: string; headers: Record<string, string>}) => {
  const path = url.replace('https://api.test', '')
  // Recorded before the possible throw, so a request that fails still shows up in `calls`.
  calls.push({path, body: init.body ? JSON.parse(init.body) : {}, headers: init.headers})
  if (status[path] === -1) throw new TypeError('Failed to fetch')
  const envelope = path === '/fetchViewedUser' ? await viewedUser() : {success: true}
  // A body with `success: true` is sent even with status 500, so only the status differs in that
  // case.
  return {status: status[path] ?? 200, text: async () => JSON.stringify(envelope)}
})
globalThis.fetch = fetchMock as unknown as typeof fetch
const paths = () => calls.map((c) => c.path)

const params: MediaViewerParams = {profileId: 'o2', link: 'https://m/p.jpg', mediaIndex: 2}
type Viewer = 'ExplorePhoto' | 'PhotoView1' | 'ExploreVideo' | 'VideoView1'
const viewers: Record<Viewer, ComponentType> = {ExplorePhoto, PhotoView1, ExploreVideo, VideoView1}

/**
 * Values in `p` override the shared parameters, so a test names only what it changes. HomePage
 * lies below to give the back button somewhere to go.
 */
async function open(name: Viewer, p: Partial<RootStackParamList[Viewer]> = {}) {
  await renderInStack(name, viewers[name], {params: {...params, ...p}, below: ['HomePage']})
}

beforeEach(() => {
  calls = []
  status = {}
  viewedUser = async () => ({success: true, data: owner})
  log.mockClear()
  jest.mocked(showToast).mockClear()
  // The array is shared with the mock, so it is emptied rather than replaced.
  __players.length = 0
})

describe('view counting and the owner', () => {
  it.each(['ExplorePhoto', 'ExploreVideo'] as const)(
    '%s looks the owner up, then counts the explore view, once per opening',
    async (name) => {
      await open(name)
      expect(await screen.findByText('ben')).toBeOnTheScreen()
      // Comparing the whole list checks the order and also that neither request is sent twice. The
      // wait is needed because the view is counted only after the look-up has answered.
      await waitFor(() => expect(paths()).toEqual(['/fetchViewedUser', '/addExploreView']))
      expect(calls[0].body).toEqual({viewerId: 'o2'})
      expect(calls[1].body).toEqual({userId: 'o2', mediaLink: 'https://m/p.jpg'})
    },
  )

  it.each(['PhotoView1', 'VideoView1'] as const)(
    '%s counts the view at once and looks nobody up',
    async (name) => {
      await open(name)
      // An exact list again: a `/fetchViewedUser` request would make it fail.
      await waitFor(() => expect(paths()).toEqual(['/addView']))
      expect(calls[0].body).toEqual({userId: 'o2', mediaLink: 'https://m/p.jpg'})
    },
  )

  it('before the owner is known shows "User", and a tap on it only logs', async () => {
    let release: (v: unknown) => void = () => {}
    // Keeps the look-up pending and hands its resolver to `release`, which is replaced only once
    // the viewer has asked for the owner.
    viewedUser = () => new Promise((r) => (release = r))
    await open('ExplorePhoto')
    await fireEvent.press(screen.getByText('User'))
    expect(logged()).toContain('User data is null')
    expect(screen.queryByTestId('stub-ViewNewProfile')).toBeNull()
    // The answer arrives but holds no user, so the placeholder has to stay.
    await act(async () => release({success: false}))
    expect(screen.getByText('User')).toBeOnTheScreen()
  })

  it("the owner's name replaces the video viewer with the profile, pausing the video first", async () => {
    await open('ExploreVideo', {link: 'https://m/v.mp4'})
    await fireEvent.press(await screen.findByText('ben'))
    expect(JSON.parse(screen.getByTestId('stub-ViewNewProfile').props.children)).toEqual({userData: owner})
    const player = __players[0]
    expect(player.pause).toHaveBeenCalled()
    expect(player.release).toHaveBeenCalled()
    // Jest numbers calls across all mocks in one sequence, so the two numbers can be compared.
    // Pausing must have the lower one.
    expect(player.pause.mock.invocationCallOrder[0]).toBeLessThan(player.release.mock.invocationCallOrder[0])
  })
})

// One photo viewer and one video viewer stand for the two kinds of report. Both open the same
// link, so the path and the field name, `imageLink` or `videoLink`, must come from the viewer and
// not from the file's extension.
describe.each([
  [
    'ExplorePhoto',
    'photo',
    '/reportPhoto',
    {userId: 'o2', imageLink: 'https://m/p.jpg', reportType: 'Photo'},
  ],
  ['VideoView1', 'video', '/reportVideo', {userId: 'o2', videoLink: 'https://m/p.jpg', reportType: 'Video'}],
] as const)('%s report', (name, kind, path, body) => {
  const Kind = kind === 'photo' ? 'Photo' : 'Video'
  async function confirmReport() {
    await open(name)
    await fireEvent.press(screen.getByTestId('report-button'))
    expect(screen.getByText('Confirm Report')).toBeOnTheScreen()
    // Anchored only at the start, so one pattern fits both questions even though the photo's text
    // ends with a space.
    expect(screen.getByText(new RegExp(`^Are you sure you want to report this ${kind}\\?`))).toBeOnTheScreen()
    // Drops the look-up and view requests made on opening, leaving only what the report sends.
    calls = []
    await fireEvent.press(screen.getByText('Report'))
  }

  // The server's status isn't taken into account: any answer that arrives counts as success.
  it.each([200, 500])('answered with status %d counts as reported', async (code) => {
    status[path] = code
    await confirmReport()
    expect(calls).toEqual([{path, body, headers: {'Content-Type': 'application/json'}}])
    expect(showToast).toHaveBeenCalledWith(`${Kind} reported successfully`, {
      tone: 'success',
      position: 'bottom',
    })
    expect(await screen.findByText('Report Submitted')).toBeOnTheScreen()
    expect(
      screen.getByText(
        `Thank you for reporting this ${kind}. Please note that the review process may take up to 2 business days.`,
      ),
    ).toBeOnTheScreen()
    await fireEvent.press(screen.getByText('OK'))
    expect(screen.queryByText('Report Submitted')).toBeNull()
    // The viewer stays open after the thank-you is dismissed.
    expect(screen.getByTestId('report-button')).toBeOnTheScreen()
  })

  it('that cannot be sent shows the red toast and no dialog', async () => {
    // Makes `fetch` reject, the one outcome that the viewer reports as an error.
    status[path] = -1
    await confirmReport()
    await waitFor(() =>
      expect(showToast).toHaveBeenCalledWith(`Error reporting ${kind}`, {tone: 'error', position: 'bottom'}),
    )
    // Joining the raw error would give "TypeError: Failed to fetch", so this line also checks that
    // just its message is logged.
    expect(logged()).toContain(`Error reporting ${kind}: Failed to fetch`)
    expect(screen.queryByText('Report Submitted')).toBeNull()
  })

  it('cancelled sends nothing', async () => {
    await open(name)
    // Clears the requests from opening, so the empty list below speaks only for the cancelled
    // report.
    calls = []
    await fireEvent.press(screen.getByTestId('report-button'))
    await fireEvent.press(screen.getByText('Cancel'))
    expect(screen.queryByText('Confirm Report')).toBeNull()
    expect(calls).toEqual([])
  })
})

it.each([
  ['ExplorePhoto', true],
  ['VideoView1', false],
] as const)('%s shares the post link with its payload', async (name, imageFlag) => {
  // Fetched through `requireMock` to reach the very function the share sheet calls.
  const clipboard = jest.requireMock('expo-clipboard') as {setStringAsync: jest.Mock}
  await open(name)
  await fireEvent.press(screen.getByTestId('share-button'))
  await fireEvent.press(screen.getByText('Copy post link'))
  const copied = clipboard.setStringAsync.mock.calls.at(-1)[0] as string
  const [prefix, code] = copied.split('/?code=')
  expect(prefix).toBe('https://nuvelio.test')
  // Compared as text, so the order of the keys in the payload matters as well as their values.
  expect(EncryptData.decryptAES(code)).toBe(
    JSON.stringify({
      profileId: 'o2',
      profileFlag: true,
      mediaIndex: 2,
      mediaFlag: true,
      mediaLink: '',
      imageFlag,
    }),
  )
  expect(showToast).toHaveBeenCalledWith('Description copied to clipboard', {
    tone: 'success',
    position: 'bottom',
  })
})

describe('the video player', () => {
  it('loops, starts by itself once ready, mutes, pauses and is released on close', async () => {
    await open('VideoView1', {link: 'https://m/v.mp4'})
    // The mock's type lacks these two fields, which the hook writes and reads on a real player.
    const player = __players[0] as (typeof __players)[0] & {volume?: number; playing?: boolean}
    expect(player.source).toBe('https://m/v.mp4')
    expect(player.loop).toBe(true)
    expect(screen.getByTestId('video-loading')).toBeOnTheScreen()
    expect(player.play).not.toHaveBeenCalled()

    // The play button chooses between pausing and playing by reading `player.playing`, so the
    // mocks have to keep it up to date. Ready sets it to true, the Pause press sets it to false,
    // and the Play press then takes the other branch.
    player.play.mockImplementation(() => (player.playing = true))
    player.pause.mockImplementation(() => (player.playing = false))
    await act(async () => {
      player.status = 'readyToPlay'
      // Property and event are changed together, as the hook reads the status from both.
      player.emit('statusChange', {status: 'readyToPlay'})
    })
    // Becoming ready starts the video exactly once, without a press.
    expect(player.play).toHaveBeenCalledTimes(1)
    expect(screen.queryByTestId('video-loading')).toBeNull()
    // The volume is 0 when muted and 1 otherwise, so unmuting returns to full volume.
    expect(player.volume).toBe(1)

    await fireEvent.press(screen.getByLabelText('Mute'))
    expect(player.volume).toBe(0)
    await fireEvent.press(screen.getByLabelText('Unmute'))
    expect(player.volume).toBe(1)

    await fireEvent.press(screen.getByLabelText('Pause'))
    expect(player.pause).toHaveBeenCalledTimes(1)
    await fireEvent.press(screen.getByLabelText('Play'))
    // Two calls in all: the automatic start and this press.
    expect(player.play).toHaveBeenCalledTimes(2)

    await fireEvent.press(screen.getByTestId('back-button'))
    expect(screen.getByTestId('stub-HomePage')).toBeOnTheScreen()
    expect(player.release).toHaveBeenCalled()
  })
})
