/*
 * Checks that `addressOf` and `stackOf` undo each other, and where they deliberately do not:
 * viewers come back as their ad gate, and some screens give way to Sign up when the signed-in id
 * is empty. The functions are pure, so the cases share only constants and may run in any order.
 */
import {addressOf, stackOf, titleOf, type AddressedRoute} from './addresses'

const ME = 'me0000000001'
/**
 * The link holds a space, `?` and `&` on purpose: unencoded, its `&` would end the `link` value
 * early at `x=1`.
 */
const post = {profileId: 'u1', link: 'https://media.test/p/a b.jpg?x=1&y', mediaIndex: 2}

// Each screen opened by its own address comes back with the same parameters, above the home shell.
it.each<AddressedRoute>([
  {name: 'SignupPage1'},
  {name: 'LoginPage'},
  {name: 'ProfileOption'},
  {name: 'KycDetails'},
  {name: 'AnalyticsDashboard'},
  {name: 'TransactionHistory'},
  {name: 'OwnFollowingPage'},
  {name: 'OpenProfile', params: {id: 'u1/../x?'}},
  {name: 'RivalFollowerPage', params: {id: 'u1'}},
  {name: 'RivalFollowingPage', params: {id: 'u1'}},
  {name: 'NewProfileOption', params: {profileId: 'u1', ownId: ME}},
  {name: 'AdsPage', params: {...post, imageFlag: true}},
  {name: 'UnityadsPage', params: {...post, imageFlag: false}},
  {name: 'ProfileVideo', params: {...post, profileId: ME}},
  {name: 'ProfilePhoto1', params: {link: post.link}},
])('%o reopens from its address', (route) => {
  // Null comes back only for the splash, which is not among these routes.
  const address = addressOf(route)!
  expect(stackOf(address, ME)).toEqual({startTab: 0, screen: {params: undefined, ...route}})
})

it('a viewer reopens through the ad gate it was opened by', () => {
  expect(stackOf(addressOf({name: 'VideoView1', params: post})!, '').screen).toEqual({
    name: 'AdsPage',
    params: {...post, imageFlag: false},
  })
  // `post` has no `imageFlag`; the flag comes back true because the route's name contains "Photo",
  // which writes `photo=1`.
  expect(stackOf(addressOf({name: 'ExplorePhoto', params: post})!, '').screen).toEqual({
    name: 'UnityadsPage',
    params: {...post, imageFlag: true},
  })
  // Only `_id` goes into the address, so the handle is lost and the profile reopens by id.
  const profile = {name: 'ViewNewProfile', params: {userData: {_id: 'u1', userId: 'ben'}}} as const
  expect(stackOf(addressOf(profile)!, '').screen).toEqual({name: 'OpenProfile', params: {id: 'u1'}})
})

// The last row names an owner but no link, too little to open a post.
it.each([
  ['/', 0],
  ['/?code=eyJwcm9maWxlSWQiOiJ1MSJ9', 0],
  ['/search', 1],
  ['/discover/', 2],
  ['/profile', 3],
  ['/upload/video', 3],
  ['/no/such/page', 0],
  ['/post?owner=u1', 0],
])('%s opens the home shell on tab %d alone', (address, startTab) => {
  expect(stackOf(address, ME)).toEqual({startTab, screen: null})
})

// The photo address needs its link: without one it would open the home shell instead.
it.each(['/settings/bank', '/analytics/transactions', '/followers', '/user/u1/options', '/my-photo?link=x'])(
  '%s opens Sign up when nobody is signed in',
  (address) => {
    expect(stackOf(address, '').screen).toEqual({name: 'SignupPage1'})
  },
)

it('other users, their lists and their posts open for signed-out readers too', () => {
  for (const address of ['/user/u1', '/user/u1/followers', '/post?owner=u1&link=l&index=0&photo=1']) {
    expect(stackOf(address, '').screen?.name).not.toBe('SignupPage1')
  }
})

it.each([
  [{name: 'HomePage', params: {startTab: 1}}, 'Nuvelio · Search'],
  [{name: 'HomePage', params: {startTab: 3}}, 'Nuvelio · Profile'],
  [{name: 'ViewNewProfile', params: {userData: {_id: 'u1', userId: 'ben'}}}, 'Nuvelio · ben'],
  [{name: 'KycDetails'}, 'Nuvelio · Bank details'],
  [{name: 'SplashScreen'}, 'Nuvelio'],
])('%o is titled %s', (route, title) => {
  expect(titleOf(route)).toBe(title)
})
