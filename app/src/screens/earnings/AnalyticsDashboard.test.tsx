/*
 * Renders the dashboard in a test stack against a faked `fetch`, then checks the figures, tiles,
 * log lines and request bodies it produces. The tests share `answer`, the next reply, and
 * `bodies`, the requests sent so far; both are reset before each test. A test that needs another
 * reply must set `answer` before calling `open()`, because the screen sends its request on
 * opening. The clock is fixed in March 2025, which decides the month shown first.
 */
import {fireEvent, screen, waitFor, within} from '@testing-library/react-native'

import {renderInStack} from '../../../jest/renderInStack'
import type {JsonMap} from '../../api/records'
import {generateVideoThumbnail} from '../../platform/videoThumbnail'
import {LOGIN_KEY, PreferenceUtils} from '../../storage/PreferenceUtils'
import {AnalyticsDashboard} from './AnalyticsDashboard'

// Jest hoists these mocks above the imports, so the screen's modules load with them already in
// place.
jest.mock('../../config', () => ({config: {apiBaseUrl: 'https://api.test'}}))
jest.mock('../../platform/videoThumbnail', () => ({
  generateVideoThumbnail: jest.fn(async (link: string) => (link.includes('broken') ? null : `${link}.frame`)),
}))

/**
 * Silences the console and records it. `logged()` joins one call's arguments without a separator,
 * so an expected line may be spread over several arguments.
 */
const log = jest.spyOn(console, 'log').mockImplementation(() => {})
const logged = () => log.mock.calls.map((c) => c.join('')).join('\n')

const me = {_id: 'me1', userId: 'asha', name: 'Asha'}
/**
 * Keys are `month_year` with the month counted from zero: `11_2025` is December 2025 and `0_2024`
 * is January 2024.
 */
const analyticsData = {
  // March 2025 (opened then): a photo, a video, and a picture whose name the grid plays as a video
  '2_2025': {
    viewCount: 1234,
    income: 52,
    mediaData: {'https://m/p.jpg': 1000, 'https://m/v.mp4': 200, 'https://m/broken.JPG': 34},
  },
  '11_2025': {viewCount: 40, income: 0, mediaData: {}},
  '0_2024': {viewCount: 3_000_000, income: 9000, mediaData: {'https://m/old.jpeg': 3_000_000}},
}

/**
 * Serialised when the response text is read, so it may be replaced up to that moment.
 */
let answer: unknown
const bodies: JsonMap[] = []
// The status stays 200 even in the failure cases; what differs between them is the body.
globalThis.fetch = jest.fn(async (_url: string, init: {body?: string}) => {
  bodies.push(JSON.parse(init.body ?? '{}'))
  return {status: 200, text: async () => JSON.stringify(answer)}
}) as unknown as typeof fetch

beforeAll(() => PreferenceUtils.init())
beforeEach(async () => {
  // The listed timers stay real so that `waitFor` and the mocked promises can proceed, while
  // `Date` is faked for the next line.
  jest.useFakeTimers({doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'setInterval', 'nextTick']})
  jest.setSystemTime(new Date(2025, 2, 15, 12))
  bodies.length = 0
  log.mockClear()
  jest.mocked(generateVideoThumbnail).mockClear()
  // The request is expected to carry `_id` (`me1`) as its `userId`, not the handle `asha`.
  await PreferenceUtils.setString(LOGIN_KEY, JSON.stringify(me))
  answer = {success: true, data: {analyticsData, pendingAmount: 120, totalAmount: 9300}}
})
afterEach(() => jest.useRealTimers())

const value = (card: string) => screen.getByTestId(`${card}-card-value`).props.children
const figures = () => ['views', 'income', 'total', 'pending'].map(value)

/**
 * Returns once the request has been sent, not once its answer is drawn, so callers still wait for
 * the figures.
 */
async function open() {
  await renderInStack('AnalyticsDashboard', AnalyticsDashboard)
  await waitFor(() => expect(bodies).toHaveLength(1))
}

/**
 * The search is limited to the open menu because the field itself also shows the chosen text.
 */
async function choose(dropDown: string, option: string) {
  await fireEvent.press(screen.getByTestId(dropDown))
  await fireEvent.press(within(screen.getByTestId(`${dropDown}-menu`)).getByText(option))
}

it('opens on the current month and shows its figures, the totals and its posts', async () => {
  await open()
  expect(bodies[0]).toEqual({userId: 'me1'})
  expect(screen.getByLabelText('Month: March')).toBeOnTheScreen()
  expect(screen.getByLabelText('Year: 2025')).toBeOnTheScreen()
  // 1234 views are shortened to `1.2k`; the total is the one amount shown without a rupee sign.
  await waitFor(() => expect(figures()).toEqual(['1.2k', '₹52', '9300', '₹120']))
  // Tiles follow the order of `mediaData` and show the plain count, `1000` rather than `1k`.
  expect(screen.getAllByTestId('month-post-views').map((t) => t.props.children)).toEqual([
    '1000',
    '200',
    '34',
  ])
  expect(screen.getAllByTestId('month-post').map((t) => t.props.accessibilityLabel)).toEqual([
    'Photo',
    'Video',
    'Video',
  ])
  expect(screen.queryByTestId('no-data')).toBeNull()
  // one frame per video, at most 150 wide; a video without one keeps its tile
  await waitFor(() => expect(screen.getAllByTestId('video-frame')).toHaveLength(1))
  expect(jest.mocked(generateVideoThumbnail).mock.calls).toEqual([
    ['https://m/v.mp4', {maxWidth: 150, quality: 0.5}],
    ['https://m/broken.JPG', {maxWidth: 150, quality: 0.5}],
  ])
})

it('re-reads the data for the chosen month and year without asking the server again', async () => {
  await open()
  await waitFor(() => expect(value('views')).toBe('1.2k'))

  await choose('month-dropdown', 'December')
  // No waiting is needed, since the figures come from data already held. The totals do not depend
  // on the month and stay put.
  expect(figures()).toEqual(['40', '₹0', '9300', '₹120'])
  // a month with views but no posts shows the box
  expect(screen.getByTestId('no-data')).toHaveTextContent(
    'No data available for selected month and year. Please change the month and year.',
  )

  await choose('month-dropdown', 'January')
  // There is no `0_2025` entry, so the month reads as zeros rather than keeping December's
  // figures.
  expect(figures()).toEqual(['0', '₹0', '9300', '₹120'])
  await fireEvent.press(screen.getByTestId('year-dropdown'))
  const years = within(screen.getByTestId('year-dropdown-menu')).getAllByRole('menuitem')
  expect(years.map((y) => within(y).getByText(/\d+/).props.children)).toEqual([
    '2025',
    '2024',
    '2023',
    '2022',
    '2021',
    '2020',
    '2019',
    '2018',
    '2017',
    '2016',
  ])
  await fireEvent.press(within(screen.getByTestId('year-dropdown-menu')).getByText('2024'))
  // The same 3,000,000 views are shortened on the card but written in full on the tile below.
  expect(figures()).toEqual(['3m', '₹9000', '9300', '₹120'])
  expect(screen.getAllByTestId('month-post-views').map((t) => t.props.children)).toEqual(['3000000'])

  // back to March: the frames already made are not made again
  await choose('year-dropdown', '2025')
  await choose('month-dropdown', 'March')
  expect(screen.getAllByTestId('month-post')).toHaveLength(3)
  // Both calls date from the first showing of March: the link that gave no frame is not tried
  // again either.
  expect(generateVideoThumbnail).toHaveBeenCalledTimes(2)
  expect(bodies).toHaveLength(1)
})

it.each([
  ['a photo', 'Photo', 'ProfilePhoto1', 'https://m/p.jpg'],
  ['a video', 'Video', 'ProfileVideo1', 'https://m/v.mp4'],
])('opens %s in its view-only viewer', async (_case, label, route, link) => {
  await open()
  // Two tiles are labelled `Video`; the first is `v.mp4`, following the data's order.
  await fireEvent.press((await screen.findAllByLabelText(label))[0])
  expect(JSON.parse(screen.getByTestId(`stub-${route}`).props.children)).toEqual({link})
})

it('opens the transaction history from the payments icon', async () => {
  await open()
  await fireEvent.press(screen.getByLabelText('Transactions'))
  expect(screen.getByTestId('stub-TransactionHistory')).toBeOnTheScreen()
})

it.each([
  ['a refusal', () => (answer = {success: false, error: 'no'}), null],
  ['a transport failure', () => (answer = 'not an envelope'), null],
  [
    'a pending amount that is not an integer',
    () => (answer = {success: true, data: {analyticsData, pendingAmount: '120', totalAmount: 9300}}),
    'Error fetching analytics data: pendingAmount is not an integer',
  ],
  [
    'analytics data that is not an object',
    () => (answer = {success: true, data: {analyticsData: [], pendingAmount: 0, totalAmount: 0}}),
    'Error fetching analytics data: analyticsData is not an object',
  ],
])('keeps its zeros and the box after %s', async (_case, arrange, line) => {
  // Runs inside the test because `beforeEach` has just put back the good answer.
  arrange()
  await open()
  // Zeros are also what the screen starts with, so the check must wait for a log line that proves
  // the answer was handled.
  await waitFor(() => expect(logged()).not.toBe(''))
  expect(figures()).toEqual(['0', '₹0', '0', '₹0'])
  expect(screen.getByTestId('no-data')).toBeOnTheScreen()
  if (line) expect(logged()).toContain(line)
})

it('keeps the totals but not the month when the month cannot be read', async () => {
  answer = {
    success: true,
    data: {analyticsData: {'2_2025': {viewCount: '12', income: 1}}, pendingAmount: 5, totalAmount: 7},
  }
  // The totals are taken although `viewCount` is the string `'12'`; the month's income of 1 is
  // dropped along with the unreadable count.
  await open()
  await waitFor(() => expect(logged()).toContain('Error updating values: viewCount is not an integer'))
  expect(figures()).toEqual(['0', '₹0', '7', '₹5'])
})
