// Metro's cache keeps transformed modules, and the web bundle's copy of the app config (`extra`, where
// the NUVELIO_* settings go) is inlined by a transform that the cache key does not cover. Keying the
// cache by the config itself makes every build (start, tests, exports) carry exactly the settings it
// was given, and a build with the settings of an earlier one still reuses that one's cache.
const crypto = require('node:crypto')
const path = require('node:path')

const {getConfig} = require('expo/config')
const {getDefaultConfig} = require('expo/metro-config')

const config = getDefaultConfig(__dirname)

// The same view of the config that the web bundle inlines.
const {exp} = getConfig(__dirname, {isPublicConfig: true, skipSDKVersionRequirement: true})
const settings = crypto.createHash('sha256').update(JSON.stringify(exp)).digest('hex').slice(0, 16)
config.cacheVersion = [config.cacheVersion, `app-config-${settings}`].filter(Boolean).join(':')

// Finished web builds are output, not sources.
const escape = (p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
const builds = ['dist', 'web-builds'].map(
  (dir) => new RegExp(`^${escape(path.join(__dirname, dir))}(?:[\\\\/].*)?$`),
)
config.resolver.blockList = [].concat(config.resolver.blockList ?? [], builds)

module.exports = config
