import type {Store} from '../store/Store.ts'
import type {PushItem, PushSender} from './push.ts'

/** How long a development message can still be picked up by a reader that reconnects. */
export const DEV_MESSAGE_TTL_MS = 5 * 60_000

/**
 * Keeps messages in the store, where `GET /devMessages` streams them to the web app; every server
 * process sharing the database sees them.
 */
export class DevChannelPush implements PushSender {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  async send(items: PushItem[]): Promise<void> {
    const at = this.now()
    await this.store.push.addDevMessages(
      items.map((item) => ({topic: item.topic, body: JSON.stringify(item.message)})),
      at,
      at - DEV_MESSAGE_TTL_MS,
    )
  }
}
