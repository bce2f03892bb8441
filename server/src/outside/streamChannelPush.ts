import type {Store} from '../store/Store.ts'
import type {PushItem, PushSender} from './push.ts'

/** How long a message can still be picked up by a reader that reconnects. */
export const STREAM_MESSAGE_TTL_MS = 5 * 60_000

/**
 * Keeps messages in the store, where `GET /messages` streams them to the web app; every server
 * process sharing the database sees them.
 */
export class StreamChannelPush implements PushSender {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  async send(items: PushItem[]): Promise<void> {
    const at = this.now()
    await this.store.push.addDevMessages(
      items.map((item) => ({topic: item.topic, body: JSON.stringify(item.message)})),
      at,
      at - STREAM_MESSAGE_TTL_MS,
    )
  }
}
