// @ts-check
// The interstitial SDK's React Native package ships no config plugin. Its own gradle file and podspec
// already pull the SDK from Maven Central and CocoaPods; what the host app must add is done here.
const {CodeGenerator, withAppBuildGradle, withInfoPlist} = require('expo/config-plugins')

// The Play services the SDK expects the host app to declare (advertising id, app set id).
const ANDROID_DEPENDENCIES = [
  "implementation 'com.google.android.gms:play-services-appset:16.0.2'",
  "implementation 'com.google.android.gms:play-services-ads-identifier:18.0.1'",
  "implementation 'com.google.android.gms:play-services-basement:18.3.0'",
]

// The mediation network's own SKAdNetwork id. The ids of further mediated networks come from the
// vendor's id list and can be passed as `skAdNetworkItems`.
const IOS_SKADNETWORK_IDS = ['su67r6k2v3.skadnetwork']

/** @param {string} buildGradle */
function addAndroidDependencies(buildGradle) {
  return CodeGenerator.mergeContents({
    src: buildGradle,
    newSrc: ANDROID_DEPENDENCIES.map((line) => `    ${line}`).join('\n'),
    tag: 'nuvelio-levelplay-dependencies',
    anchor: /^dependencies\s*\{/m,
    offset: 1,
    comment: '//',
  }).contents
}

/**
 * @param {unknown} items the Info.plist's current SKAdNetworkItems
 * @param {string[]} ids
 * @returns {Array<{SKAdNetworkIdentifier: string}>}
 */
function addSkAdNetworkItems(items, ids) {
  /** @type {Array<{SKAdNetworkIdentifier: string}>} */
  const existing = Array.isArray(items) ? items : []
  const known = new Set(existing.map((item) => String(item?.SKAdNetworkIdentifier ?? '').toLowerCase()))
  const added = ids.filter((id) => !known.has(id.toLowerCase())).map((id) => ({SKAdNetworkIdentifier: id}))
  return [...existing, ...added]
}

/** @type {import('expo/config-plugins').ConfigPlugin<{skAdNetworkItems?: string[]} | void>} */
const withLevelPlay = (config, props) => {
  const ids = [...IOS_SKADNETWORK_IDS, ...((props && props.skAdNetworkItems) || [])]
  config = withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('withLevelPlay: only a Groovy app/build.gradle can be edited')
    }
    mod.modResults.contents = addAndroidDependencies(mod.modResults.contents)
    return mod
  })
  return withInfoPlist(config, (mod) => {
    mod.modResults.SKAdNetworkItems = addSkAdNetworkItems(mod.modResults.SKAdNetworkItems, ids)
    return mod
  })
}

module.exports = withLevelPlay
module.exports.addAndroidDependencies = addAndroidDependencies
module.exports.addSkAdNetworkItems = addSkAdNetworkItems
