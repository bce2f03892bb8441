// Web addresses of the screens, both ways: each screen's address carries what it needs to be opened
// again (another user's `_id`, a post's owner and link), so a reload, Back and Forward, or an address
// pasted into a new tab open the same screen with its data read afresh from the server.
import type {RootStackParamList} from './navigation'

type RouteName = keyof RootStackParamList

/** One screen of the stack, as a navigation route. */
export type AddressedRoute = {
  [Name in RouteName]: {name: Name; params?: RootStackParamList[Name]}
}[RouteName]

/** The stack an address opens: a home shell on a tab, and the addressed screen above it, if any. */
export type AddressedStack = {startTab: number; screen: AddressedRoute | null}

const TAB_PATHS = ['/', '/search', '/discover', '/profile'] as const
const TAB_TITLES = ['Home', 'Search', 'Discover', 'Profile'] as const

// Screens without parameters, by their fixed address.
const FIXED: Partial<Record<RouteName, string>> = {
  VideoScreen: '/welcome',
  LoginPage: '/login',
  ForgotPassword: '/forgot-password',
  SignupPage1: '/signup',
  EarnTips: '/earning-tips',
  OwnFollowerPage: '/followers',
  OwnFollowingPage: '/following',
  BlockList: '/blocked-users',
  ProfileOption: '/settings',
  UserDataEdit: '/settings/profile',
  ChangePassword: '/settings/password',
  ChangeUsername: '/settings/username',
  KycDetails: '/settings/bank',
  ContactusPage: '/contact',
  AnalyticsDashboard: '/analytics',
  TransactionHistory: '/analytics/transactions',
}

// What these screens show is the signed-in user's own; nobody signed in, the address opens Sign up.
const NEEDS_SIGN_IN: ReadonlySet<RouteName> = new Set<RouteName>([
  'OwnFollowerPage',
  'OwnFollowingPage',
  'NewProfileOption',
  'BlockList',
  'ProfilePhoto',
  'ProfileVideo',
  'ProfilePhoto1',
  'ProfileVideo1',
  'ProfileOption',
  'UserDataEdit',
  'ChangePassword',
  'ChangeUsername',
  'KycDetails',
  'AnalyticsDashboard',
  'TransactionHistory',
])

const TITLES: Partial<Record<RouteName, string>> = {
  InternetPage: 'No connection',
  VideoScreen: 'Welcome',
  LoginPage: 'Log in',
  ForgotPassword: 'Forgot password',
  SignupPage1: 'Sign up',
  OpenProfile: 'Profile',
  EarnTips: 'Earning tips',
  UnityadsPage: 'Post',
  AdsPage: 'Post',
  ExplorePhoto: 'Photo',
  PhotoView1: 'Photo',
  ExploreVideo: 'Video',
  VideoView1: 'Video',
  OwnFollowerPage: 'Followers',
  OwnFollowingPage: 'Following',
  RivalFollowerPage: 'Followers',
  RivalFollowingPage: 'Following',
  NewProfileOption: 'Block or report',
  BlockList: 'Blocked users',
  ProfilePhoto: 'My photo',
  ProfileVideo: 'My video',
  ProfilePhoto1: 'My photo',
  ProfileVideo1: 'My video',
  UploadImage: 'New photo',
  UploadVideo: 'New video',
  ProfileOption: 'Settings',
  UserDataEdit: 'Edit profile',
  ChangePassword: 'Change password',
  ChangeUsername: 'Change username',
  KycDetails: 'Bank details',
  ContactusPage: 'Contact us',
  AnalyticsDashboard: 'Analytics',
  TransactionHistory: 'Transactions',
}

function query(values: Record<string, string>): string {
  return '?' + new URLSearchParams(values).toString()
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function tabOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < 4 ? value : 0
}

/** The address of a route; null for the splash, which keeps the address the page was opened at. */
export function addressOf(route: {name: string; params?: object}): string | null {
  const name = route.name as RouteName
  const p = (route.params ?? {}) as Record<string, unknown>
  const fixed = FIXED[name]
  if (fixed) return fixed
  const post = () =>
    query({
      owner: text(p.profileId),
      link: text(p.link),
      index: String(typeof p.mediaIndex === 'number' ? p.mediaIndex : 0),
      photo: (name.includes('Photo') ? true : p.imageFlag === true) ? '1' : '0',
    })
  const user = (id: unknown, rest = '') => `/user/${encodeURIComponent(text(id))}${rest}`
  switch (name) {
    case 'SplashScreen':
      return null
    case 'InternetPage':
      return '/'
    case 'HomePage':
      return TAB_PATHS[tabOf(p.startTab)]
    case 'ViewNewProfile':
      return user((p.userData as Record<string, unknown> | undefined)?._id)
    case 'OpenProfile':
      return user(p.id)
    case 'RivalFollowerPage':
      return user(p.id, '/followers')
    case 'RivalFollowingPage':
      return user(p.id, '/following')
    case 'NewProfileOption':
      return user(p.profileId, '/options')
    case 'UnityadsPage':
    case 'ExplorePhoto':
    case 'ExploreVideo':
      return '/discover/post' + post()
    case 'AdsPage':
    case 'PhotoView1':
    case 'VideoView1':
      return '/post' + post()
    case 'ProfilePhoto':
    case 'ProfileVideo':
      return (
        `/my-${name === 'ProfilePhoto' ? 'photo' : 'video'}` +
        query({link: text(p.link), index: String(p.mediaIndex ?? 0)})
      )
    case 'ProfilePhoto1':
      return '/analytics/photo' + query({link: text(p.link)})
    case 'ProfileVideo1':
      return '/analytics/video' + query({link: text(p.link)})
    case 'UploadImage':
      return '/upload/photo'
    case 'UploadVideo':
      return '/upload/video'
    default:
      return '/'
  }
}

/** The page title of a route: "Nuvelio · Search". */
export function titleOf(route: {name: string; params?: object}): string {
  const name = route.name as RouteName
  const p = (route.params ?? {}) as Record<string, unknown>
  let title: string | undefined
  if (name === 'HomePage') title = TAB_TITLES[tabOf(p.startTab)]
  else if (name === 'ViewNewProfile') {
    const handle = text((p.userData as Record<string, unknown> | undefined)?.userId)
    title = handle === '' ? 'Profile' : handle
  } else title = TITLES[name]
  return title ? `Nuvelio · ${title}` : 'Nuvelio'
}

/**
 * The stack an address opens. `signedInId` is the signed-in user's `_id` ('' for nobody). Addresses
 * that name nothing, and the share-link address (its code is taken by the link service), open the
 * home shell alone.
 */
export function stackOf(address: string, signedInId: string): AddressedStack {
  let url: URL
  try {
    url = new URL(address, 'http://app.invalid')
  } catch {
    return {startTab: 0, screen: null}
  }
  const path = url.pathname.replace(/\/+$/, '') || '/'
  const q = url.searchParams
  const tab = TAB_PATHS.indexOf(path as (typeof TAB_PATHS)[number])
  if (tab >= 0) return {startTab: tab, screen: null}

  const screen = (route: AddressedRoute): AddressedStack => {
    if (NEEDS_SIGN_IN.has(route.name) && signedInId === '')
      return {startTab: 0, screen: {name: 'SignupPage1'}}
    return {startTab: 0, screen: route}
  }
  for (const [name, fixed] of Object.entries(FIXED)) {
    if (fixed === path) return screen({name: name as RouteName} as AddressedRoute)
  }
  // A picked file does not survive a reload: its preview opens the Profile tab the upload began from.
  if (path === '/upload/photo' || path === '/upload/video') return {startTab: 3, screen: null}

  const userPath = /^\/user\/([^/]+)(?:\/(followers|following|options))?$/.exec(path)
  if (userPath) {
    let id: string
    try {
      id = decodeURIComponent(userPath[1]!)
    } catch {
      return {startTab: 0, screen: null}
    }
    switch (userPath[2]) {
      case 'followers':
        return screen({name: 'RivalFollowerPage', params: {id}})
      case 'following':
        return screen({name: 'RivalFollowingPage', params: {id}})
      case 'options':
        return screen({name: 'NewProfileOption', params: {profileId: id, ownId: signedInId}})
      default:
        return screen({name: 'OpenProfile', params: {id}})
    }
  }

  const link = q.get('link') ?? ''
  const index = Number(q.get('index') ?? '0')
  const mediaIndex = Number.isInteger(index) && index >= 0 ? index : 0
  if (path === '/post' || path === '/discover/post') {
    const owner = q.get('owner') ?? ''
    if (owner === '' || link === '') return {startTab: 0, screen: null}
    const params = {profileId: owner, link, mediaIndex, imageFlag: q.get('photo') === '1'}
    // Another user's post always opens through its ad gate, which counts the view as any opening does.
    return screen({name: path === '/post' ? 'AdsPage' : 'UnityadsPage', params})
  }
  if (link !== '') {
    switch (path) {
      case '/my-photo':
        return screen({name: 'ProfilePhoto', params: {profileId: signedInId, link, mediaIndex}})
      case '/my-video':
        return screen({name: 'ProfileVideo', params: {profileId: signedInId, link, mediaIndex}})
      case '/analytics/photo':
        return screen({name: 'ProfilePhoto1', params: {link}})
      case '/analytics/video':
        return screen({name: 'ProfileVideo1', params: {link}})
    }
  }
  return {startTab: 0, screen: null}
}
