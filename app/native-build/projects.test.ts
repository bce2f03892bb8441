// Reads the android/ and ios/ projects that prebuild makes from app.config.ts and fails when an entry the
// app relies on is missing or wrong. The tables below are the expected state; a feature that needs a new
// permission, usage text or link adds it here together with the config change.
import plist, {type PlistObject, type PlistValue} from '@expo/plist'
import {AndroidConfig} from 'expo/config-plugins'
import assert from 'node:assert/strict'
import {existsSync, readFileSync} from 'node:fs'
import path from 'node:path'
import {after, before, describe, it} from 'node:test'

import {generateNativeProjects, type Generated} from './generate'

const SHARE_ADDRESS = 'https://nuvelio.example'
const APP_ID = 'com.nuvelio.app'
/**
 * These ids differ from each other and from the samples below, so swapped platforms or a fallback
 * to a sample fails the comparison.
 */
const GMA_ANDROID_APP_ID = 'ca-app-pub-1111111111111111~2222222222'
const GMA_IOS_APP_ID = 'ca-app-pub-1111111111111111~3333333333'
const SAMPLE_GMA_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713'
const SAMPLE_GMA_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511'
const GMA_ANDROID_KEY = 'com.google.android.gms.ads.APPLICATION_ID'

// Everything the app asks of Android. Nothing else may be requested in the app's manifest.
const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.WAKE_LOCK',
  'com.google.android.gms.permission.AD_ID',
  'android.permission.POST_NOTIFICATIONS',
]
// Brought in by the template or by libraries, and removed from the merged manifest.
const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  'android.permission.ACCESS_WIFI_STATE',
]
/**
 * Compared as exact text, quotes and versions included, so a version changed in `withLevelPlay.js`
 * has to be changed here as well.
 */
const LEVELPLAY_GRADLE_LINES = [
  "implementation 'com.google.android.gms:play-services-appset:16.0.2'",
  "implementation 'com.google.android.gms:play-services-ads-identifier:18.0.1'",
  "implementation 'com.google.android.gms:play-services-basement:18.3.0'",
]
// The texts iOS shows when the media picker first asks; each must read as plain words about Nuvelio.
const IOS_USAGE_TEXTS = ['NSPhotoLibraryUsageDescription', 'NSCameraUsageDescription']
// Capabilities the app does not use, whose texts would only raise questions in review.
const IOS_ABSENT_KEYS = [
  'NSMicrophoneUsageDescription',
  'NSFaceIDUsageDescription',
  'NSLocationWhenInUseUsageDescription',
  'NSContactsUsageDescription',
]

type Manifest = AndroidConfig.Manifest.AndroidManifest
type IntentFilter = NonNullable<AndroidConfig.Manifest.ManifestActivity['intent-filter']>[number]

function read(root: string, file: string): string {
  return readFileSync(path.join(root, file), 'utf8')
}

function readPlist(root: string, file: string): PlistObject {
  return plist.parse(read(root, file)) as PlistObject
}

async function readManifest(root: string): Promise<Manifest> {
  return AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(root, 'android/app/src/main/AndroidManifest.xml'),
  )
}

/**
 * A `uses-permission` entry marked `tools:node="remove"` is a blocked one; entries without that
 * mark are requested. Sorting makes the order in the manifest irrelevant, while a name listed
 * twice stays twice and fails an exact comparison.
 */
function permissions(manifest: Manifest, blocked: boolean): string[] {
  return (manifest.manifest['uses-permission'] ?? [])
    .filter((p) => (p.$['tools:node'] === 'remove') === blocked)
    .map((p) => p.$['android:name'])
    .sort()
}

/**
 * Keeps only the main activity's filters that open links, which leaves out the launcher's own MAIN
 * filter. Throws when the manifest has no main activity.
 */
function viewFilters(manifest: Manifest): IntentFilter[] {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest)
  return (activity['intent-filter'] ?? []).filter((f) =>
    f.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW'),
  )
}

function filterFor(manifest: Manifest, scheme: string): IntentFilter {
  const found = viewFilters(manifest).filter((f) => f.data?.some((d) => d.$['android:scheme'] === scheme))
  // Zero matches and duplicates both fail here, so the returned entry always exists and the checks
  // that follow can't pass on one of two competing filters.
  assert.equal(found.length, 1, `one VIEW intent filter for ${scheme}`)
  return found[0]
}

function categories(filter: IntentFilter): string[] {
  return (filter.category ?? []).map((c) => c.$['android:name']).sort()
}

/**
 * Flattens the schemes of the URL types into one list: types holding [a, b] and [c] give [a, b,
 * c]. A type without schemes, or a plist without types, adds nothing.
 */
function urlSchemes(info: PlistObject): PlistValue[] {
  const types = (info.CFBundleURLTypes ?? []) as PlistObject[]
  return types.flatMap((t) => (t.CFBundleURLSchemes ?? []) as PlistValue[])
}

describe('native projects with an https share address', () => {
  let generated: Generated
  let root: string
  let manifest: Manifest
  let info: PlistObject

  // Prebuild is slow, so it runs once for the whole group. The tests only read what it made and
  // can therefore share it in any order.
  before(async () => {
    generated = generateNativeProjects(
      {
        NUVELIO_SHARE_WEB_ADDRESS: SHARE_ADDRESS,
        NUVELIO_GMA_ANDROID_APP_ID: GMA_ANDROID_APP_ID,
        NUVELIO_GMA_IOS_APP_ID: GMA_IOS_APP_ID,
      },
      'all',
    )
    root = generated.root
    manifest = await readManifest(root)
    info = readPlist(root, 'ios/Nuvelio/Info.plist')
  })
  // When prebuild fails, `generateNativeProjects` removes its own folder and throws, which leaves
  // `generated` unset; the `?.` keeps this hook from adding a second error. When only the reading
  // of the manifest or plist fails, the folder is still removed.
  after(() => generated?.remove())

  it('says nothing about the share address', () => {
    // The log holds prebuild's warnings too, and a warning about this setting would carry its
    // name, as the second group expects.
    assert.doesNotMatch(generated.log, /NUVELIO_SHARE_WEB_ADDRESS/)
  })

  it('asks Android for exactly the permissions the app uses and blocks the rest', () => {
    // Both lists are compared whole, so an extra permission fails just like an absent one. The
    // tables are copied first because `sort()` reorders an array in place.
    assert.deepEqual(permissions(manifest, false), [...ANDROID_PERMISSIONS].sort())
    assert.deepEqual(permissions(manifest, true), [...ANDROID_BLOCKED_PERMISSIONS].sort())
  })

  it('opens the app from the nuvelio scheme and, verified, from the share address', () => {
    const scheme = filterFor(manifest, 'nuvelio')
    assert.deepEqual(categories(scheme), [
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ])

    const web = filterFor(manifest, 'https')
    // With this attribute Android checks the app's link to the site's domain, so that its https
    // links can open the app without a chooser.
    assert.equal(web.$?.['android:autoVerify'], 'true')
    // Exactly one data element with exactly these attributes: a port, a path or a second host
    // would fail. Without a path the filter covers the whole host.
    assert.deepEqual(
      web.data?.map((d) => d.$),
      [{'android:scheme': 'https', 'android:host': 'nuvelio.example'}],
    )
    assert.deepEqual(categories(web), [
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ])
  })

  it('keeps the Android app portrait, behind the launch theme, with the ads app id', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest)
    assert.equal(activity.$['android:screenOrientation'], 'portrait')
    assert.equal(activity.$['android:theme'], '@style/Theme.App.SplashScreen')
    assert.equal(
      AndroidConfig.Manifest.getMainApplicationMetaDataValue(manifest, GMA_ANDROID_KEY),
      GMA_ANDROID_APP_ID,
    )
  })

  it('builds the Android package with Hermes and the LevelPlay dependencies', () => {
    const gradle = read(root, 'android/app/build.gradle')
    assert.match(gradle, new RegExp(`namespace '${APP_ID}'`))
    assert.match(gradle, new RegExp(`applicationId '${APP_ID}'`))
    // The `m` flag lets `^` match at a line start, so only an unindented `dependencies {` counts,
    // not one nested in another block. Without such a block the search gives -1, the slice keeps
    // just the last character and the first line looked for fails.
    const dependencies = gradle.slice(gradle.search(/^dependencies\s*\{/m))
    for (const line of LEVELPLAY_GRADLE_LINES) assert.ok(dependencies.includes(line), line)

    const properties = read(root, 'android/gradle.properties')
    // Anchored to the full line, so a commented-out `#hermesEnabled=true` does not count.
    assert.match(properties, /^hermesEnabled=true$/m)
    assert.match(properties, /^newArchEnabled=true$/m)
  })

  it('launches Android on white with the splash picture', () => {
    assert.match(
      read(root, 'android/app/src/main/res/values/colors.xml'),
      /<color name="splashscreen_background">#ffffff<\/color>/i,
    )
    const styles = read(root, 'android/app/src/main/res/values/styles.xml')
    assert.match(styles, /name="windowSplashScreenBackground">@color\/splashscreen_background</)
    assert.match(styles, /name="windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</)
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const logo = `android/app/src/main/res/drawable-${density}/splashscreen_logo.png`
      assert.ok(existsSync(path.join(root, logo)), logo)
    }
  })

  it('names the iOS app, its scheme, ads id, SKAdNetwork id and orientation', () => {
    const project = read(root, 'ios/Nuvelio.xcodeproj/project.pbxproj')
    // The project file repeats the bundle id for its build configurations, with or without quotes.
    // The set folds equal ones together, so a single configuration with another id makes the
    // comparison fail.
    const bundleIds = new Set(
      [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]),
    )
    assert.deepEqual([...bundleIds], [APP_ID])

    assert.ok(urlSchemes(info).includes('nuvelio'))
    assert.equal(info.GADApplicationIdentifier, GMA_IOS_APP_ID)
    const networks = (info.SKAdNetworkItems as PlistObject[]).map((i) => i.SKAdNetworkIdentifier)
    assert.ok(networks.includes('su67r6k2v3.skadnetwork'))
    assert.equal(info.UIUserInterfaceStyle, 'Light')
    // The prefix lets both portrait and portrait upside down through; a landscape entry would be
    // left in the list and fail.
    assert.deepEqual(
      (info.UISupportedInterfaceOrientations as string[]).filter(
        (o) => !o.startsWith('UIInterfaceOrientationPortrait'),
      ),
      [],
    )
  })

  it('carries the usage texts the picker needs, in plain words, and no others', () => {
    for (const key of IOS_USAGE_TEXTS) {
      const text = info[key]
      assert.equal(typeof text, 'string', key)
      // The text has to start with the app's name, go on for at least 20 characters and end with a
      // full stop, all on one line.
      assert.match(text as string, /^Nuvelio .{20,}\.$/, key)
      // Turns down an unfilled build variable such as `$(PRODUCT_NAME)` and default wording of the
      // "Allow ..." kind.
      assert.doesNotMatch(text as string, /\$\(|Allow /, key)
    }
    for (const key of IOS_ABSENT_KEYS) assert.equal(info[key], undefined, key)
  })

  it('registers the share address as an iOS associated domain', () => {
    const entitlements = readPlist(root, 'ios/Nuvelio/Nuvelio.entitlements')
    assert.deepEqual(entitlements['com.apple.developer.associated-domains'], ['applinks:nuvelio.example'])
  })

  it('lets iOS deliver push notifications, also to the app in the background', () => {
    const entitlements = readPlist(root, 'ios/Nuvelio/Nuvelio.entitlements')
    assert.equal(entitlements['aps-environment'], 'development')
    assert.deepEqual(info.UIBackgroundModes, ['remote-notification'])
  })

  it('builds the iOS pods as static frameworks with Hermes', () => {
    const properties = JSON.parse(read(root, 'ios/Podfile.properties.json')) as Record<string, string>
    assert.equal(properties['ios.useFrameworks'], 'static')
    assert.equal(properties['expo.jsEngine'], 'hermes')
  })

  it('launches iOS on white with the splash picture centred at 200 points', () => {
    assert.equal(info.UILaunchStoryboardName, 'SplashScreen')
    const storyboard = read(root, 'ios/Nuvelio/SplashScreen.storyboard')
    // The same 200 by 200 size that the web page's launch screen uses in `build-web.mjs`.
    assert.match(storyboard, /<image name="SplashScreenLogo" width="200" height="200"\/>/)
    assert.match(storyboard, /firstItem="EXPO-SplashScreen" firstAttribute="centerX"/)
    assert.match(storyboard, /firstItem="EXPO-SplashScreen" firstAttribute="centerY"/)
    const colour = JSON.parse(
      read(root, 'ios/Nuvelio/Images.xcassets/SplashScreenBackground.colorset/Contents.json'),
    )
    const {red, green, blue} = colour.colors[0].color.components
    // Colour parts in an asset catalogue run from 0 to 1 and may be written as strings, so
    // `"1.000"` and `1` both count as full; three ones are white.
    assert.deepEqual([red, green, blue].map(Number), [1, 1, 1])
    assert.ok(
      existsSync(path.join(root, 'ios/Nuvelio/Images.xcassets/SplashScreenLogo.imageset/image@3x.png')),
    )
  })
})

describe('native projects without any address setting', () => {
  let generated: Generated
  let manifest: Manifest
  let info: PlistObject

  before(async () => {
    // `generateNativeProjects` leaves out NUVELIO_* variables of the calling shell, so empty
    // settings really give the defaults, even on a machine that has some set.
    generated = generateNativeProjects({}, 'all')
    manifest = await readManifest(generated.root)
    info = readPlist(generated.root, 'ios/Nuvelio/Info.plist')
  })
  after(() => generated?.remove())

  it('registers the address its share links use, unverified, and warns on both platforms', () => {
    const web = filterFor(manifest, 'http')
    // The attribute has to be absent; a written-out `'false'` would fail too.
    assert.equal(web.$?.['android:autoVerify'], undefined)
    assert.deepEqual(
      web.data?.map((d) => d.$),
      [{'android:scheme': 'http', 'android:host': 'localhost', 'android:port': '8080'}],
    )
    // `filterFor` looks at one scheme at a time, so only this count notices a filter for some
    // further scheme.
    assert.equal(viewFilters(manifest).length, 2, 'the scheme and the share address only')

    const entitlements = readPlist(generated.root, 'ios/Nuvelio/Nuvelio.entitlements')
    assert.equal(entitlements['com.apple.developer.associated-domains'], undefined)

    // `.` does not match a line break, so the platform, the setting's name and the fallback
    // address have to stand on one line of the log, once for each platform.
    for (const platform of ['android', 'ios']) {
      assert.match(
        generated.log,
        new RegExp(`${platform}: NUVELIO_SHARE_WEB_ADDRESS: .*http://localhost:8080`),
      )
    }
  })

  it("uses Google's sample ads app ids, which serve test ads only", () => {
    assert.equal(
      AndroidConfig.Manifest.getMainApplicationMetaDataValue(manifest, GMA_ANDROID_KEY),
      SAMPLE_GMA_ANDROID_APP_ID,
    )
    assert.equal(info.GADApplicationIdentifier, SAMPLE_GMA_IOS_APP_ID)
  })
})
