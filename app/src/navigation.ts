import {useNavigation, useRoute, type RouteProp} from '@react-navigation/native'
import type {NativeStackNavigationProp} from '@react-navigation/native-stack'

import type {AddressedRoute} from './addresses'
import type {UserRecord} from './api/records'
import type {PickedMedia} from './platform/pickedMedia'

// The one stack of the app: every screen name and what it is opened with.
export type RootStackParamList = {
  SplashScreen: undefined
  InternetPage: undefined
  VideoScreen: undefined
  // `opening`: a screen to open above the shell at once (a web address reopened after the splash);
  // the shell's tab does not start until the shell itself is shown.
  HomePage: {startTab: number; updatePrompt?: boolean; opening?: AddressedRoute}
  LoginPage: undefined
  ForgotPassword: undefined
  SignupPage1: undefined
  // Another user's profile. `media` is a post index, or a post's link when `byLink` is true.
  ViewNewProfile: {
    userData: UserRecord
    followFlag?: boolean
    mediaFlag?: boolean
    media?: number | string | boolean
    imageFlag?: boolean
    byLink?: boolean
  }
  // Another user's profile known by `_id` alone: looked up, then replaced by ViewNewProfile.
  OpenProfile: {id: string}
  EarnTips: undefined
  // The ad gates in front of another user's post, and the viewers they open. `mediaIndex` counts the
  // owner's posts newest first, as share links do.
  UnityadsPage: MediaGateParams
  AdsPage: MediaGateParams
  ExplorePhoto: MediaViewerParams
  PhotoView1: MediaViewerParams
  ExploreVideo: MediaViewerParams
  VideoView1: MediaViewerParams
  // The people lists: the signed-in user's, and another user's by `_id`.
  OwnFollowerPage: undefined
  OwnFollowingPage: undefined
  RivalFollowerPage: {id: string}
  RivalFollowingPage: {id: string}
  // The options of another user's profile, and the users the signed-in user has blocked.
  NewProfileOption: {profileId: string; ownId: string}
  BlockList: undefined
  // The signed-in user's own posts: with share and delete, and view-only from the dashboard.
  ProfilePhoto: MediaViewerParams
  ProfileVideo: MediaViewerParams
  ProfilePhoto1: {link: string}
  ProfileVideo1: {link: string}
  // The preview of a picked file before it is posted.
  UploadImage: {file: PickedMedia}
  UploadVideo: {file: PickedMedia}
  // Settings and what they open.
  ProfileOption: undefined
  UserDataEdit: undefined
  ChangePassword: undefined
  ChangeUsername: undefined
  KycDetails: undefined
  ContactusPage: undefined
  // Earnings.
  AnalyticsDashboard: undefined
  TransactionHistory: undefined
}

export type MediaViewerParams = {profileId: string; link: string; mediaIndex: number}
export type MediaGateParams = MediaViewerParams & {imageFlag: boolean}

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>()
}

export function useAppRoute<Name extends keyof RootStackParamList>(): RouteProp<RootStackParamList, Name> {
  return useRoute<RouteProp<RootStackParamList, Name>>()
}
