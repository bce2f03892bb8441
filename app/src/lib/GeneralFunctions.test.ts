/*
 * Checks the shortened view counts at their thresholds, and the own-id check against what is
 * stored under LOGIN_KEY, including stored text that holds no usable user.
 */
import {LOGIN_KEY, PreferenceUtils} from '../storage/PreferenceUtils'
import {GeneralFunctions} from './GeneralFunctions'

describe('formatViewCount', () => {
  // The unit is chosen before rounding, so 999,999 stays in thousands and reads "1000.0k", while
  // 1,250,000 gives 1.25 and rounds to "1.3m".
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1k'],
    [1049, '1.0k'],
    [1500, '1.5k'],
    [2000, '2k'],
    [999_999, '1000.0k'],
    [1_000_000, '1m'],
    [1_250_000, '1.3m'],
    [3_000_000, '3m'],
  ])('formatViewCount(%d) is %s', (n, text) => expect(GeneralFunctions.formatViewCount(n)).toBe(text))
})

describe('checkOwnId', () => {
  // The spy still runs the real `JSON.parse`; it is cleared before each test so that earlier calls
  // don't count.
  const parse = jest.spyOn(JSON, 'parse')
  beforeAll(() => PreferenceUtils.init())
  beforeEach(() => parse.mockClear())
  afterAll(() => parse.mockRestore())

  it('answers false without decoding anything when nobody is signed in', async () => {
    await PreferenceUtils.setString(LOGIN_KEY, '')
    expect(new GeneralFunctions().checkOwnId('abc')).toBe(false)
    expect(parse).not.toHaveBeenCalled()
  })

  // Broken JSON and a stored `null` must both answer false instead of throwing.
  it.each([
    ['{"_id":"abc","name":"A"}', 'abc', true],
    ['{"_id":"abc","name":"A"}', 'abd', false],
    ['{"name":"no id"}', 'abc', false],
    ['not json', 'abc', false],
    ['null', 'abc', false],
  ])('stored %s, asked %s: %s', async (stored, id, expected) => {
    await PreferenceUtils.setString(LOGIN_KEY, stored)
    expect(new GeneralFunctions().checkOwnId(id)).toBe(expected)
  })
})
