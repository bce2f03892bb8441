/*
 * Runs both ad gates against a fake interstitial ad and checks which viewer opens, with which
 * parameters and which log lines. Loading the fake captures the gate's load listener, and showing
 * it captures the show listener, so a test plays the network by calling those listeners itself.
 * Load events therefore have to come before show events. The gates share one table of event
 * sequences, with separate expected logs for each.
 */
import {act, fireEvent, screen} from '@testing-library/react-native'

import {renderInStack} from '../../../jest/renderInStack'
import type {MediaGateParams} from '../../navigation'
import {
  loadInterstitialAd,
  type InterstitialAd,
  type LoadListener,
  type ShowListener,
} from '../../platform/interstitialAd'
import {AdsPage} from './AdsPage'
import {UnityadsPage} from './UnityadsPage'

jest.mock('../../platform/interstitialAd', () => ({
  loadInterstitialAd: jest.fn(),
  InterstitialHost: () => null,
}))

const log = jest.spyOn(console, 'log').mockImplementation(() => {})
/**
 * Joins the arguments of each call with nothing between them, since the messages carry their own
 * spaces.
 */
const logged = () => log.mock.calls.map((c) => c.join(''))

// The fake ad: the test plays the network's part through `load` and `shown`.
let load: LoadListener
let shown: ShowListener | null
let ad: {show: jest.Mock; dispose: jest.Mock}
beforeEach(() => {
  log.mockClear()
  // Stays null until the gate calls `show`, which it does only in answer to `onLoaded`.
  shown = null
  ad = {
    show: jest.fn((_p: string, l: ShowListener) => {
      shown = l
    }),
    dispose: jest.fn(),
  }
  jest.mocked(loadInterstitialAd).mockImplementation((_placement, listener) => {
    load = listener
    return ad as InterstitialAd
  })
})

const P = 'Interstitial_Android'
const photo: MediaGateParams = {profileId: 'o2', imageFlag: true, link: 'https://m/p.jpg', mediaIndex: 3}
const video: MediaGateParams = {...photo, imageFlag: false, link: 'https://m/v.mp4'}
const gates = {UnityadsPage, AdsPage} as const

async function openGate(name: keyof typeof gates, params: MediaGateParams) {
  await renderInStack(name, gates[name], {params, below: ['HomePage']})
  expect(loadInterstitialAd).toHaveBeenCalledWith(P, expect.anything())
}
/**
 * The stub screen holds its route parameters as JSON text, which is parsed back here for
 * comparison.
 */
const viewerParams = (name: string) => JSON.parse(screen.getByTestId(`stub-${name}`).props.children)
/**
 * Listener calls change state and navigate from outside React, so they are wrapped in `act` to let
 * the screen settle before the assertions.
 */
const run = (f: () => void) => act(async () => f())

/**
 * The show listener is passed as a getter because it doesn't exist yet when the sequence starts;
 * calling `s()` after `l.onLoaded` reads the fresh one.
 */
type Sequence = (l: LoadListener, s: () => ShowListener) => void
/**
 * Each row holds the name, the events, the log lines of UnityadsPage and then those of AdsPage.
 * The two lists differ only for failures, which AdsPage doesn't log.
 */
const sequences: [string, Sequence, string[], string[]][] = [
  [
    'an ad that loads, starts, is clicked and completes',
    (l, s) => {
      l.onLoaded(P)
      s().onStart(P)
      s().onClick(P)
      s().onComplete(P)
    },
    [`Load Complete ${P}`, `Video Ad ${P} started`, `Video Ad ${P} click`, `Video Ad ${P} completed`],
    [`Load Complete ${P}`, `Video Ad ${P} started`, `Video Ad ${P} click`, `Video Ad ${P} completed`],
  ],
  [
    'a skipped ad',
    (l, s) => {
      l.onLoaded(P)
      s().onSkipped(P)
    },
    [`Load Complete ${P}`, `Video Ad ${P} skipped`],
    [`Load Complete ${P}`, `Video Ad ${P} skipped`],
  ],
  [
    'an ad that fails to load',
    (l) => l.onLoadFailed(P, 'NO_FILL', 'No house ad is configured'),
    [`Load Failed ${P}: NO_FILL No house ad is configured`],
    [],
  ],
  [
    'an ad that fails to show',
    (l, s) => {
      l.onLoaded(P)
      s().onShowFailed(P, 'SHOW_ERROR', 'busy')
    },
    [`Load Complete ${P}`, `Video Ad ${P} failed: SHOW_ERROR busy`],
    [`Load Complete ${P}`],
  ],
]

// The last value is the index of the gate's log lines in a sequence row: 2 for UnityadsPage, 3 for
// AdsPage.
describe.each([
  ['UnityadsPage', 'ExplorePhoto', 'ExploreVideo', 2],
  ['AdsPage', 'PhotoView1', 'VideoView1', 3],
] as const)('%s', (gate, photoViewer, videoViewer, logColumn) => {
  it.each(sequences)("%s opens the viewer with the gate's inputs", async (...row) => {
    const [, sequence] = row
    const lines = row[logColumn]
    await openGate(gate, photo)
    await run(() => sequence(load, () => shown!))
    // `imageFlag` only picks the viewer and isn't passed on, so an exact comparison would catch it
    // leaking through.
    expect(viewerParams(photoViewer)).toEqual({profileId: 'o2', link: 'https://m/p.jpg', mediaIndex: 3})
    // replaced, not pushed: the gate is gone and its ad dropped
    expect(screen.queryByTestId(gate === 'UnityadsPage' ? 'unityads-page' : 'ads-page')).toBeNull()
    expect(ad.dispose).toHaveBeenCalled()
    expect(logged()).toEqual(lines)
  })

  it('opens the video viewer for a video, once, whatever follows', async () => {
    await openGate(gate, video)
    // The two ending events follow each other in one synchronous function, the case the hook's
    // `left` flag is there for: the second must not navigate again.
    await run(() => {
      load.onLoaded(P)
      shown!.onComplete(P)
      shown!.onSkipped(P)
    })
    expect(viewerParams(videoViewer)).toEqual({profileId: 'o2', link: 'https://m/v.mp4', mediaIndex: 3})
    expect(screen.getAllByTestId(`stub-${videoViewer}`)).toHaveLength(1)
  })

  it('opens nothing for events that arrive after the user went back', async () => {
    await openGate(gate, photo)
    await fireEvent.press(screen.getByTestId('back-button'))
    expect(screen.getByTestId('stub-HomePage')).toBeOnTheScreen()
    expect(ad.dispose).toHaveBeenCalled()
    // A late load must not show the ad, and a late failure, which normally opens the viewer, must
    // not do so either.
    await run(() => load.onLoaded(P))
    expect(ad.show).not.toHaveBeenCalled()
    await run(() => load.onLoadFailed(P, 'x', 'y'))
    expect(screen.queryByTestId(`stub-${photoViewer}`)).toBeNull()
  })
})

it('the explore gate shows its loading animation until the ad has loaded; the profile gate throughout', async () => {
  await openGate('UnityadsPage', photo)
  expect(screen.getByTestId('loading-cradle')).toBeOnTheScreen()
  await run(() => load.onLoaded(P))
  // UnityadsPage drops the animation on loading, before any show event has arrived.
  expect(screen.queryByTestId('loading-cradle')).toBeNull()
  expect(ad.show).toHaveBeenCalledWith(P, expect.anything())
})

it('the profile gate keeps its loading animation while the ad shows', async () => {
  await openGate('AdsPage', photo)
  await run(() => load.onLoaded(P))
  expect(screen.getByTestId('loading-cradle')).toBeOnTheScreen()
})
