// Typed view of the build settings. app.config.ts copies the NUVELIO_* variables into `extra` as they
// were given ('' when unset); the defaults are derived here, at run time, so that a web build without
// explicit addresses talks to whatever origin serves it.
import Constants from 'expo-constants'
import {Platform} from 'react-native'

import {isJsonMap, str, type JsonMap} from './api/records'

export type AppConfig = {
  apiBaseUrl: string
  shareWebAddress: string
  introVideoUrl: string
  tipsPictureUrl: string
  defaultDpUrl: string
  privacyUrl: string
  termsUrl: string
  supportEmail: string
  firebase: {
    apiKey: string
    appId: string
    projectId: string
    messagingSenderId: string
    storageBucket: string
    authDomain: string
  }
  unityGameId: {android: string; ios: string}
  // LevelPlay's interstitial ad unit per platform; without one the ad gates open the post at once.
  interstitialAdUnit: {android: string; ios: string}
  // The web's own interstitial: a short video, or '' for none (the gates then open the post at once).
  houseAdUrl: string
  googleMobileAds: {androidAppId: string; iosAppId: string}
}

// The reference server's development address (`npm run dev -w server`).
export const DEV_API_BASE_URL = 'http://localhost:8080'
export const DEFAULT_SUPPORT_EMAIL = 'support@nuvelio.example'
// Google's published sample app ids: the native ads SDK refuses to start without an app id, and these
// serve only test ads. app.config.ts uses the same pair.
export const SAMPLE_GMA_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713'
export const SAMPLE_GMA_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511'

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

/**
 * The settings from `extra`, with every unset value defaulted. `pageOrigin` is the web page's origin,
 * or null on a phone.
 */
export function resolveConfig(extra: JsonMap | null | undefined, pageOrigin: string | null): AppConfig {
  const given = (key: string): string => (extra ? (str(extra, key) ?? '').trim() : '')
  const or = (key: string, fallback: string): string => given(key) || fallback

  const apiBaseUrl = withoutTrailingSlash(given('apiBaseUrl') || pageOrigin || DEV_API_BASE_URL)
  // Our server also serves the web build, so on a phone its address is the best guess for share links.
  const shareWebAddress = withoutTrailingSlash(given('shareWebAddress') || pageOrigin || apiBaseUrl)
  return {
    apiBaseUrl,
    shareWebAddress,
    introVideoUrl: or('introVideoUrl', `${apiBaseUrl}/static/intro.mp4`),
    tipsPictureUrl: or('tipsPictureUrl', `${apiBaseUrl}/static/tips.png`),
    defaultDpUrl: or('defaultDpUrl', `${apiBaseUrl}/static/default-dp.png`),
    privacyUrl: or('privacyUrl', `${apiBaseUrl}/privacy`),
    termsUrl: or('termsUrl', `${apiBaseUrl}/terms`),
    supportEmail: or('supportEmail', DEFAULT_SUPPORT_EMAIL),
    firebase: {
      apiKey: given('firebaseApiKey'),
      appId: given('firebaseAppId'),
      projectId: given('firebaseProjectId'),
      messagingSenderId: given('firebaseMessagingSenderId'),
      storageBucket: given('firebaseStorageBucket'),
      authDomain: given('firebaseAuthDomain'),
    },
    unityGameId: {android: given('unityGameIdAndroid'), ios: given('unityGameIdIos')},
    interstitialAdUnit: {android: given('interstitialAdUnitAndroid'), ios: given('interstitialAdUnitIos')},
    houseAdUrl: houseAd(given('houseAdUrl'), apiBaseUrl),
    googleMobileAds: {
      androidAppId: or('gmaAndroidAppId', SAMPLE_GMA_ANDROID_APP_ID),
      iosAppId: or('gmaIosAppId', SAMPLE_GMA_IOS_APP_ID),
    },
  }
}

// Unset means our server's own short clip; "none" switches the house ad off.
function houseAd(given: string, apiBaseUrl: string): string {
  if (given.toLowerCase() === 'none') return ''
  return given || `${apiBaseUrl}/static/intro.mp4`
}

function pageOrigin(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null
  const origin = window.location?.origin
  // A page opened from a file has the origin "null", which is no address to talk to.
  return origin && origin !== 'null' ? origin : null
}

const extra: unknown = Constants.expoConfig?.extra
export const config: AppConfig = resolveConfig(isJsonMap(extra) ? extra : null, pageOrigin())
