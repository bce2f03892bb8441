import type {SmsSender} from './sms.ts'

export class SmsGatewayError extends Error {}

/** Posts `{to, text}` as JSON to an SMS gateway, with the gateway's bearer token. */
export class HttpSms implements SmsSender {
  private readonly url: string
  private readonly token: string
  private readonly timeoutMs: number

  constructor(url: string, token: string, timeoutMs = 10_000) {
    this.url = url
    this.token = token
    this.timeoutMs = timeoutMs
  }

  async send(to: string, text: string): Promise<void> {
    const headers: Record<string, string> = {'content-type': 'application/json'}
    if (this.token !== '') headers.authorization = `Bearer ${this.token}`
    let response: Response
    try {
      response = await fetch(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({to, text}),
        signal: AbortSignal.timeout(this.timeoutMs),
      })
    } catch (error) {
      // The cause names the host at most; never the message or the token.
      throw new SmsGatewayError(`SMS gateway unreachable: ${(error as Error).name}`)
    }
    await response.body?.cancel()
    if (!response.ok) throw new SmsGatewayError(`SMS gateway answered ${response.status}`)
  }
}
