import {useNavigation, useRoute, type RouteProp} from '@react-navigation/native'
import type {NativeStackNavigationProp} from '@react-navigation/native-stack'

import type {UserRecord} from './api/records'

// The one stack of the app: every screen name and what it is opened with.
export type RootStackParamList = {
  SplashScreen: undefined
  InternetPage: undefined
  VideoScreen: undefined
  HomePage: {startTab: number; updatePrompt?: boolean}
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
  EarnTips: undefined
  // The ad gates in front of another user's post, and the viewers they open. `mediaIndex` counts the
  // owner's posts newest first, as share links do.
  UnityadsPage: MediaGateParams
  AdsPage: MediaGateParams
  ExplorePhoto: MediaViewerParams
  PhotoView1: MediaViewerParams
  ExploreVideo: MediaViewerParams
  VideoView1: MediaViewerParams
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
