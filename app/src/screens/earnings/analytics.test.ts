import {_checkImage, gridLayout, monthKey, monthValues, yearOptions} from './analytics'

it.each([
  [1, 2025, '0_2025'],
  [3, 2025, '2_2025'],
  [12, 2024, '11_2024'],
])('month %d of %d is the member %s', (month, year, key) => expect(monthKey(month, year)).toBe(key))

it.each([
  ['https://m/a.jpg', true],
  ['https://m/a.b.jpeg', true],
  ['https://m/a.JPG', false],
  ['https://m/a.png', false],
  ['https://m/a.mp4', false],
  ['https://m/jpg', false],
])('%s is a photo: %p', (link, photo) => expect(_checkImage(link)).toBe(photo))

it('offers this year and the nine before it, newest first', () => {
  expect(yearOptions(2025)).toEqual([2025, 2024, 2023, 2022, 2021, 2020, 2019, 2018, 2017, 2016])
})

it('keeps every tile at most 150 wide with as few columns as that allows', () => {
  expect(gridLayout(305)).toEqual({columns: 2, tileWidth: 150, tileHeight: 250})
  expect(gridLayout(306).columns).toBe(3)
  for (let width = 100; width <= 1200; width++) {
    const {columns, tileWidth} = gridLayout(width)
    expect(tileWidth).toBeLessThanOrEqual(150)
    // one column fewer would be too wide
    if (columns > 1) expect((width - 5 * (columns - 2)) / (columns - 1)).toBeGreaterThan(150)
  }
})

describe('monthValues', () => {
  const data = {
    '2_2025': {viewCount: 1234, income: 12, mediaData: {'https://m/a.jpg': 1000, 'https://m/b.mp4': 234}},
    '3_2025': {viewCount: 40, income: 0, mediaData: {}},
    '4_2025': {viewCount: 1.5, income: 0, mediaData: {}},
    '5_2025': {viewCount: 1, income: 0, mediaData: []},
  }

  it('reads the month figures and one row per post in the order sent', () => {
    expect(monthValues(data, 3, 2025)).toEqual({
      viewCount: 1234,
      income: 12,
      monthPosts: [
        {link: 'https://m/a.jpg', viewCount: 1000, imageFlag: true},
        {link: 'https://m/b.mp4', viewCount: 234, imageFlag: false},
      ],
    })
  })

  it('answers zeros for a month without a member, and no posts for one without media', () => {
    expect(monthValues(data, 3, 2024)).toEqual({viewCount: 0, income: 0, monthPosts: []})
    expect(monthValues(data, 4, 2025)).toEqual({viewCount: 40, income: 0, monthPosts: []})
  })

  it.each([
    [5, /viewCount/],
    [6, /mediaData/],
  ])('refuses month %d whose members have the wrong type', (month, error) => {
    expect(() => monthValues(data, month, 2025)).toThrow(error)
  })
})
