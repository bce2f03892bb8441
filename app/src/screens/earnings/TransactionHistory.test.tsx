import {act, screen, waitFor, within} from '@testing-library/react-native'
import {StyleSheet} from 'react-native'

import {renderInStack} from '../../../jest/renderInStack'
import type {JsonMap} from '../../api/records'
import {LOGIN_KEY, PreferenceUtils} from '../../storage/PreferenceUtils'
import {TransactionHistory} from './TransactionHistory'

jest.mock('../../config', () => ({config: {apiBaseUrl: 'https://api.test'}}))

const log = jest.spyOn(console, 'log').mockImplementation(() => {})
const logged = () => log.mock.calls.map((c) => c.join('')).join('\n')

let answer: unknown
const requests: {path: string; body: JsonMap}[] = []
globalThis.fetch = jest.fn(async (url: string, init: {body?: string}) => {
  requests.push({path: url.replace('https://api.test', ''), body: JSON.parse(init.body ?? '{}')})
  return {status: 200, text: async () => JSON.stringify(answer)}
}) as unknown as typeof fetch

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
