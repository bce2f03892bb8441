import type {MediaEntry, PublicUser} from '../store/Store.ts'

export type PushType = 'follower' | 'post'

/** One message as the app receives it: every data value is a text. */
export interface PushMessage {
  data: {type: PushType; notificationData: string}
  notification?: {title: string; body: string}
}

export interface PushItem {
  /** The receiving user's `_id`: each user's devices listen on that topic. */
  topic: string
  message: PushMessage
}

/** Delivers messages; rejects when any of them could not be handed over. */
export interface PushSender {
  send(items: PushItem[]): Promise<void>
}

/** The messaging service refuses data messages larger than this. */
export const PUSH_PAYLOAD_LIMIT = 4096

/** Bytes the message takes, counted as its JSON, which is no less than the service counts. */
export function payloadBytes(message: PushMessage): number {
  return Buffer.byteLength(JSON.stringify(message), 'utf8')
}

/**
 * Builds the message around `user` with as many of the newest posts as fit in the payload limit
 * (`mediaCount` still says how many there are); null when not even the bare record fits.
 */
export function fittedMessage(
  user: PublicUser,
  build: (user: PublicUser) => PushMessage,
  limit = PUSH_PAYLOAD_LIMIT,
): PushMessage | null {
  const withNewest = (n: number): PushMessage => {
    const mediaLinks: MediaEntry[] = n === 0 ? [] : user.mediaLinks.slice(-n)
    return build({...user, mediaLinks})
  }
  const whole = withNewest(user.mediaLinks.length)
  if (payloadBytes(whole) <= limit) return whole
  // The size grows with every post kept: the most that fit, by halving.
  let fits = -1
  let low = 0
  let high = user.mediaLinks.length - 1
  while (low <= high) {
    const mid = (low + high) >> 1
    if (payloadBytes(withNewest(mid)) <= limit) {
      fits = mid
      low = mid + 1
    } else {
      high = mid - 1
    }
  }
  return fits < 0 ? null : withNewest(fits)
}

export function followerMessage(follower: PublicUser): PushMessage {
  return {
    data: {type: 'follower', notificationData: JSON.stringify({userData: follower})},
    notification: {title: 'New follower', body: `${follower.name} started following you`},
  }
}

export function postMessage(poster: PublicUser, post: {link: string; imageFlag: boolean}): PushMessage {
  return {
    data: {
      type: 'post',
      notificationData: JSON.stringify({userData: poster, mediaLink: post.link, imageFlag: post.imageFlag}),
    },
    notification: {
      title: 'New post',
      body: `${poster.name} posted a new ${post.imageFlag ? 'photo' : 'video'}`,
    },
  }
}

/** Hands every message to each sender (phones' service and the web's stream); fails when any did. */
export class EveryPush implements PushSender {
  constructor(private readonly senders: PushSender[]) {}

  async send(items: PushItem[]): Promise<void> {
    const results = await Promise.allSettled(this.senders.map((sender) => sender.send(items)))
    const failed = results.find((result) => result.status === 'rejected')
    if (failed) throw failed.reason
  }
}

/**
 * Tells the owner that a video they posted could not be prepared and was taken down. The type is
 * "post" with the owner's own record, so the app handles it as it handles every post message; the
 * visible part carries the news.
 */
export function videoFailedMessage(owner: PublicUser, link: string): PushMessage {
  return {
    data: {
      type: 'post',
      notificationData: JSON.stringify({userData: owner, mediaLink: link, imageFlag: false}),
    },
    notification: {title: VIDEO_FAILED_TITLE, body: VIDEO_FAILED_TEXT},
  }
}

export const VIDEO_FAILED_TITLE = 'Video not posted'
export const VIDEO_FAILED_TEXT =
  'Your video could not be prepared for playback, so it was taken down. Try posting it again or another file.'
