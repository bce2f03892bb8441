import appConfig, {appLinks} from './app.config'
import {addAndroidDependencies, addSkAdNetworkItems} from './plugins/withLevelPlay.js'

describe('appLinks', () => {
  it('registers an https share address as a verified app link', () => {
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
    expect(links.intentFilters[0]).not.toHaveProperty('autoVerify')
    expect(links.associatedDomains).toEqual([])
  })

  it('registers nothing without an address and refuses a malformed one', () => {
    expect(appLinks('')).toEqual({intentFilters: [], associatedDomains: []})
    expect(() => appLinks('nuvelio.test')).toThrow('NUVELIO_SHARE_WEB_ADDRESS')
  })
})

describe('the config', () => {
  const saved = {...process.env}
  afterEach(() => {
    process.env = {...saved}
  })
  const evaluate = () => appConfig({config: {}} as never)

  it('leaves the Firebase plugin out until a google-services file is given', () => {
    delete process.env.NUVELIO_GOOGLE_SERVICES_JSON
    delete process.env.NUVELIO_GOOGLE_SERVICE_INFO_PLIST
    expect(evaluate().plugins).not.toContain('@react-native-firebase/app')
    process.env.NUVELIO_GOOGLE_SERVICES_JSON = './google-services.json'
    const c = evaluate()
    expect(c.plugins).toContain('@react-native-firebase/app')
    expect(c.android?.googleServicesFile).toBe('./google-services.json')
  })

  it('passes the settings through extra as given', () => {
    process.env.NUVELIO_API_BASE_URL = ' https://api.example.org '
    delete process.env.NUVELIO_SHARE_WEB_ADDRESS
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
    expect(addSkAdNetworkItems(existing, ['su67r6k2v3.skadnetwork', 'x.skadnetwork'])).toEqual([
      ...existing,
      {SKAdNetworkIdentifier: 'x.skadnetwork'},
    ])
  })
})
