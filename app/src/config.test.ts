/*
 * Calls `resolveConfig` directly with settings and a page origin, so no test depends on the
 * platform or the real build settings. The cases cover the order of fallbacks for addresses (given
 * setting, page origin, development server), the media and legal links built on the API address,
 * and the handling of unusable values.
 */
import {DEV_API_BASE_URL, resolveConfig, SAMPLE_GMA_ANDROID_APP_ID} from './config'

describe('resolveConfig', () => {
  it('on the web, with nothing set, talks to the page origin and derives the media from it', () => {
    const c = resolveConfig({apiBaseUrl: '', shareWebAddress: ''}, 'https://app.example.org')
    expect(c.apiBaseUrl).toBe('https://app.example.org')
    expect(c.shareWebAddress).toBe('https://app.example.org')
    expect([c.introVideoUrl, c.tipsPictureUrl, c.defaultDpUrl, c.privacyUrl, c.termsUrl]).toEqual([
      'https://app.example.org/static/intro.mp4',
      'https://app.example.org/static/tips.png',
      'https://app.example.org/static/default-dp.png',
      'https://app.example.org/privacy',
      'https://app.example.org/terms',
    ])
  })

  // A null origin stands for a phone. With no settings either, the API falls through to the
  // development address, and share links then take the API's address.
  it('on a phone, with nothing set, uses the development server for API and share links', () => {
    const c = resolveConfig(null, null)
    expect(c.apiBaseUrl).toBe(DEV_API_BASE_URL)
    expect(c.shareWebAddress).toBe(DEV_API_BASE_URL)
    expect(c.introVideoUrl).toBe(`${DEV_API_BASE_URL}/static/intro.mp4`)
    expect(c.googleMobileAds.androidAppId).toBe(SAMPLE_GMA_ANDROID_APP_ID)
    expect(c.firebase.apiKey).toBe('')
  })

  // Here a page origin is present too, so each address shows that a given setting wins over it.
  it('prefers every given setting over the page origin, without trailing slashes', () => {
    const c = resolveConfig(
      {
        apiBaseUrl: 'https://api.example.org/v1/',
        shareWebAddress: ' https://share.example.org/ ',
        termsUrl: 'https://legal.example.org/terms',
        supportEmail: 'help@example.org',
        firebaseApiKey: 'key',
        unityGameIdIos: '123',
        gmaAndroidAppId: 'ca-app-pub-1~2',
      },
      'https://app.example.org',
    )
    // Only slashes at the end are cut: the path `/v1` stays, and the links derived below keep it.
    expect(c.apiBaseUrl).toBe('https://api.example.org/v1')
    expect(c.shareWebAddress).toBe('https://share.example.org')
    // unset media still follow the API, not the page
    expect(c.privacyUrl).toBe('https://api.example.org/v1/privacy')
    expect(c.termsUrl).toBe('https://legal.example.org/terms')
    expect(c.supportEmail).toBe('help@example.org')
    expect(c.firebase.apiKey).toBe('key')
    // Each platform's id is read on its own, so setting one leaves the other as an empty string.
    expect(c.unityGameId).toEqual({android: '', ios: '123'})
    expect(c.googleMobileAds.androidAppId).toBe('ca-app-pub-1~2')
  })

  // A number or null counts as unset, so the usual fallbacks apply.
  it('ignores settings of the wrong type', () => {
    expect(resolveConfig({apiBaseUrl: 42, supportEmail: null}, 'https://app.example.org')).toMatchObject({
      apiBaseUrl: 'https://app.example.org',
      supportEmail: 'support@nuvelio.example',
    })
  })
})
