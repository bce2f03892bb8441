import {findFocusedRoute, type LinkingOptions} from '@react-navigation/native'

import type {RootStackParamList} from '../navigation'

type RouteName = keyof RootStackParamList

// Each screen shows its own address, so history entries read sensibly. The splash keeps the address
// the page was opened with (a share link's code stays visible until the shell takes over).
const paths: Record<RouteName, string | null> = {
  SplashScreen: null,
  InternetPage: '/',
  VideoScreen: '/welcome',
  HomePage: '/',
  LoginPage: '/login',
  ForgotPassword: '/forgot-password',
  SignupPage1: '/signup',
  ViewNewProfile: '/profile',
  EarnTips: '/earning-tips',
  UnityadsPage: '/post',
  AdsPage: '/post',
  ExplorePhoto: '/photo',
  PhotoView1: '/photo',
  ExploreVideo: '/video',
  VideoView1: '/video',
  OwnFollowerPage: '/followers',
  OwnFollowingPage: '/following',
  RivalFollowerPage: '/profile/followers',
  RivalFollowingPage: '/profile/following',
  NewProfileOption: '/profile/options',
  BlockList: '/blocked-users',
  ProfilePhoto: '/my-photo',
  ProfileVideo: '/my-video',
  ProfilePhoto1: '/my-photo',
  ProfileVideo1: '/my-video',
  UploadImage: '/upload/photo',
  UploadVideo: '/upload/video',
  ProfileOption: '/settings',
  UserDataEdit: '/settings/profile',
  ChangePassword: '/settings/password',
  ChangeUsername: '/settings/username',
  KycDetails: '/settings/bank',
  ContactusPage: '/contact',
  AnalyticsDashboard: '/analytics',
  TransactionHistory: '/analytics/transactions',
}

const hereAtLoad = typeof window !== 'undefined' ? window.location.pathname + window.location.search : '/'

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getPathFromState(state) {
    const route = findFocusedRoute(state)
    const name = route?.name as RouteName | undefined
    return (name && paths[name]) ?? hereAtLoad
  },
  // Only an entry this page did not make (one from before a reload) is looked up by its address.
  // The stack it belonged to is gone, so it opens a fresh home shell on tab 0; the app itself always
  // starts at the splash (the container's initial state), whatever the address.
  getStateFromPath: () => ({routes: [{name: 'HomePage', params: {startTab: 0}}]}),
  getActionFromState: () => undefined,
}

// A browser's Back arrives as a pop, or as a reset to the entry's stack when it skips entries.
export const backActionTypes: readonly string[] = ['GO_BACK', 'RESET']

// The shell a page opens on has no entry of the app beneath it, so Back would leave the app. A guard
// entry is put beneath the first one; arriving on it steps forward again at once, unseen by the
// navigation. (The guard is in place before the navigation writes its first entry.)
const GUARD = 'nuvelio-history-guard'

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true
}

function installGuard(): void {
  const {history, location} = window
  const here = location.pathname + location.search + location.hash
  history.replaceState({[GUARD]: true}, '', here)
  history.pushState(null, '', here)
  let steppingForward = false
  window.addEventListener('popstate', (event) => {
    if (isGuard(history.state)) {
      event.stopImmediatePropagation()
      steppingForward = true
      history.go(1)
    } else if (steppingForward) {
      // The step forward lands on the entry the user was on: nothing changed for the navigation.
      event.stopImmediatePropagation()
      steppingForward = false
    }
  })
}

if (typeof window !== 'undefined' && window.history) installGuard()
