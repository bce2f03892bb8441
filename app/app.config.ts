// Build settings. Every deployment-specific value comes from a NUVELIO_* environment variable (a .env
// file beside this one works too); src/config.ts derives the defaults of the addresses at run time.
import type {ConfigContext, ExpoConfig} from 'expo/config'
import {WarningAggregator, withAndroidManifest, withInfoPlist, type ConfigPlugin} from 'expo/config-plugins'

// Google's published sample app ids (test ads only); src/config.ts uses the same pair.
const SAMPLE_GMA_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713'
const SAMPLE_GMA_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511'
const DEFAULT_APP_ID = 'com.nuvelio.app'
// src/config.ts falls back to the same address when a phone build names no API server.
const DEV_API_BASE_URL = 'http://localhost:8080'

// What the app asks of Android, by the feature that needs it. A capability that needs more (the media
// picker, notifications) adds its permission here and to the native-project test's expected list.
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET', // the API, media and ads
  'android.permission.ACCESS_NETWORK_STATE', // the connectivity check (NetInfo), image reloads
  'android.permission.WAKE_LOCK', // Google Mobile Ads
  'com.google.android.gms.permission.AD_ID', // the advertising id both ad SDKs read
  'android.permission.POST_NOTIFICATIONS', // new followers and posts (asked for at run time from Android 13)
]
// Declared by the project template or by libraries for features the app does not use; removed from the
// merged manifest. SYSTEM_ALERT_WINDOW (drawing over other apps) is flagged by store review.
export const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  // the picker's library can take photos and record videos; posts are picked from the gallery only
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  'android.permission.ACCESS_WIFI_STATE',
]

// The media picker (posts, profile pictures) reads the photo library. Its library also links the camera,
// and iOS refuses a binary that links it without a purpose text; it records no sound from the gallery.
const IOS_USAGE_TEXTS = {
  NSPhotoLibraryUsageDescription:
    'Nuvelio opens your photo library so that you can choose a photo or video to post, or a new profile picture.',
  NSCameraUsageDescription: 'Nuvelio uses the camera only when you choose to take a photo or video to post.',
}

function setting(name: string): string {
  return (process.env[name] ?? '').trim()
}

type AndroidIntentFilter = NonNullable<NonNullable<ExpoConfig['android']>['intentFilters']>[number]

/** The share links' address as an app link: the intent filter (Android) and the associated domain (iOS). */
export function appLinks(shareWebAddress: string): {
  intentFilters: AndroidIntentFilter[]
  associatedDomains: string[]
} {
  if (!shareWebAddress) return {intentFilters: [], associatedDomains: []}
  let url: URL
  try {
    url = new URL(shareWebAddress)
  } catch {
    throw new Error(
      `The share address (NUVELIO_SHARE_WEB_ADDRESS, else NUVELIO_API_BASE_URL) is not an absolute URL: ${shareWebAddress}`,
    )
  }
  const scheme = url.protocol.replace(/:$/, '')
  if (scheme !== 'https' && scheme !== 'http') {
    throw new Error(
      `The share address (NUVELIO_SHARE_WEB_ADDRESS, else NUVELIO_API_BASE_URL) must be http(s): ${shareWebAddress}`,
    )
  }
  const path = url.pathname.replace(/\/+$/, '')
  const data = {
    scheme,
    host: url.hostname,
    ...(url.port ? {port: url.port} : {}),
    ...(path ? {pathPrefix: `${path}/`} : {}),
  }
  // Verified app links and associated domains exist for https only; an http address still opens the
  // app through the chooser on Android.
  const verified = scheme === 'https'
  return {
    intentFilters: [
      {
        action: 'VIEW',
        ...(verified ? {autoVerify: true} : {}),
        data: [data],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
    associatedDomains: verified ? [`applinks:${url.hostname}`] : [],
  }
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

/** The address a phone build puts in its share links (a phone has no page origin to fall back on). */
export function phoneShareAddress(shareWebAddress: string, apiBaseUrl: string): string {
  return withoutTrailingSlash(shareWebAddress || withoutTrailingSlash(apiBaseUrl || DEV_API_BASE_URL))
}

function isPrivateHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '')
  // IPv6: loopback, unique-local and link-local addresses.
  if (host.includes(':')) return host === '::1' || /^(f[cd]|fe[89ab])/.test(host)
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || !host.includes('.')) {
    return true
  }
  const ip = host.split('.').map(Number)
  if (ip.length !== 4 || ip.some((n) => !Number.isInteger(n))) return false
  const [a, b] = ip
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b < 32) ||
    (a === 192 && b === 168)
  )
}

/** Why share links made by a phone build would not bring other people into the app, or null. */
export function shareAddressWarning(address: string): string | null {
  const url = new URL(address)
  if (isPrivateHost(url.hostname)) {
    return `share links will point at ${address}, which no other phone can open; set NUVELIO_SHARE_WEB_ADDRESS to the service's public https address`
  }
  if (url.protocol !== 'https:') {
    return `share links will use ${address}; over http they open the app only through a chooser on Android and never on iOS`
  }
  return null
}

// Said while the native projects are generated, so that web exports and config reads stay quiet.
const withShareAddressWarning: ConfigPlugin<string | null> = (config, warning) => {
  if (!warning) return config
  config = withAndroidManifest(config, (mod) => {
    WarningAggregator.addWarningAndroid('NUVELIO_SHARE_WEB_ADDRESS', warning)
    return mod
  })
  return withInfoPlist(config, (mod) => {
    WarningAggregator.addWarningIOS('NUVELIO_SHARE_WEB_ADDRESS', warning)
    return mod
  })
}

export default ({config}: ConfigContext): ExpoConfig => {
  const shareWebAddress = setting('NUVELIO_SHARE_WEB_ADDRESS')
  const apiBaseUrl = setting('NUVELIO_API_BASE_URL')
  // The web build's links follow the page's origin and need no registration; a phone's are fixed here.
  const sharedAddress = phoneShareAddress(shareWebAddress, apiBaseUrl)
  const links = appLinks(sharedAddress)
  const googleServicesJson = setting('NUVELIO_GOOGLE_SERVICES_JSON')
  const googleServiceInfoPlist = setting('NUVELIO_GOOGLE_SERVICE_INFO_PLIST')
  const iosAppStoreId = setting('NUVELIO_IOS_APP_STORE_ID')
  const gmaAndroidAppId = setting('NUVELIO_GMA_ANDROID_APP_ID') || SAMPLE_GMA_ANDROID_APP_ID
  const gmaIosAppId = setting('NUVELIO_GMA_IOS_APP_ID') || SAMPLE_GMA_IOS_APP_ID

  const expoConfig: ExpoConfig = {
    ...config,
    name: 'Nuvelio',
    slug: 'nuvelio',
    version: '1.0.0',
    scheme: 'nuvelio',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    icon: './assets/icon.png',
    android: {
      package: setting('NUVELIO_ANDROID_PACKAGE') || DEFAULT_APP_ID,
      adaptiveIcon: {foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#8E24AA'},
      ...(googleServicesJson ? {googleServicesFile: googleServicesJson} : {}),
      ...(links.intentFilters.length ? {intentFilters: links.intentFilters} : {}),
      permissions: ANDROID_PERMISSIONS,
      blockedPermissions: ANDROID_BLOCKED_PERMISSIONS,
    },
    ios: {
      bundleIdentifier: setting('NUVELIO_IOS_BUNDLE_ID') || DEFAULT_APP_ID,
      supportsTablet: false,
      ...(googleServiceInfoPlist ? {googleServicesFile: googleServiceInfoPlist} : {}),
      ...(links.associatedDomains.length ? {associatedDomains: links.associatedDomains} : {}),
      // Push notifications; the signing profile turns the environment into production for store builds.
      entitlements: {'aps-environment': 'development'},
      infoPlist: {
        ...IOS_USAGE_TEXTS,
        // data messages wake the app in the background
        UIBackgroundModes: ['remote-notification'],
        // The update prompt looks the app up in the App Store by this id.
        ...(iosAppStoreId ? {AppStoreID: iosAppStoreId} : {}),
      },
    },
    // themeColor and backgroundColor go into the install manifest that scripts/build-web.mjs writes.
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/favicon.png',
      name: 'Nuvelio',
      shortName: 'Nuvelio',
      description: 'Share photos and short videos, and earn from their views.',
      themeColor: '#8E24AA',
      backgroundColor: '#ffffff',
    },
    plugins: [
      // The native Firebase pods build only as static frameworks.
      ['expo-build-properties', {ios: {useFrameworks: 'static'}}],
      // The launch image matches SplashScreen (white, the splash picture centred at 200 wide), so the
      // hand-over from the native launch screen shows no jump.
      ['expo-splash-screen', {backgroundColor: '#ffffff', image: './assets/splash.png', imageWidth: 200}],
      'expo-system-ui',
      'expo-font',
      // The token is kept without biometric protection, so no Face ID text.
      ['expo-secure-store', {faceIDPermission: false}],
      'expo-video',
      // The gallery only: camera and microphone are blocked on Android, and iOS has no microphone text.
      [
        'expo-image-picker',
        {
          photosPermission: IOS_USAGE_TEXTS.NSPhotoLibraryUsageDescription,
          cameraPermission: IOS_USAGE_TEXTS.NSCameraUsageDescription,
          microphonePermission: false,
        },
      ],
      ['expo-screen-orientation', {initialOrientation: 'PORTRAIT_UP'}],
      'expo-web-browser',
      ['react-native-google-mobile-ads', {androidAppId: gmaAndroidAppId, iosAppId: gmaIosAppId}],
      // Its plugin insists on the google-services files, which a web export or a plain config
      // evaluation does not have.
      ...(googleServicesJson || googleServiceInfoPlist ? ['@react-native-firebase/app'] : []),
      './plugins/withLevelPlay.js',
    ],
    extra: {
      apiBaseUrl,
      shareWebAddress,
      introVideoUrl: setting('NUVELIO_INTRO_VIDEO_URL'),
      tipsPictureUrl: setting('NUVELIO_TIPS_PICTURE_URL'),
      defaultDpUrl: setting('NUVELIO_DEFAULT_DP_URL'),
      privacyUrl: setting('NUVELIO_PRIVACY_URL'),
      termsUrl: setting('NUVELIO_TERMS_URL'),
      supportEmail: setting('NUVELIO_SUPPORT_EMAIL'),
      firebaseApiKey: setting('NUVELIO_FIREBASE_API_KEY'),
      firebaseAppId: setting('NUVELIO_FIREBASE_APP_ID'),
      firebaseProjectId: setting('NUVELIO_FIREBASE_PROJECT_ID'),
      firebaseMessagingSenderId: setting('NUVELIO_FIREBASE_MESSAGING_SENDER_ID'),
      firebaseStorageBucket: setting('NUVELIO_FIREBASE_STORAGE_BUCKET'),
      firebaseAuthDomain: setting('NUVELIO_FIREBASE_AUTH_DOMAIN'),
      unityGameIdAndroid: setting('NUVELIO_UNITY_GAME_ID_ANDROID'),
      unityGameIdIos: setting('NUVELIO_UNITY_GAME_ID_IOS'),
      interstitialAdUnitAndroid: setting('NUVELIO_INTERSTITIAL_AD_UNIT_ANDROID'),
      interstitialAdUnitIos: setting('NUVELIO_INTERSTITIAL_AD_UNIT_IOS'),
      houseAdUrl: setting('NUVELIO_HOUSE_AD_URL'),
      gmaAndroidAppId,
      gmaIosAppId,
    },
  }
  return withShareAddressWarning(expoConfig, shareAddressWarning(sharedAddress))
}
