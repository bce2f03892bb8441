/*
 * Tests the explore feed from merging batches up to paging, refreshing and opening a post, and the
 * reuse of loaded previews. The network is a queue: a request to /explore stays open until
 * answer() resolves it, so a test decides what happens while a fetch is running. open() mounts the
 * screen and reports its size, and pageTo() imitates scrolling. Results are read from the screen
 * and from spies on the console, the picture loader and the list's jumps, whose records are
 * cleared before each test.
 */
import {act, fireEvent, render, screen} from '@testing-library/react-native'
import {Image, type ImageRef} from 'expo-image'
import {FlatList} from 'react-native'

import {renderInStack} from '../../../jest/renderInStack'
import type {JsonMap} from '../../api/records'
import {nextMediaList} from './exploreBatch'
import {ExploreReels} from './ExploreReels'
import {PreviewCache} from './PreviewCache'
import {PreviewImage} from './PreviewImage'

// Jest lifts this call above the imports, so the screen's modules already load with the test
// address.
jest.mock('../../config', () => ({config: {apiBaseUrl: 'https://api.test'}}))

const log = jest.spyOn(console, 'log').mockImplementation(() => {})
/**
 * Joins the arguments of one call without a gap, so a test can compare the whole line however it
 * was split.
 */
const logged = () => log.mock.calls.map((c) => c.join(''))
const loadAsync = jest
  .spyOn(Image, 'loadAsync')
  .mockImplementation(
    async (source) => ({uri: (source as {uri: string}).uri, release: jest.fn()}) as unknown as ImageRef,
  )
/**
 * Without a replacement implementation the spy records the call and still runs the real method.
 */
const scrollToOffset = jest.spyOn(FlatList.prototype, 'scrollToOffset')

/**
 * Even numbers are photos and odd ones videos, so entry(2) links to 2.jpg and entry(3) to 3.mp4.
 * The number also sits in the name and user id, which shows which entry ended up where.
 */
const entry = (n: number, extra: JsonMap = {}): JsonMap => ({
  imageFlag: n % 2 === 0,
  link: `https://m/${n}.${n % 2 === 0 ? 'jpg' : 'mp4'}`,
  thumbnailLink: `https://m/${n}-t.jpg`,
  name: `user${n}`,
  dpLink: '',
  mediaIndex: n % 3,
  userId: `u${n}`,
  ...extra,
})
const entries = (from: number, count: number) => Array.from({length: count}, (_, i) => entry(from + i))

describe('nextMediaList keeps the last 10 entries and appends the batch', () => {
  const names = (l: JsonMap[]) => l.map((e) => e.name)
  it.each([
    ['25 entries: entries 15 to 24, then the batch', 25, 2, [...range(15, 25), 100, 101]],
    ['5 entries: all of them, then the batch', 5, 2, [...range(0, 5), 100, 101]],
    ['exactly 10: all of them', 10, 1, [...range(0, 10), 100]],
    ['30 entries and an empty batch: the last 10', 30, 0, range(20, 30)],
  ])('%s', (_what, have, batch, expected) => {
    // With 25 entries the cut starts at 25 - 10 = 15, so user15 to user24 stand before user100 and
    // user101.
    const next = nextMediaList(entries(0, have), {success: true, data: entries(100, batch)})
    expect(names(next)).toEqual(expected.map((n) => `user${n}`))
  })

  it('appends nothing for an answer without data, drops entries that are not objects, refuses a data that is no list', () => {
    expect(nextMediaList(entries(0, 12), {success: false})).toHaveLength(10)
    expect(nextMediaList([], {data: [entry(1), 'x', null, 3]})).toEqual([entry(1)])
    expect(() => nextMediaList([], {data: {}})).toThrow('data is not a list')
  })
})

/**
 * The end is exclusive: range(15, 25) gives 15 to 24. As a function declaration it is hoisted, so
 * the table above can already call it.
 */
function range(from: number, to: number) {
  return Array.from({length: to - from}, (_, i) => from + i)
}

// The server: each /explore answers the next queued batch, when the test releases it.
type Pending = {resolve: (envelope: unknown) => void}
let pending: Pending[]
let exploreCalls: number
const fetchMock = jest.fn((url: string) => {
  if (!url.endsWith('/explore')) return Promise.resolve({status: 404, text: async () => '{}'})
  exploreCalls += 1
  return new Promise((resolve) =>
    pending.push({resolve: (envelope) => resolve({status: 200, text: async () => JSON.stringify(envelope)})}),
  )
})
globalThis.fetch = fetchMock as unknown as typeof fetch

/**
 * Releases the oldest waiting request. Passing null sends an answer with no data field, unlike an
 * empty list, and act lets the resulting state updates finish before the test goes on.
 */
async function answer(data: JsonMap[] | null) {
  const next = pending.shift()
  if (!next) throw new Error('no /explore request is waiting')
  await act(async () => next.resolve(data === null ? {success: false} : {success: true, data}))
}

const PAGE = 600
/**
 * The pager is not drawn until a height above 0 is known, and the test renderer measures nothing,
 * so the layout event has to be sent by hand.
 */
async function open() {
  await renderInStack('HomePage', ExploreReels, {params: {startTab: 2}})
  await act(async () => {
    fireEvent(screen.getByTestId('reels-box'), 'layout', {nativeEvent: {layout: {width: 390, height: PAGE}}})
  })
}
async function pageTo(index: number) {
  await act(async () => {
    fireEvent.scroll(screen.getByTestId('reels-pager'), {
      nativeEvent: {
        contentOffset: {x: 0, y: index * PAGE},
        contentSize: {width: 390, height: PAGE * 100},
        layoutMeasurement: {width: 390, height: PAGE},
      },
    })
  })
}
/**
 * Turns pixel offsets back into page numbers: 5400 / 600 is page 9.
 */
const jumps = () => scrollToOffset.mock.calls.map(([p]) => p.offset / PAGE)
const lengths = () => logged().filter((l) => l.startsWith('Updated mediaData length: '))

beforeEach(() => {
  pending = []
  exploreCalls = 0
  log.mockClear()
  scrollToOffset.mockClear()
  loadAsync.mockClear()
})

describe('ExploreReels', () => {
  it('fetches on open, pages on from the last entry keeping that post on screen, one fetch at a time', async () => {
    await open()
    expect(exploreCalls).toBe(1)
    expect(logged()).toContain('Initialized Explore provider')
    await answer(entries(0, 10))
    // The first batch lands on page 0, because the position starts out marked for reset.
    expect(jumps()).toEqual([0])

    // the last entry starts the next fetch; arriving on the spinner page while it runs starts none
    await pageTo(8)
    // Page 8 of 10 entries is one short of the last index, 9, so no request goes out.
    expect(exploreCalls).toBe(1)
    await pageTo(9)
    await pageTo(10)
    // Pages 9 and 10 both qualify for a fetch, but the second finds the first still loading,
    // leaving the open request and this one as the total.
    expect(exploreCalls).toBe(2)
    await answer(entries(10, 15))
    expect(lengths().at(-1)).toBe('Updated mediaData length: 25')
    expect(jumps()).toEqual([0, 9])

    // 25 entries, on entry 24: 15 to 24 are kept, so page 9 is the same post
    await pageTo(24)
    await answer(entries(25, 10))
    expect(lengths().at(-1)).toBe('Updated mediaData length: 20')
    expect(jumps()).toEqual([0, 9, 9])
    // The recorded context is the list instance the jump was called on, so its props show the data
    // drawn at that moment.
    const pager = scrollToOffset.mock.contexts.at(-1) as FlatList<JsonMap>
    expect(pager.props.data?.[9]).toEqual(entry(24))
  })

  it('with 5 entries jumps to page 9 after the batch, or settles on the last page of a shorter list', async () => {
    await open()
    await answer(entries(0, 5))
    await pageTo(4)
    // An empty batch still completes a fetch and asks for page 9; with 5 entries the target is cut
    // to min(9, 5) = 5, the spinner's page.
    await answer([])
    // 5 entries and the spinner: page 9 is past the end
    expect(jumps()).toEqual([0, 5])
    await pageTo(5)
    await answer(entries(5, 10))
    expect(jumps()).toEqual([0, 5, 9])
  })

  it('pull-to-refresh keeps the last 10 of 30 entries in front of the batch and shows page 0', async () => {
    await open()
    await answer(entries(0, 10))
    await pageTo(9)
    await answer(entries(10, 20))
    expect(lengths().at(-1)).toBe('Updated mediaData length: 30')
    // Forgets the jumps of the two earlier batches, so only the refresh's own is compared.
    scrollToOffset.mockClear()
    const refresh = screen.getByTestId('reels-pager').props.refreshControl.props.onRefresh
    await act(async () => refresh())
    await answer(entries(30, 10))
    expect(lengths().at(-1)).toBe('Updated mediaData length: 20')
    expect(jumps()).toEqual([0])
  })

  // An answer without data leaves the list empty. The pager then stays on page 0, and since no
  // page change is reported, no further fetch begins.
  it('after an empty or failed first answer shows only the spinner page and fetches nothing more', async () => {
    await open()
    await answer(null)
    expect(screen.getByTestId('reels-spinner')).toBeOnTheScreen()
    expect(screen.queryByTestId('reel-page')).toBeNull()
    expect(exploreCalls).toBe(1)
  })

  it('logs an answer whose data is not a list and lets the next page try again', async () => {
    await open()
    // answer() can only send a list or no data at all, so the malformed answer is resolved
    // directly.
    const next = pending.shift()!
    await act(async () => next.resolve({success: true, data: {}}))
    expect(logged()).toContain('Error fetching explore data: data is not a list')
    const refresh = screen.getByTestId('reels-pager').props.refreshControl.props.onRefresh
    await act(async () => refresh())
    // A second request proves that the failure released the loading lock.
    expect(exploreCalls).toBe(2)
  })

  it('shows the owner, "Unknown" without a name, an error icon for a video without thumbnail, and opens the gate on a tap', async () => {
    await open()
    // Fields set to undefined vanish in JSON.stringify, so the screen receives entries that lack
    // these keys altogether.
    await answer([entry(2, {name: undefined, mediaIndex: 4}), entry(3, {thumbnailLink: undefined})])
    expect(screen.getByText('Unknown')).toBeOnTheScreen()
    expect(screen.getByText('user3')).toBeOnTheScreen()
    expect(await screen.findByTestId('photo-preview')).toBeOnTheScreen()
    expect(screen.getByTestId('preview-error')).toBeOnTheScreen()
    // Only the photo's thumbnail is requested; the video has no preview address and so never
    // reaches the loader.
    expect(loadAsync.mock.calls.map(([s]) => (s as {uri: string}).uri)).toEqual(['https://m/2-t.jpg'])
    await fireEvent.press(screen.getAllByTestId('reel-page')[0])
    expect(JSON.parse(screen.getByTestId('stub-UnityadsPage').props.children)).toEqual({
      profileId: 'u2',
      mediaIndex: 4,
      imageFlag: true,
      link: 'https://m/2.jpg',
    })
  })
})

it('a preview built again for the same link is not loaded again', async () => {
  const cache = new PreviewCache()
  const first = await render(
    <PreviewImage cache={cache} link="https://m/1.jpg" uri="https://m/1-t.jpg" testID="p" />,
  )
  expect(await screen.findByTestId('p')).toBeOnTheScreen()
  // Unmounting the image leaves the cache filled, as the cache belongs to whoever created it.
  await first.unmount()
  await render(<PreviewImage cache={cache} link="https://m/1.jpg" uri="https://m/1-t.jpg" testID="p" />)
  // Looked up without waiting: the second image must find its picture in the cache on its very
  // first render.
  expect(screen.getByTestId('p')).toBeOnTheScreen()
  expect(loadAsync).toHaveBeenCalledTimes(1)
})
