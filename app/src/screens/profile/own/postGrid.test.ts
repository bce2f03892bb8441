/*
 * Pins down the numbers behind the own profile's grid and its video uploads: post order and
 * indexes, columns and tile sizes, and the size and length limits. The functions are pure, so most
 * cases are tables with values on both sides of a boundary.
 */
import {buildPostList, gridGeometry, postCount} from './postGrid'
import {exceedsVideoDuration, exceedsVideoSize} from './mediaLimits'

/**
 * `extra` is spread last, so `thumbnailLink: undefined` replaces the default address instead of
 * leaving it in place.
 */
const entry = (name: string, extra: object = {}) => ({
  link: `https://m/${name}.jpg`,
  imageFlag: true,
  thumbnailLink: `https://m/${name}-t.jpg`,
  viewCount: 1,
  ...extra,
})

describe('the post list', () => {
  it('starts with the add tile, then the posts newest first with their post index', () => {
    const items = buildPostList({mediaLinks: [entry('A'), entry('B'), entry('C')]})
    expect(items.map((i) => (i.kind === 'add' ? 'add' : [i.link, i.mediaIndex]))).toEqual([
      'add',
      ['https://m/C.jpg', 0],
      ['https://m/B.jpg', 1],
      ['https://m/A.jpg', 2],
    ])
  })

  it.each<[string, Record<string, unknown>, number]>([
    ['no mediaLinks member', {}, 0],
    ['an empty list', {mediaLinks: []}, 0],
    ['two posts', {mediaLinks: [entry('A'), entry('B')]}, 2],
  ])('with %s, the add tile and one tile per entry', (_what, user, n) => {
    // The add tile is there even without posts, hence n + 1; `postCount` leaves it out.
    expect(buildPostList(user)).toHaveLength(n + 1)
    expect(postCount(user)).toBe(n)
  })

  it('tells an absent or null thumbnail (a frame is made) from an empty one (an error icon)', () => {
    const items = buildPostList({
      mediaLinks: [
        entry('none', {imageFlag: false, thumbnailLink: undefined}),
        entry('null', {imageFlag: false, thumbnailLink: null}),
        entry('empty', {imageFlag: false, thumbnailLink: ''}),
      ],
    })
    // The order is reversed: the entry with the empty thumbnail came last, so it is the first
    // post.
    expect(items.slice(1).map((i) => (i.kind === 'post' ? i.thumbnailLink : 'add'))).toEqual([
      '',
      undefined,
      undefined,
    ])
  })
})

describe('the grid geometry', () => {
  // The count steps up just past each multiple of 155 (150 plus the gap): 155 / 155 gives 1
  // column, 156 / 155 rounds up to 2, each (156 - 5) / 2 = 75.5 wide.
  it.each<[number, number]>([
    [150, 1],
    [155, 1],
    [156, 2],
    [310, 2],
    [311, 3],
    [380, 3],
    [470, 4],
  ])('a width of %d holds %d columns', (width, columns) => {
    const g = gridGeometry(width)
    expect(g.columns).toBe(columns)
    // The columns and the 5-wide gaps fill the width; tiles are 1/0.6 times as tall as wide.
    expect(g.tileWidth * columns + 5 * (columns - 1)).toBeCloseTo(width)
    expect(g.tileHeight).toBeCloseTo(g.tileWidth / 0.6)
  })
})

describe('the video limits', () => {
  it.each<[number, boolean]>([
    [150 * 1048576, false],
    [150 * 1048576 + 1, true],
    [0, false],
  ])('a file of %d bytes is over 150 MB: %p', (bytes, over) => expect(exceedsVideoSize(bytes)).toBe(over))

  // Rounding to microseconds comes first: 30.0000004 s becomes 30000000 and passes, 30.000001 s
  // becomes 30000001 and is over.
  it.each<[number, boolean]>([
    [30, false],
    [30.000001, true],
    [30.0000004, false],
    [0, false],
  ])('a video of %d s is over 30 s: %p', (seconds, over) => expect(exceedsVideoDuration(seconds)).toBe(over))
})
