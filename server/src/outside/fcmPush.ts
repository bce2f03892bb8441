// Firebase Cloud Messaging, HTTP v1: one message per topic, authorised by an OAuth token that a
// JWT signed with the service account's key buys (no client library needed).
import {createPrivateKey, sign, type KeyObject} from 'node:crypto'
import fs from 'node:fs'
import type {PushItem, PushSender} from './push.ts'

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token'
const DEFAULT_ENDPOINT = 'https://fcm.googleapis.com'
// A token is renewed this long before it expires.
const TOKEN_MARGIN_MS = 60_000
// Messages in flight at once.
const CONCURRENCY = 8

export class PushError extends Error {}

export interface ServiceAccount {
  projectId: string
  clientEmail: string
  privateKey: KeyObject
  tokenUri: string
}

/** Reads the service-account JSON file; throws PushError naming what is wrong, never the key. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch (error) {
    // Only the error's name is passed on, since a JSON parse message can quote the text it failed
    // on, and this file holds the key.
    throw new PushError(`the service-account file cannot be read as JSON (${(error as Error).name})`)
  }
  // A file holding just `null` is valid JSON; the fallback object turns it into a missing-field
  // error instead of a TypeError.
  const json = (parsed ?? {}) as Record<string, unknown>
  const textOf = (name: string) => {
    const value = json[name]
    if (typeof value !== 'string' || value === '')
      throw new PushError(`the service-account file has no ${name}`)
    return value
  }
  let privateKey: KeyObject
  try {
    privateKey = createPrivateKey(textOf('private_key'))
  } catch (error) {
    // `textOf` throws inside this same `try`; without the rethrow a missing key would be reported
    // as a malformed one.
    if (error instanceof PushError) throw error
    throw new PushError('the private_key of the service-account file is not a PEM key')
  }
  return {
    projectId: textOf('project_id'),
    clientEmail: textOf('client_email'),
    privateKey,
    tokenUri:
      typeof json.token_uri === 'string' && json.token_uri !== '' ? json.token_uri : DEFAULT_TOKEN_URI,
  }
}

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url')
}

/** The signed assertion the token endpoint exchanges for an access token. */
export function signedAssertion(account: ServiceAccount, nowMs: number): string {
  // JWT times are whole seconds: 1700000000999 ms gives `iat` 1700000000 and `exp` 1700003600, one
  // hour later.
  const iat = Math.floor(nowMs / 1000)
  const header = base64url(JSON.stringify({alg: 'RS256', typ: 'JWT'}))
  const claims = base64url(
    JSON.stringify({iss: account.clientEmail, scope: SCOPE, aud: account.tokenUri, iat, exp: iat + 3600}),
  )
  // The signature covers exactly the encoded text that is sent, so both uses must build the same
  // `header.claims` string.
  const signature = sign('RSA-SHA256', Buffer.from(`${header}.${claims}`), account.privateKey)
  return `${header}.${claims}.${base64url(signature)}`
}

export interface FcmOptions {
  /** Origin of the send endpoint. */
  endpoint?: string
  /**
   * Limits each HTTP call, not a whole `send`; 10 seconds when left out.
   */
  timeoutMs?: number
  now?: () => number
}

/**
 * `send` shares the items among a few workers, and each message asks `accessToken` for the cached
 * token, which `buyToken` refills when it is missing or about to expire.
 */
export class FcmPush implements PushSender {
  private readonly endpoint: string
  private readonly timeoutMs: number
  private readonly now: () => number
  // A cache of a credential, not state the other processes need: each buys its own.
  private token: {value: string; expiresAt: number} | null = null
  /**
   * The purchase under way, if any, so that workers starting together wait for one token instead
   * of buying one each.
   */
  private pendingToken: Promise<string> | null = null

  constructor(
    private readonly account: ServiceAccount,
    options: FcmOptions = {},
  ) {
    // Trailing slashes go because the path appended later begins with its own.
    this.endpoint = (options.endpoint ?? DEFAULT_ENDPOINT).replace(/\/+$/, '')
    this.timeoutMs = options.timeoutMs ?? 10_000
    this.now = options.now ?? Date.now
  }

  /**
   * One failure does not stop the rest: every item is tried, then a single error gives the count
   * and the first problem. A rejected `send` may therefore have delivered some of its messages.
   */
  async send(items: PushItem[]): Promise<void> {
    let failed = 0
    let firstProblem = ''
    let next = 0
    const worker = async () => {
      while (next < items.length) {
        // Reading and advancing `next` happen with no `await` between them, so two workers cannot
        // take the same item.
        const item = items[next++]!
        try {
          await this.sendOne(item)
        } catch (error) {
          failed += 1
          firstProblem ||= (error as Error).message
        }
      }
    }
    // 3 items start 3 workers, 20 start 8, and an empty list starts none and resolves at once.
    await Promise.all(Array.from({length: Math.min(CONCURRENCY, items.length)}, worker))
    if (failed > 0) throw new PushError(`${failed} of ${items.length} messages not sent: ${firstProblem}`)
  }

  private async sendOne(item: PushItem, retried = false): Promise<void> {
    const token = await this.accessToken()
    const body = JSON.stringify({message: {topic: item.topic, ...item.message}})
    const response = await this.fetch(
      `${this.endpoint}/v1/projects/${this.account.projectId}/messages:send`,
      {
        method: 'POST',
        headers: {authorization: `Bearer ${token}`, 'content-type': 'application/json'},
        body,
      },
    )
    // The answer's body is not needed; cancelling it releases the connection without reading it.
    await response.body?.cancel()
    if (response.status === 401 && !retried) {
      // Revoked or expired early: buy a new token once.
      this.token = null
      return this.sendOne(item, true)
    }
    if (!response.ok) throw new PushError(`the messaging service answered ${response.status}`)
  }

  private async accessToken(): Promise<string> {
    // A token good for 3600 seconds is reused for the first 3540, so it does not run out while a
    // message is on its way.
    if (this.token && this.token.expiresAt - TOKEN_MARGIN_MS > this.now()) return this.token.value
    // `finally` clears the slot after failure too, so a failed purchase rejects those waiting on
    // it but the next call tries afresh.
    this.pendingToken ??= this.buyToken().finally(() => {
      this.pendingToken = null
    })
    return this.pendingToken
  }

  private async buyToken(): Promise<string> {
    const form = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: signedAssertion(this.account, this.now()),
    })
    const response = await this.fetch(this.account.tokenUri, {
      method: 'POST',
      headers: {'content-type': 'application/x-www-form-urlencoded'},
      body: form.toString(),
    })
    if (!response.ok) {
      await response.body?.cancel()
      throw new PushError(`the token endpoint answered ${response.status}`)
    }
    // A body that is not JSON becomes null and ends in the same PushError as an answer without a
    // token.
    const json = (await response.json().catch(() => null)) as {
      access_token?: unknown
      expires_in?: unknown
    } | null
    if (typeof json?.access_token !== 'string') throw new PushError('the token endpoint answered no token')
    const seconds = typeof json.expires_in === 'number' ? json.expires_in : 3600
    // Stored before the promise resolves, so the cache is already filled when `pendingToken` is
    // cleared.
    this.token = {value: json.access_token, expiresAt: this.now() + seconds * 1000}
    return json.access_token
  }

  /**
   * Turns network failures and timeouts into PushError. An HTTP error status does not throw here,
   * so callers check the response themselves.
   */
  private async fetch(url: string, init: RequestInit): Promise<Response> {
    try {
      return await fetch(url, {...init, signal: AbortSignal.timeout(this.timeoutMs)})
    } catch (error) {
      // The cause names at most the host; never the token or the message.
      throw new PushError(`the messaging service is unreachable: ${(error as Error).name}`)
    }
  }
}
