import type {Store} from '../store/Store.ts'
import type {SmsSender} from './sms.ts'

/** Keeps messages in the store's outbox instead of sending them (`npm run outbox -w server` shows them). */
export class DevOutboxSms implements SmsSender {
  private readonly store: Store
  constructor(store: Store) {
    this.store = store
  }

  async send(to: string, text: string): Promise<void> {
    await this.store.addOutboxMessage(to, text, Date.now())
  }
}
