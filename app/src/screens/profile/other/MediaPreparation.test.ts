/*
 * Checks the order, the caching and the stopping of a media walk, with a fake prefetch and a fake
 * frame maker passed to the constructor. Frames are handed out as deferred promises, so a test
 * decides when each one arrives and can look at the calls made in between.
 */
import {MediaPreparation} from './MediaPreparation'

jest.spyOn(console, 'log').mockImplementation(() => {})

/**
 * The promise executor runs synchronously, so `resolve` is already the real one when the pair is
 * returned; the empty function only fills the variable until then.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => {}
  const promise = new Promise<T>((r) => (resolve = r))
  return {promise, resolve}
}
/**
 * A zero timer fires after the promise callbacks already queued, so the walk has gone as far as it
 * can by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

const photo = {link: 'p.jpg', imageFlag: true, thumbnailLink: 'p-t.jpg'}
const video = (link: string, thumbnailLink?: string | null) => ({link, imageFlag: false, thumbnailLink})

it('walks one entry at a time, and a failure moves on to the next', async () => {
  const frames = new Map<string, ReturnType<typeof deferred<string | null>>>()
  const makeFrame = jest.fn((link: string) => {
    frames.set(link, deferred<string | null>())
    return frames.get(link)!.promise
  })
  // bad.jpg answers false, so its photo is walked but gets no entry in `_imageCache`.
  const prefetch = jest.fn(async (url: string) => url !== 'bad.jpg')
  const onFrame = jest.fn()
  const prep = new MediaPreparation(onFrame, prefetch, makeFrame)
  const walk = prep._preloadMedia([
    video('v1.mp4'),
    video('v2.mp4', ''),
    {...photo, link: 'bad', thumbnailLink: 'bad.jpg'},
    photo,
    video('v3.mp4', 'v3.jpg'),
  ])
  await flush()
  expect(makeFrame.mock.calls.map((c) => c[0])).toEqual(['v1.mp4'])
  frames.get('v1.mp4')!.resolve(null)
  await flush()
  expect(makeFrame.mock.calls.map((c) => c[0])).toEqual(['v1.mp4', 'v2.mp4'])
  frames.get('v2.mp4')!.resolve('frame-2')
  await walk
  expect(prefetch.mock.calls.map((c) => c[0])).toEqual(['bad.jpg', 'p-t.jpg', 'v3.jpg'])
  expect([...prep._thumbnailCache]).toEqual([
    ['v1.mp4', null],
    ['v2.mp4', 'frame-2'],
  ])
  expect([...prep._imageCache]).toEqual([['p.jpg', 'p-t.jpg']])
  // v1's null is announced too, while prefetched pictures are not.
  expect(onFrame).toHaveBeenCalledTimes(2)

  // a second walk makes no frame again, whether the first one gave a picture or nothing
  await prep._preloadMedia([video('v1.mp4'), video('v2.mp4')])
  expect(makeFrame).toHaveBeenCalledTimes(2)
})

it('stops when the screen closes and drops the frame that arrives afterwards', async () => {
  const frame = deferred<string | null>()
  const makeFrame = jest.fn(() => frame.promise)
  const onFrame = jest.fn()
  const prep = new MediaPreparation(onFrame, async () => true, makeFrame)
  const walk = prep._preloadMedia([video('v1.mp4'), video('v2.mp4')])
  await flush()
  // v1's frame is still pending here; the check before v2 then ends the walk.
  prep.stop()
  frame.resolve('late')
  await walk
  expect(makeFrame).toHaveBeenCalledTimes(1)
  expect(prep._thumbnailCache.size).toBe(0)
  expect(onFrame).not.toHaveBeenCalled()
})
