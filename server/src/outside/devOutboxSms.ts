import type {Store} from '../store/Store.ts'
import type {SmsSender} from './sms.ts'

/** How long a development message waits to be printed before it is dropped. */
export const OUTBOX_TTL_MS = 15 * 60_000

/** Keeps messages in the store's outbox instead of sending them (`npm run outbox -w server` shows them). */
export class DevOutboxSms implements SmsSender {
  private readonly store: Store
  private readonly now: () => number
  constructor(store: Store, now: () => number = Date.now) {
    this.store = store
    this.now = now
  }

  async send(to: string, text: string): Promise<void> {
    await this.store.addOutboxMessage(to, text, this.now())
  }
}
