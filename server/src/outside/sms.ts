/** Delivers a text message to a mobile number; rejects when it could not. */
export interface SmsSender {
  send(to: string, text: string): Promise<void>
}
