/*
 * Turns an incoming link into a pending share: the code is cut from the link, decrypted and saved
 * under SHARE_FLAG and SHARE_DATA. init handles the launch link first and then subscribes to later
 * ones, even if the launch query failed. Both routes run uniHandler in the background.
 */
import {log} from '../lib/log'
import {getInitialLink, subscribeLinks} from '../platform/incomingLinks'
import {PreferenceUtils, SHARE_DATA, SHARE_FLAG} from '../storage/PreferenceUtils'
import {EncryptData} from './EncryptData'

/**
 * A type of its own lets the catch in init tell a malformed link from a failed launch query.
 */
class LinkFormatError extends Error {}

// An absolute URI starts with a scheme.
function checkLinkFormat(link: string): void {
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(link)) throw new LinkFormatError(`not an absolute URI: ${link}`)
}

/** The query of `uri` (between "?" and "#"), as name/value pairs for the log. */
function queryParameters(uri: string): Record<string, string> {
  const q = uri.indexOf('?')
  if (q < 0) return {}
  const hash = uri.indexOf('#', q)
  const query = uri.slice(q + 1, hash < 0 ? undefined : hash)
  const params: Record<string, string> = {}
  for (const part of query.split('&')) {
    // A bare "?" splits into one empty part; skipping it leaves no parameters, which uniHandler
    // reports as empty.
    if (part === '') continue
    const eq = part.indexOf('=')
    const name = eq < 0 ? part : part.slice(0, eq)
    // Cut at the first "=" only, so "code=ab==" gives the value "ab==".
    params[safeDecode(name)] = eq < 0 ? '' : safeDecode(part.slice(eq + 1))
  }
  return params
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

function handleInBackground(uri: string): void {
  UniServices.uniHandler(uri).catch((e: unknown) => log('Error decrypting data: ', e))
}

/** Incoming share links: each one leaves its payload as the pending share for the home feed. */
export const UniServices = {
  async init(): Promise<void> {
    try {
      const link = await getInitialLink()
      if (link) {
        checkLinkFormat(link)
        log('', link)
        handleInBackground(link)
      }
    } catch (e) {
      if (e instanceof LinkFormatError) log('Wrong format URI received: ', e)
      else log('Failed to receive the initial URI: ', e)
    }
    subscribeLinks(
      (link) => {
        if (link) handleInBackground(link)
      },
      (e) => log('Error occurred while listening to URI link stream: ', e),
    )
  },

  async uniHandler(uri: string): Promise<void> {
    const params = queryParameters(uri)
    if (Object.keys(params).length === 0) {
      log('URI or query parameters are empty.')
      return
    }
    log('', JSON.stringify(params))
    // The code is taken from the raw text, without percent-decoding.
    const pieces = uri.split('code=')
    if (pieces.length < 2) return
    const encrypted = pieces[1]
    if (encrypted === '') {
      log('Encrypted data is empty.')
      return
    }
    log('Encrypted data: ', encrypted)
    try {
      // Decrypting comes before both writes, so a code that fails here leaves an earlier pending
      // share as it was.
      const decrypted = EncryptData.decryptAES(encrypted)
      log('Decrypted data: ', decrypted)
      await PreferenceUtils.setBool(SHARE_FLAG, true)
      await PreferenceUtils.setString(SHARE_DATA, decrypted)
    } catch (e) {
      log('Error decrypting data: ', e)
    }
  },
}
