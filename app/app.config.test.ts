/*
 * Checks how the build settings turn NUVELIO_* environment variables into app-link registration,
 * share-address warnings, the plugin list and extra, and how the LevelPlay helpers edit native
 * files. The address helpers are called directly with strings. The config tests change process.env
 * first and then evaluate the whole config, which reads the variables on each call, so the
 * environment is restored after each of them.
 */
import appConfig, {appLinks, phoneShareAddress, shareAddressWarning} from './app.config'
import {addAndroidDependencies, addSkAdNetworkItems} from './plugins/withLevelPlay.js'
import {resolveConfig} from './src/config'

describe('appLinks', () => {
  it('registers an https share address as a verified app link', () => {
    // The URL parser gives this address the path '/', which is stripped to nothing, and an empty
    // port, so the filter has neither pathPrefix nor port.
    expect(appLinks('https://nuvelio.test')).toEqual({
      intentFilters: [
        {
          action: 'VIEW',
          autoVerify: true,
          data: [{scheme: 'https', host: 'nuvelio.test'}],
          category: ['BROWSABLE', 'DEFAULT'],
        },
      ],
      associatedDomains: ['applinks:nuvelio.test'],
    })
  })

  it('keeps port and path, and verifies nothing over http', () => {
    const links = appLinks('http://192.168.1.5:8080/app/')
    expect(links.intentFilters[0]).toMatchObject({
      data: [{scheme: 'http', host: '192.168.1.5', port: '8080', pathPrefix: '/app/'}],
    })
    // toMatchObject tolerates extra keys, so the absence of autoVerify needs its own check.
    expect(links.intentFilters[0]).not.toHaveProperty('autoVerify')
    expect(links.associatedDomains).toEqual([])
  })

  it('registers nothing without an address and refuses a malformed one', () => {
    expect(appLinks('')).toEqual({intentFilters: [], associatedDomains: []})
    // Without a scheme the URL constructor throws; the rethrown error names the variable to
    // correct.
    expect(() => appLinks('nuvelio.test')).toThrow('NUVELIO_SHARE_WEB_ADDRESS')
  })
})

describe('the share address of a phone build', () => {
  it.each([
    ['', '', 'http://localhost:8080'],
    ['', 'https://api.example.org/', 'https://api.example.org'],
    ['https://nuvelio.example/', 'https://api.example.org', 'https://nuvelio.example'],
    ['', 'http://192.168.1.5:8080/', 'http://192.168.1.5:8080'],
  ])('share %j and API %j give %s, as the running app resolves it', (share, api, expected) => {
    expect(phoneShareAddress(share, api)).toBe(expected)
    // The app derives the same default separately at run time. If the two drifted apart, it would
    // share links under an address the native build never registered.
    expect(resolveConfig({shareWebAddress: share, apiBaseUrl: api}, null).shareWebAddress).toBe(expected)
  })

  // Each row takes a different route to "private": 172.20 lies within 172.16 to 172.31, devbox has
  // no dot, and the IPv6 hosts are matched after their brackets are stripped.
  it.each([
    'http://localhost:8080',
    'http://127.0.0.1:8080',
    'http://10.0.2.2:8080',
    'http://172.20.1.1',
    'http://192.168.1.5:8080',
    'https://[::1]:8443',
    'https://[fd00::5]',
    'http://devbox:8080',
    'https://devbox.local',
  ])('warns that %s reaches no other phone', (address) => {
    expect(shareAddressWarning(address)).toContain('no other phone can open')
  })

  it('warns that http links are unverified, and says nothing of a public https address', () => {
    expect(shareAddressWarning('http://nuvelio.example')).toContain('over http')
    expect(shareAddressWarning('https://nuvelio.example')).toBeNull()
    // 172.32 is the first block past the private 172.16 to 172.31 range, so this guards the upper
    // bound.
    expect(shareAddressWarning('https://172.32.0.1')).toBeNull()
  })
})

describe('the config', () => {
  const saved = {...process.env}
  afterEach(() => {
    // Assigns a fresh copy, so that a later test's edits cannot reach the saved values.
    process.env = {...saved}
  })
  const evaluate = () => appConfig({config: {}} as never)

  it('leaves the Firebase plugin out until a google-services file is given', () => {
    // Either file alone brings the plugin in, so both variables must be absent here.
    delete process.env.NUVELIO_GOOGLE_SERVICES_JSON
    delete process.env.NUVELIO_GOOGLE_SERVICE_INFO_PLIST
    expect(evaluate().plugins).not.toContain('@react-native-firebase/app')
    process.env.NUVELIO_GOOGLE_SERVICES_JSON = './google-services.json'
    const c = evaluate()
    expect(c.plugins).toContain('@react-native-firebase/app')
    expect(c.android?.googleServicesFile).toBe('./google-services.json')
  })

  it('registers the API address as the app link when no share address is given', () => {
    delete process.env.NUVELIO_SHARE_WEB_ADDRESS
    process.env.NUVELIO_API_BASE_URL = 'https://api.example.org'
    const c = evaluate()
    expect(c.android?.intentFilters).toEqual(appLinks('https://api.example.org').intentFilters)
    expect(c.ios?.associatedDomains).toEqual(['applinks:api.example.org'])
  })

  it('passes the settings through extra as given', () => {
    process.env.NUVELIO_API_BASE_URL = ' https://api.example.org '
    delete process.env.NUVELIO_SHARE_WEB_ADDRESS
    // The surrounding spaces are trimmed, but the empty share address stays empty even though the
    // links fall back to the API address.
    expect(evaluate().extra).toMatchObject({apiBaseUrl: 'https://api.example.org', shareWebAddress: ''})
  })
})

describe('withLevelPlay', () => {
  const gradle = "android {\n}\n\ndependencies {\n    implementation('com.facebook.react:react-android')\n}\n"

  it('adds the Play services once, however often prebuild runs', () => {
    const once = addAndroidDependencies(gradle)
    expect(once).toContain("implementation 'com.google.android.gms:play-services-appset:16.0.2'")
    expect(addAndroidDependencies(once)).toBe(once)
  })

  it('adds its SKAdNetwork id beside the existing ones, without duplicates', () => {
    const existing = [
      {SKAdNetworkIdentifier: 'cstr6suwn9.skadnetwork'},
      {SKAdNetworkIdentifier: 'SU67R6K2V3.skadnetwork'},
    ]
    // The upper-case SU67R6K2V3 entry counts as the same id as the lower-case one, keeps its
    // spelling and place, and only x.skadnetwork is appended.
    expect(addSkAdNetworkItems(existing, ['su67r6k2v3.skadnetwork', 'x.skadnetwork'])).toEqual([
      ...existing,
      {SKAdNetworkIdentifier: 'x.skadnetwork'},
    ])
  })
})
