/*
 * Checks when shareText falls back to the clipboard: without a share sheet or when the sheet
 * fails, but not after a share or a cancel. Each case sets its own share function on one shared
 * navigator object.
 */
import {copyText} from './clipboard'
import {shareText} from './share.web'

jest.mock('./clipboard', () => ({copyText: jest.fn(async () => {})}))

type SharingNavigator = {share?: (data: {text: string}) => Promise<void>}
// the native test environment has no navigator of its own
const nav: SharingNavigator = (globalThis as {navigator?: SharingNavigator}).navigator ?? {}
Object.defineProperty(globalThis, 'navigator', {value: nav, configurable: true})

afterEach(() => {
  // Without this the next case would inherit a share function, and shareText looks for one on each
  // call.
  delete nav.share
  jest.mocked(copyText).mockClear()
})

function abortError(): Error {
  const e = new Error('Share canceled')
  e.name = 'AbortError'
  return e
}

// The last error carries NotAllowedError only as its message; its name stays Error, so it counts
// as a failure and the text is copied.
it.each([
  ['no share sheet', undefined, true],
  ['the sheet shares', async () => {}, false],
  ['the user closes the sheet', async () => Promise.reject(abortError()), false],
  ['the sheet fails', async () => Promise.reject(new Error('NotAllowedError')), true],
])('%s: copied to the clipboard is %s', async (_case, share, copied) => {
  if (share) nav.share = jest.fn(share)
  await shareText('https://nuvelio.test/?code=abc')
  if (share) expect(nav.share).toHaveBeenCalledWith({text: 'https://nuvelio.test/?code=abc'})
  expect(jest.mocked(copyText).mock.calls.length > 0).toBe(copied)
})
