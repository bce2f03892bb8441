// Build settings. Every deployment-specific value comes from a NUVELIO_* environment variable (a .env
// file beside this one works too); src/config.ts derives the defaults of the addresses at run time.
import type {ConfigContext, ExpoConfig} from 'expo/config'

// Google's published sample app ids (test ads only); src/config.ts uses the same pair.
const SAMPLE_GMA_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713'
const SAMPLE_GMA_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511'
const DEFAULT_APP_ID = 'com.nuvelio.app'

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
    throw new Error(`NUVELIO_SHARE_WEB_ADDRESS is not an absolute URL: ${shareWebAddress}`)
  }
  const scheme = url.protocol.replace(/:$/, '')
  if (scheme !== 'https' && scheme !== 'http') {
    throw new Error(`NUVELIO_SHARE_WEB_ADDRESS must be an http(s) address: ${shareWebAddress}`)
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

export default ({config}: ConfigContext): ExpoConfig => {
  const shareWebAddress = setting('NUVELIO_SHARE_WEB_ADDRESS')
  const links = appLinks(shareWebAddress)
  const googleServicesJson = setting('NUVELIO_GOOGLE_SERVICES_JSON')
  const googleServiceInfoPlist = setting('NUVELIO_GOOGLE_SERVICE_INFO_PLIST')
  const iosAppStoreId = setting('NUVELIO_IOS_APP_STORE_ID')
  const gmaAndroidAppId = setting('NUVELIO_GMA_ANDROID_APP_ID') || SAMPLE_GMA_ANDROID_APP_ID
  const gmaIosAppId = setting('NUVELIO_GMA_IOS_APP_ID') || SAMPLE_GMA_IOS_APP_ID

  return {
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
    },
    ios: {
      bundleIdentifier: setting('NUVELIO_IOS_BUNDLE_ID') || DEFAULT_APP_ID,
      supportsTablet: false,
      ...(googleServiceInfoPlist ? {googleServicesFile: googleServiceInfoPlist} : {}),
      ...(links.associatedDomains.length ? {associatedDomains: links.associatedDomains} : {}),
      // The update prompt looks the app up in the App Store by this id.
      ...(iosAppStoreId ? {infoPlist: {AppStoreID: iosAppStoreId}} : {}),
    },
    web: {bundler: 'metro', output: 'single', favicon: './assets/favicon.png'},
    plugins: [
      'expo-font',
      'expo-secure-store',
      'expo-video',
      ['expo-screen-orientation', {initialOrientation: 'PORTRAIT_UP'}],
      'expo-web-browser',
      ['react-native-google-mobile-ads', {androidAppId: gmaAndroidAppId, iosAppId: gmaIosAppId}],
      // Its plugin insists on the google-services files, which a web export or a plain config
      // evaluation does not have.
      ...(googleServicesJson || googleServiceInfoPlist ? ['@react-native-firebase/app'] : []),
      './plugins/withLevelPlay.js',
    ],
    extra: {
      apiBaseUrl: setting('NUVELIO_API_BASE_URL'),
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
      gmaAndroidAppId,
      gmaIosAppId,
    },
  }
}
