/*
 * Table test of which post a profile opens for a request. In the shared list b.mp4 stands at 1 and
 * at 3, which shows that a link finds the first match while an index can still reach the second.
 */
import {postToOpen} from './postToOpen'

// newest first
const posts = [{link: 'c.jpg'}, {link: 'b.mp4'}, {link: 'a.jpg'}, {link: 'b.mp4'}]

// Without `byLink` only a whole number from 0 to 3 opens something here; with it, even an unlisted
// link does.
it.each([
  ['no mediaFlag', {media: 0}, null],
  ['mediaFlag false', {mediaFlag: false, media: 0}, null],
  ['index 0: the newest', {mediaFlag: true, media: 0}, {link: 'c.jpg', mediaIndex: 0}],
  ['the last index', {mediaFlag: true, media: 3}, {link: 'b.mp4', mediaIndex: 3}],
  ['an index past the end', {mediaFlag: true, media: 4}, null],
  ['a negative index', {mediaFlag: true, media: -1}, null],
  ['a fraction', {mediaFlag: true, media: 1.5}, null],
  ['text without byLink', {mediaFlag: true, media: '1'}, null],
  ['the promoted pop-up (false)', {mediaFlag: true, media: false}, null],
  [
    'a link: its first position',
    {mediaFlag: true, media: 'b.mp4', byLink: true},
    {link: 'b.mp4', mediaIndex: 1},
  ],
  [
    'an unknown link: index 0',
    {mediaFlag: true, media: 'x.jpg', byLink: true},
    {link: 'x.jpg', mediaIndex: 0},
  ],
  ['an empty link', {mediaFlag: true, media: '', byLink: true}, null],
  ['no link', {mediaFlag: true, byLink: true}, null],
])('%s', (_case, request, expected) => {
  expect(postToOpen(request, posts)).toEqual(expected)
})
