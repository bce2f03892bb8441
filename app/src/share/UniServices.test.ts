/*
 * Runs share links through UniServices against the real preference store and EncryptData, with
 * console output captured and the linking module mocked. The uniHandler tests await the handler
 * and then read the pending share back; the init tests feed links through the launch query or the
 * registered listener. Since init starts the handler without waiting for it, those tests flush
 * before they look at the store.
 */
import * as Linking from 'expo-linking'

import {PreferenceUtils, SHARE_DATA, SHARE_FLAG} from '../storage/PreferenceUtils'
import {EncryptData} from './EncryptData'
import {UniServices} from './UniServices'

const log = jest.spyOn(console, 'log').mockImplementation(() => {})
/**
 * Joins the arguments of one console call, so the assertions hold whether the log helper passes
 * its parts together or separately.
 */
const lines = () => log.mock.calls.map((c) => c.join(''))
const payload =
  '{"profileId":"u1","profileFlag":true,"mediaIndex":2,"mediaFlag":true,"mediaLink":"","imageFlag":true}'
const code = EncryptData.encryptAES(payload)
/**
 * A zero timeout fires after the promise callbacks already queued, which gives background handling
 * time to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeAll(() => PreferenceUtils.init())
beforeEach(async () => {
  // clearAll returns early until the store is loaded, so the init in beforeAll is needed for this
  // to reset anything.
  await PreferenceUtils.clearAll()
  log.mockClear()
})

describe('uniHandler', () => {
  it('stores a valid payload as the pending share', async () => {
    await UniServices.uniHandler(`https://nuvelio.test/?code=${code}`)
    expect(PreferenceUtils.getBool(SHARE_FLAG)).toBe(true)
    expect(PreferenceUtils.getString(SHARE_DATA)).toBe(payload)
    expect(lines()).toEqual(expect.arrayContaining([`Encrypted data: ${code}`, `Decrypted data: ${payload}`]))
  })

  it('writes shareFlag, waits for it, then writes shareData', async () => {
    let finishFlag: (ok: boolean) => void = () => {}
    // The flag write stays pending until the test calls finishFlag, which makes the order of the
    // two writes visible. If both were started together, setString would already have been called
    // after the flush.
    const setBool = jest
      .spyOn(PreferenceUtils, 'setBool')
      .mockImplementation(() => new Promise<boolean>((resolve) => (finishFlag = resolve)))
    const setString = jest.spyOn(PreferenceUtils, 'setString').mockResolvedValue(true)
    const handled = UniServices.uniHandler(`https://nuvelio.test/?code=${code}`)
    await flush()
    expect(setBool).toHaveBeenCalledWith(SHARE_FLAG, true)
    expect(setString).not.toHaveBeenCalled()
    finishFlag(true)
    await handled
    expect(setString).toHaveBeenCalledWith(SHARE_DATA, payload)
    // Later tests read real stored values, so both setters must be put back.
    setBool.mockRestore()
    setString.mockRestore()
  })

  // Each link stops uniHandler at a different step, told apart by the logged message. The "%3D"
  // row depends on the code being cut from the raw link: the escape reaches decryptAES undecoded
  // and makes it throw.
  it.each([
    ['no query', 'https://nuvelio.test/profile', 'URI or query parameters are empty.'],
    ['an empty query', 'https://nuvelio.test/?', 'URI or query parameters are empty.'],
    ['an empty code', 'https://nuvelio.test/?code=', 'Encrypted data is empty.'],
    [
      'a percent-encoded "="',
      `https://nuvelio.test/?code=${code.replace(/=/g, '%3D')}`,
      'Error decrypting data: ',
    ],
    ['a code that is not base64', 'https://nuvelio.test/?code=@@@@', 'Error decrypting data: '],
  ])('stores nothing for a link with %s', async (_what, link, message) => {
    await UniServices.uniHandler(link)
    expect(PreferenceUtils.getBool(SHARE_FLAG)).toBe(false)
    expect(PreferenceUtils.getString(SHARE_DATA)).toBe('')
    expect(lines().some((l) => l.startsWith(message))).toBe(true)
  })

  it('ignores a query without "code="', async () => {
    // The query has a parameter, so it passes the empty check, but splitting at "code=" gives a
    // single piece and the handler returns before logging any code.
    await UniServices.uniHandler('https://nuvelio.test/?ref=mail')
    expect(PreferenceUtils.getBool(SHARE_FLAG)).toBe(false)
    expect(lines().some((l) => l.startsWith('Encrypted data'))).toBe(false)
  })

  it('takes the code up to a second "code=" only', async () => {
    // Splitting gives three pieces here, and only the one between the two markers is used.
    await UniServices.uniHandler(`https://nuvelio.test/?code=${code}code=${EncryptData.encryptAES('other')}`)
    expect(PreferenceUtils.getString(SHARE_DATA)).toBe(payload)
  })

  it('stores a decodable code that is not a payload, for the feed to reject', async () => {
    // uniHandler stores any text that decrypts and does not parse it, so readers of SHARE_DATA
    // must be ready for text that is not JSON.
    await UniServices.uniHandler(`https://nuvelio.test/?code=${EncryptData.encryptAES('not json')}`)
    expect(PreferenceUtils.getString(SHARE_DATA)).toBe('not json')
  })

  it('lets the later of two links win', async () => {
    await UniServices.uniHandler(`https://nuvelio.test/?code=${EncryptData.encryptAES('first')}`)
    await UniServices.uniHandler(`https://nuvelio.test/?code=${EncryptData.encryptAES('second')}`)
    expect(PreferenceUtils.getString(SHARE_DATA)).toBe('second')
  })
})

describe('init', () => {
  beforeEach(() => {
    // mockReset also drops answers queued by an earlier test; mockClear only forgets the calls, so
    // calls[0] below belongs to the current test.
    jest.mocked(Linking.getInitialURL).mockReset()
    jest.mocked(Linking.addEventListener).mockClear()
  })

  it('handles the launch link and then every later link', async () => {
    jest.mocked(Linking.getInitialURL).mockResolvedValueOnce(`https://nuvelio.test/?code=${code}`)
    await UniServices.init()
    await flush()
    expect(PreferenceUtils.getString(SHARE_DATA)).toBe(payload)

    // The listener is the second argument of the first registration; calling it by hand plays a
    // link that arrives while the app is running.
    const onUrl = jest.mocked(Linking.addEventListener).mock.calls[0][1]
    onUrl({url: `https://nuvelio.test/?code=${EncryptData.encryptAES('later')}`})
    await flush()
    expect(PreferenceUtils.getString(SHARE_DATA)).toBe('later')
  })

  it('logs a failing launch-link query and still listens', async () => {
    jest.mocked(Linking.getInitialURL).mockRejectedValueOnce(new Error('no activity'))
    await UniServices.init()
    expect(lines()).toContain('Failed to receive the initial URI: no activity')
    expect(Linking.addEventListener).toHaveBeenCalledTimes(1)
  })

  it('logs a launch link that is not a URI', async () => {
    jest.mocked(Linking.getInitialURL).mockResolvedValueOnce('just text')
    await UniServices.init()
    expect(lines().some((l) => l.startsWith('Wrong format URI received: '))).toBe(true)
  })

  it('passes other failures on to the caller', async () => {
    jest.mocked(Linking.getInitialURL).mockResolvedValueOnce(null)
    // The subscription is made outside the try in init, so its error rejects the promise instead
    // of being logged.
    jest.mocked(Linking.addEventListener).mockImplementationOnce(() => {
      throw new Error('no linking module')
    })
    await expect(UniServices.init()).rejects.toThrow('no linking module')
  })
})
