import {act, fireEvent, screen, waitFor, within} from '@testing-library/react-native'
import {StyleSheet} from 'react-native'

import {renderInStack} from '../../../jest/renderInStack'
import type {JsonMap} from '../../api/records'
import {showToast} from '../../components/StatusToast'
import {shareFile} from '../../platform/fileShare'
import {LOGIN_KEY, PreferenceUtils, TOKEN_KEY} from '../../storage/PreferenceUtils'
import {TransactionHistory} from './TransactionHistory'

jest.mock('../../config', () => ({config: {apiBaseUrl: 'https://api.test'}}))
jest.mock('../../components/StatusToast', () => ({showToast: jest.fn()}))
jest.mock('../../platform/fileShare', () => ({shareFile: jest.fn(async () => true)}))

const log = jest.spyOn(console, 'log').mockImplementation(() => {})
const logged = () => log.mock.calls.map((c) => c.join('')).join('\n')

let answer: unknown
let pdfStatus = 200
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46])
const requests: {path: string; body: JsonMap}[] = []
const downloads: {path: string; headers: Record<string, string>}[] = []
globalThis.fetch = jest.fn(
  async (url: string, init: {method?: string; body?: string; headers?: Record<string, string>}) => {
    const path = url.replace('https://api.test', '')
    if (init.method === 'GET') {
      downloads.push({path, headers: init.headers ?? {}})
      return {status: pdfStatus, arrayBuffer: async () => PDF.buffer}
    }
    requests.push({path, body: JSON.parse(init.body ?? '{}')})
    return {status: 200, text: async () => JSON.stringify(answer)}
  },
) as unknown as typeof fetch

const april = {
  timeStamp: 'Thu May 01 2025 00:00:00 GMT+0000 (Coordinated Universal Time)',
  income: '123.45',
  status: false,
}
const march = {
  timeStamp: 'Tue Apr 01 2025 00:00:00 GMT+0000 (Coordinated Universal Time)',
  income: '1000',
  status: true,
}

beforeAll(() => PreferenceUtils.init())
beforeEach(async () => {
  requests.length = 0
  downloads.length = 0
  pdfStatus = 200
  jest.mocked(shareFile).mockClear()
  log.mockClear()
  await PreferenceUtils.setString(LOGIN_KEY, JSON.stringify({_id: 'me1'}))
})

const cards = () => screen.queryAllByTestId('statement')
const texts = (card: ReturnType<typeof cards>[number]) =>
  within(card)
    .getAllByText(/./)
    .map((t) => t.props.children)
    .filter((c) => typeof c === 'string' && c.trim() !== '')

it('lists the statements in the order sent, with date, amounts and status', async () => {
  answer = {success: true, data: [april, {timeStamp: 'broken', income: '5', status: true}, march]}
  await renderInStack('TransactionHistory', TransactionHistory)
  await waitFor(() => expect(cards()).toHaveLength(2))
  expect(requests).toEqual([{path: '/fetchTransaction', body: {userId: 'me1'}}])
  expect(texts(cards()[0])).toEqual([
    '01',
    'May',
    '2025',
    'Revenue: ₹123.45',
    'TDS: ₹6.17',
    'Net Revenue: ₹117.28',
    'Pending',
  ])
  expect(texts(cards()[1])).toEqual([
    '01',
    'Apr',
    '2025',
    'Revenue: ₹1000.00',
    'TDS: ₹50.00',
    'Net Revenue: ₹950.00',
    'Success',
  ])
  const tint = (i: number) => StyleSheet.flatten(cards()[i].props.style).backgroundColor
  const badge = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).backgroundColor
  expect(tint(0)).toBe('rgba(244, 67, 54, 0.10)')
  expect(badge('Pending')).toBe('#2196F3')
  expect(tint(1)).toBe('rgba(76, 175, 80, 0.10)')
  expect(badge('Success')).toBe('#4CAF50')
  expect(logged()).toContain('Skipping a statement that cannot be shown: ')
})

it.each([
  ['an empty list', {success: true, data: []}],
  ['a refusal', {success: false, data: [march]}],
  ['data that is not a list', {success: true, data: {march}}],
])('shows the bar alone after %s', async (_case, sent) => {
  answer = sent
  await renderInStack('TransactionHistory', TransactionHistory)
  await waitFor(() => expect(requests).toHaveLength(1))
  // the answer has been taken once the fetch's promise chain has run out
  await act(() => new Promise((resolve) => setTimeout(resolve, 10)))
  expect(cards()).toHaveLength(0)
  expect(screen.getByText(' Nuvelio')).toBeOnTheScreen()
})

it("downloads the month's statement with the session's header, and tells of a failure", async () => {
  await PreferenceUtils.setString(TOKEN_KEY, 'token-of-me1-0123456789')
  answer = {success: true, data: [{...april, month: '2025-04'}, march]}
  await renderInStack('TransactionHistory', TransactionHistory)
  await waitFor(() => expect(cards()).toHaveLength(2))

  await fireEvent.press(within(cards()[0]).getByLabelText('Download'))
  await waitFor(() => expect(shareFile).toHaveBeenCalledTimes(1))
  expect(showToast).not.toHaveBeenCalled()
  expect(logged()).toContain('Download button pressed for month May')
  expect(downloads).toEqual([
    {path: '/statement/2025-04.pdf', headers: {Authorization: 'Bearer token-of-me1-0123456789'}},
  ])
  expect(jest.mocked(shareFile).mock.calls[0][0]).toEqual({
    name: 'nuvelio-statement-2025-04.pdf',
    mimeType: 'application/pdf',
    bytes: PDF,
  })

  // A statement without a month only logs, as before.
  await fireEvent.press(within(cards()[1]).getByLabelText('Download'))
  expect(logged()).toContain('Download button pressed for month Apr')
  expect(downloads).toHaveLength(1)

  pdfStatus = 404
  await fireEvent.press(within(cards()[0]).getByLabelText('Download'))
  await waitFor(() => expect(showToast).toHaveBeenCalledWith('❌Issue From Server'))
  expect(shareFile).toHaveBeenCalledTimes(1)
})
