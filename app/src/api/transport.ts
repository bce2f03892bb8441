import {log} from '../lib/log'
import {postChunks} from '../platform/largeBody'
import {PreferenceUtils} from '../storage/PreferenceUtils'
import {AppNetworkConstants} from './AppNetworkConstants'
import {containsBytes, jsonChunksAsync} from './jsonBytes'
import {isJsonMap, type JsonMap} from './records'
import {endExpiredSession} from './sessionExpiry'

// Every server operation is a POST of a JSON object answered by a JSON object. Inside, an answer is
// one of these outcomes; outside, providers turn every failure into their fallback value.
export type Failure =
  | {kind: 'cannot-connect'; error: unknown}
  | {kind: 'rejected'; status: number}
  | {kind: 'bad-data'; reason: string}
  | {kind: 'unknown'; error: unknown}
export type Problem = {kind: 'ok'; body: JsonMap} | Failure

/** The failure object handed to callers as `error` of a fallback envelope. */
export class TransportError extends Error {
  constructor(
    readonly problem: Failure,
    readonly url: string,
  ) {
    super(describe(problem, url))
    this.name = 'TransportError'
  }
}

/** A member of the answer had the wrong type. */
export class CastError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'CastError'
  }
}

function describe(p: Failure, url: string): string {
  switch (p.kind) {
    case 'cannot-connect':
      return `Cannot connect to ${url}: ${errorText(p.error)}`
    case 'rejected':
      return `${url} answered with status ${p.status}`
    case 'bad-data':
      return `${url} answered ${p.reason}`
    case 'unknown':
      return `Request to ${url} failed: ${errorText(p.error)}`
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

class EncodeError extends Error {}

// Errors thrown while the body is being encoded are told apart from network errors.
async function* tagEncodeErrors(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  try {
    yield* chunks
  } catch (e) {
    throw new EncodeError(errorText(e))
  }
}

// The web's fetch rejects with a TypeError when the server cannot be reached; Expo's native fetch
// with its FetchError ("fetch failed: ...").
function isNetworkError(e: unknown): boolean {
  return e instanceof TypeError || (e instanceof Error && e.message.startsWith('fetch failed'))
}

type RawResponse = {status: number; text: string}

async function fetchText(url: string, init: RequestInit): Promise<RawResponse> {
  const res = await fetch(url, init)
  return {status: res.status, text: await res.text()}
}

/** `success` of an envelope, which must be a bool. */
export function successOf(envelope: JsonMap): boolean {
  const s = envelope.success
  if (typeof s !== 'boolean') throw new CastError('success is not a bool')
  return s
}

type FallbackOptions = {
  logPrefix?: 'error '
  signal?: AbortSignal
  /** Sent instead of the stored token, which may be gone by the time the request is made. */
  token?: string
}

// These need no session: their 401 refuses the credentials typed, not the stored session.
function needsNoSession(url: string): boolean {
  return [
    AppNetworkConstants.apiLogin,
    AppNetworkConstants.apiSignUp,
    AppNetworkConstants.apiForgotPassword,
    AppNetworkConstants.apiUpdateFlag,
    // Its token is ended by the request itself, or was already (after an account deletion).
    AppNetworkConstants.apiLogout,
  ].includes(url)
}

// 401 means the server no longer accepts the session. A refusal of a token that is no longer the
// stored one (an answer that arrives after a sign-out or a new sign-in) is not this session's.
async function checkSession(url: string, status: number, tokenSent: string): Promise<void> {
  if (status !== 401 || needsNoSession(url)) return
  if ((await PreferenceUtils.readToken()) === tokenSent) await endExpiredSession()
}

/** The JSON content header under the name given, and `token` as bearer unless it is ''. */
function headersWith(
  contentTypeName: 'content-type' | 'Content-Type',
  token: string,
): {headers: Record<string, string>; token: string} {
  const headers: Record<string, string> = {[contentTypeName]: 'application/json'}
  if (token !== '') headers.Authorization = `Bearer ${token}`
  return {headers, token}
}

/**
 * The JSON content header under the name given, and the stored token as bearer when there is one.
 * `token` is what was sent ('' for none), for telling this session's refusals from later ones.
 */
export async function jsonHeaders(
  contentTypeName: 'content-type' | 'Content-Type',
): Promise<{headers: Record<string, string>; token: string}> {
  return headersWith(contentTypeName, await PreferenceUtils.readToken())
}

/**
 * One HTTP client per provider instance. `send` answers the decoded envelope or throws a
 * TransportError; the `post*` methods answer a fallback instead and log the failure.
 */
export class HttpClient {
  /** POST `body` as JSON (no body at all when null) and classify the answer. */
  async request(
    url: string,
    body: JsonMap | null,
    signal?: AbortSignal,
    givenToken?: string,
  ): Promise<Problem> {
    // A token given is sent as it is, before anything else runs: the caller may clear the store next.
    const {headers, token} =
      givenToken !== undefined ? headersWith('content-type', givenToken) : await jsonHeaders('content-type')

    let res: RawResponse
    try {
      if (body === null) {
        res = await fetchText(url, {method: 'POST', headers, signal})
      } else if (containsBytes(body)) {
        res = await postChunks(url, headers, tagEncodeErrors(jsonChunksAsync(body, {reuseBuffer: true})))
      } else {
        let text: string
        try {
          text = JSON.stringify(body)
        } catch (e) {
          throw new EncodeError(errorText(e))
        }
        res = await fetchText(url, {method: 'POST', headers, body: text, signal})
      }
    } catch (e) {
      return isNetworkError(e) ? {kind: 'cannot-connect', error: e} : {kind: 'unknown', error: e}
    }

    await checkSession(url, res.status, token)
    if (res.status < 200 || res.status > 299) return {kind: 'rejected', status: res.status}
    if (res.text.trim() === '') return {kind: 'bad-data', reason: 'an empty body'}
    let decoded: unknown
    try {
      decoded = JSON.parse(res.text)
    } catch {
      return {kind: 'bad-data', reason: 'a body that is not JSON'}
    }
    if (!isJsonMap(decoded)) return {kind: 'bad-data', reason: 'JSON that is not an object'}
    return {kind: 'ok', body: decoded}
  }

  /**
   * GET a file (a statement's PDF) with the session's bearer header; its bytes, or null on any failure,
   * which is logged. The token never goes into the address, where it would be kept in histories and logs.
   */
  async getBytes(url: string): Promise<Uint8Array | null> {
    const {token} = await jsonHeaders('content-type')
    const headers: Record<string, string> = token !== '' ? {Authorization: `Bearer ${token}`} : {}
    try {
      const res = await fetch(url, {method: 'GET', headers})
      await checkSession(url, res.status, token)
      if (res.status < 200 || res.status > 299) {
        throw new TransportError({kind: 'rejected', status: res.status}, url)
      }
      return new Uint8Array(await res.arrayBuffer())
    } catch (e) {
      const failure: unknown =
        e instanceof TransportError
          ? e
          : new TransportError(
              isNetworkError(e) ? {kind: 'cannot-connect', error: e} : {kind: 'unknown', error: e},
              url,
            )
      logFailure(failure, {logPrefix: 'error '})
      return null
    }
  }

  /** The decoded envelope; throws a TransportError on any failure. */
  async send(url: string, body: JsonMap | null, signal?: AbortSignal, token?: string): Promise<JsonMap> {
    const p = await this.request(url, body, signal, token)
    if (p.kind !== 'ok') throw new TransportError(p, url)
    return p.body
  }

  /** The envelope, or `{success: false}`. */
  async post(
    url: string,
    body: JsonMap | null,
    opts: FallbackOptions = {logPrefix: 'error '},
  ): Promise<JsonMap> {
    try {
      return await this.send(url, body, opts.signal)
    } catch (e) {
      logFailure(e, opts)
      return {success: false}
    }
  }

  /** The envelope, or `{success: false, error: <the failure>}`. */
  async postWithError(url: string, body: JsonMap | null, opts: FallbackOptions = {}): Promise<JsonMap> {
    try {
      return await this.send(url, body)
    } catch (e) {
      logFailure(e, opts)
      return {success: false, error: e}
    }
  }

  /** The envelope's `success`, or false. */
  async postForSuccess(url: string, body: JsonMap | null, opts: FallbackOptions = {}): Promise<boolean> {
    try {
      return successOf(await this.send(url, body, opts.signal, opts.token))
    } catch (e) {
      logFailure(e, opts)
      return false
    }
  }
}

/** How every provider logs the failure behind a fallback. */
export function logFailure(e: unknown, opts: FallbackOptions = {}): void {
  log(opts.logPrefix ?? '', e)
}
