/**
 * @jest-environment jsdom
 */
import type {LoadListener, ShowListener} from './interstitialAd'
import {loadInterstitialAd} from './interstitialAd.web'

/**
 * The getter below reads this object at each access, so a test can change the URL. The `mock`
 * prefix is what lets Jest's hoisted factory refer to it.
 */
const mockConfig = {houseAdUrl: 'https://api.test/static/intro.mp4'}
jest.mock('../config', () => ({
  get config() {
    return mockConfig
  },
}))

const P = 'Interstitial_Android'
/**
 * The element created last. The ad keeps its video to itself, so the spy below catches it for the
 * tests to drive.
 */
let video: HTMLVideoElement
/**
 * Bound before the spy is installed; calling `document.createElement` inside the replacement would
 * recurse without end.
 */
const createElement = document.createElement.bind(document)
jest.spyOn(document, 'createElement').mockImplementation((tag: string) => {
  const el = createElement(tag)
  if (tag === 'video') video = el as HTMLVideoElement
  return el
})
const play = jest.fn(async () => {})
// jsdom implements no media playback, so the methods the ad calls are put on the prototype.
Object.assign(HTMLMediaElement.prototype, {play, pause: jest.fn(), load: jest.fn()})

function listeners() {
  const load: jest.Mocked<LoadListener> = {onLoaded: jest.fn(), onLoadFailed: jest.fn()}
  const show: jest.Mocked<ShowListener> = {
    onStart: jest.fn(),
    onClick: jest.fn(),
    onSkipped: jest.fn(),
    onComplete: jest.fn(),
    onShowFailed: jest.fn(),
  }
  return {load, show}
}
/**
 * A zero timer runs after pending promise callbacks and after zero timers queued earlier, so both
 * the `play()` chain and the deferred load failure have landed.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
/**
 * `show` refuses a video whose `readyState` is 0, so the event alone would not be enough.
 * `configurable` lets the property be defined again.
 */
function becomePlayable() {
  Object.defineProperty(video, 'readyState', {value: 4, configurable: true})
  video.dispatchEvent(new Event('canplay'))
}

beforeEach(() => {
  mockConfig.houseAdUrl = 'https://api.test/static/intro.mp4'
  // The reset also discards a one-time rejection that an earlier test left unused.
  play.mockReset().mockResolvedValue(undefined)
})

it('loads the house ad, reports its start and its end as the native ad does', async () => {
  const {load, show} = listeners()
  const ad = loadInterstitialAd(P, load)
  expect(video.src).toBe('https://api.test/static/intro.mp4')
  becomePlayable()
  expect(load.onLoaded).toHaveBeenCalledWith(P)
  ad.show(P, show)
  await flush()
  expect(show.onStart).toHaveBeenCalledWith(P)
  video.dispatchEvent(new Event('ended'))
  // The second event must change nothing: the first one already finished the ad.
  video.dispatchEvent(new Event('ended'))
  expect(show.onComplete).toHaveBeenCalledTimes(1)
  expect(show.onSkipped).not.toHaveBeenCalled()
})

it('fails to load when no house ad is configured, and cannot be shown then', async () => {
  mockConfig.houseAdUrl = ''
  const {load, show} = listeners()
  const ad = loadInterstitialAd(P, load)
  await flush()
  expect(load.onLoadFailed).toHaveBeenCalledWith(P, 'NO_FILL', 'No house ad is configured')
  ad.show(P, show)
  expect(show.onShowFailed).toHaveBeenCalledWith(P, 'NOT_LOADED', 'No ad was loaded')
})

it('reports a video that cannot be loaded as a load failure, once', () => {
  const {load} = listeners()
  loadInterstitialAd(P, load)
  video.dispatchEvent(new Event('error'))
  // The error has used up the single load outcome, so this late event is ignored.
  video.dispatchEvent(new Event('canplay'))
  expect(load.onLoadFailed).toHaveBeenCalledWith(P, 'NETWORK_ERROR', 'The house ad could not be loaded')
  expect(load.onLoaded).not.toHaveBeenCalled()
})

it('plays muted where the browser refuses sound, and reports a refused playback as a show failure', async () => {
  const first = listeners()
  // Only the first `play()` is refused; the muted retry falls back to the resolved default.
  play.mockRejectedValueOnce(new DOMException('no gesture', 'NotAllowedError'))
  // shown straight from the load callback, as the gates do
  const ad = loadInterstitialAd(P, {...first.load, onLoaded: () => ad.show(P, first.show)})
  becomePlayable()
  await flush()
  expect(video.muted).toBe(true)
  expect(first.show.onStart).toHaveBeenCalledWith(P)

  const second = listeners()
  // An error other than `NotAllowedError` gets no muted retry and ends the show.
  play.mockRejectedValueOnce(new Error('decode error'))
  const other = loadInterstitialAd(P, second.load)
  becomePlayable()
  other.show(P, second.show)
  await flush()
  expect(second.show.onShowFailed).toHaveBeenCalledWith(P, 'VIDEO_PLAYER_ERROR', 'decode error')
  expect(second.show.onStart).not.toHaveBeenCalled()
})

it('reports nothing once disposed', async () => {
  const {load, show} = listeners()
  const ad = loadInterstitialAd(P, load)
  becomePlayable()
  ad.show(P, show)
  // Comes before the `play()` promise settles, so even the start goes unreported.
  ad.dispose()
  await flush()
  video.dispatchEvent(new Event('ended'))
  expect(show.onStart).not.toHaveBeenCalled()
  expect(show.onComplete).not.toHaveBeenCalled()
})
