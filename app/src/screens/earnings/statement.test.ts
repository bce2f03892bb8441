/*
 * Checks the amounts, date words and month that statementCard writes, and the inputs it turns
 * away. A statement that cannot be shown gives null for the whole card, while an unusable month
 * only empties that one member.
 */
import {statementCard} from './statement'

const timeStamp = 'Sat Mar 01 2025 00:00:00 GMT+0000 (Coordinated Universal Time)'

it.each([
  ['1000', '1000.00', '50.00', '950.00'],
  ['123.45', '123.45', '6.17', '117.28'],
  // the net comes from the unrounded TDS (0.505), not from 0.51
  ['10.1', '10.10', '0.51', '9.59'],
  ['0', '0.00', '0.00', '0.00'],
])('income %s shows revenue %s, TDS %s and net revenue %s', (income, revenue, tds, netRevenue) => {
  // For 123.45 the TDS is 6.1725, written 6.17, and the net is 117.2775, written 117.28.
  expect(statementCard({timeStamp, income, status: true})).toEqual({
    dateWords: ['01', 'Mar', '2025'],
    revenue,
    tds,
    netRevenue,
    paid: true,
    month: null,
  })
})

it.each([
  ['2026-11', '2026-11'],
  ['2026-13', null],
  ['../x', null],
  [202611, null],
])('a statement naming month %p downloads %p', (month, expected) => {
  // A card that came back null would give undefined here, which matches neither expected value.
  expect(statementCard({timeStamp, income: '5', status: true, month})?.month).toBe(expected)
})

it('reads the date from the second to fourth words and needs a fifth', () => {
  expect(statementCard({timeStamp: 'Mon Dec 01 2025 00:00:00', income: '5', status: false})).toMatchObject({
    dateWords: ['01', 'Dec', '2025'],
    paid: false,
  })
  // The date words are present, but four words are still one short of the required five.
  expect(statementCard({timeStamp: 'Mon Dec 01 2025', income: '5', status: false})).toBeNull()
})

it.each([
  ['an income that is a number', {timeStamp, income: 1000, status: true}],
  ['an income that is no decimal', {timeStamp, income: '1,000', status: true}],
  ['an empty income', {timeStamp, income: '', status: true}],
  ['a status that is a text', {timeStamp, income: '1000', status: 'true'}],
  ['no time stamp', {income: '1000', status: true}],
  ['a list', [timeStamp, '1000', true]],
])('cannot show a statement with %s', (_case, statement) => expect(statementCard(statement)).toBeNull())
