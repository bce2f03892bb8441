/*
 * Checks that the record views hand back well-typed members and turn the rest into null. The first
 * table tries each scalar or map member with a good value, no value and a wrongly typed one; the
 * later tests cover lists, the several readings of `data`, and that the source map is not altered.
 */
import {asEnvelope, asFeed, asMedia, asUser} from './records'

// Each view answers a member of its type, or null when the member is absent or of another type.
describe.each<
  [string, (m: Record<string, unknown>) => Record<string, unknown>, [string, unknown, unknown][]]
>([
  [
    'asUser',
    asUser,
    [
      ['_id', 'u1', 7],
      ['userId', 'asha', ['asha']],
      ['name', 'Asha', null],
      ['phoneNumber', '98765', 98765],
      ['email', 'a@b.c', true],
      ['bio', '', {}],
      ['dpLink', 'https://p/1.jpg', 1],
      ['mediaCount', 3, '3'],
    ],
  ],
  [
    'asMedia',
    asMedia,
    [
      ['link', 'https://m/1.jpg', 1],
      ['imageFlag', false, 'false'],
      ['thumbnailLink', '', null],
      ['viewCount', 0, '0'],
    ],
  ],
  [
    'asFeed',
    asFeed,
    [
      ['profileFlag', true, 1],
      ['mediaFlag', false, 'true'],
      ['profileId', 'o2', {}],
      ['imageFlag', true, 0],
      ['mediaLink', 'https://m/1.jpg', []],
      ['timeStamp', 1700000000000, '1700000000000'],
    ],
  ],
  [
    'asEnvelope',
    asEnvelope,
    [
      ['success', true, 'true'],
      ['adPop', {success: true}, [1]],
    ],
  ],
])('%s', (_view, view, members) => {
  it.each(members)('%s: present, missing, wrong type', (key, good, bad) => {
    // Some good values are falsy ('', false, 0) on purpose: they must come back as themselves, so
    // a getter may not test for truthiness.
    expect(view({[key]: good})[key]).toEqual(good)
    expect(view({})[key]).toBeNull()
    expect(view({[key]: bad})[key]).toBeNull()
  })
})

// Unusable elements are dropped one by one, here `'x'` and null, and the order of the rest is
// kept. An empty list stays `[]`, distinct from the null that stands for no list.
it.each<[string, unknown, unknown]>([
  ['a list keeps its maps only', [{link: 'a'}, 'x', null, {link: 'b'}], [{link: 'a'}, {link: 'b'}]],
  ['an empty list', [], []],
  ['not a list', {link: 'a'}, null],
  ['missing', undefined, null],
])('asUser mediaLinks: %s', (_case, given, expected) => {
  expect(asUser({mediaLinks: given}).mediaLinks).toEqual(expected)
})

// `data` is read three ways at once, and at most one of them is non-null. A count must be an
// integer, so 4 is accepted while 4.5 leaves all three null.
it.each<[string, unknown, {dataMap: unknown; dataList: unknown; dataCount: unknown}]>([
  ['a map', {a: 1}, {dataMap: {a: 1}, dataList: null, dataCount: null}],
  ['a list', [1], {dataMap: null, dataList: [1], dataCount: null}],
  ['an integer', 4, {dataMap: null, dataList: null, dataCount: 4}],
  ['a fraction', 4.5, {dataMap: null, dataList: null, dataCount: null}],
  ['missing', undefined, {dataMap: null, dataList: null, dataCount: null}],
])('asEnvelope data as %s', (_case, data, expected) => {
  const {dataMap, dataList, dataCount} = asEnvelope({success: true, data})
  expect({dataMap, dataList, dataCount}).toEqual(expected)
})

// Filtering builds a new array, so the record keeps its stray `1` and can still be stored or sent
// exactly as received.
it('asEnvelope userDataList keeps its maps; the record views leave the map unchanged', () => {
  expect(asEnvelope({userDataList: [{_id: 'a'}, 3]}).userDataList).toEqual([{_id: 'a'}])
  expect(asEnvelope({userDataList: 'x'}).userDataList).toBeNull()
  const record = {_id: 'u1', mediaLinks: [1, {link: 'a'}]}
  asUser(record)
  expect(record).toEqual({_id: 'u1', mediaLinks: [1, {link: 'a'}]})
})
