// Who hears of what: a new follower tells the followed user, a new post tells each follower (one
// message per follower, since each user's devices listen on a topic of their own). Messages carry
// public records and post links only: anybody who knows a user's `_id` can listen to that topic.
import {DomainError} from '../domainError.ts'
import type {AttemptLimiter} from '../auth/attempts.ts'
import {DAY} from '../auth/attempts.ts'
import type {FollowerCursor, Store} from '../store/Store.ts'
import {fittedMessage, followerMessage, postMessage, type PushSender} from './push.ts'

/** Posts read for the record a message carries, before trimming to the payload limit. */
export const PUSH_RECORD_POSTS = 50
/** Followers read and sent to at a time. */
export const FANOUT_BATCH = 500

export interface PushNoticesDeps {
  store: Store
  sender: PushSender | null
  limiter: AttemptLimiter
  /** Most followers told of one post. */
  fanoutLimit: number
  batchSize?: number
}

export class PushNotices {
  constructor(private readonly deps: PushNoticesDeps) {}

  get enabled(): boolean {
    return this.deps.sender !== null
  }

  async followed(followerId: string, followedId: string): Promise<void> {
    const {store, sender, limiter} = this.deps
    if (sender === null) return
    // One message per pair and day: following, unfollowing and following again is no way to page someone.
    try {
      await limiter.reserve(limiter.key('push-follow', followerId, followedId), [{windowMs: DAY, max: 1}])
    } catch (error) {
      if (error instanceof DomainError && error.kind === 'too-many') return
      throw error
    }
    const follower = await store.social.publicUser(followerId, PUSH_RECORD_POSTS)
    if (follower === null) return
    const message = fittedMessage(follower, followerMessage)
    if (message === null) throw new Error('the follower message does not fit the payload limit')
    await sender.send([{topic: followedId, message}])
  }

  async posted(ownerId: string, post: {link: string; imageFlag: boolean}): Promise<void> {
    const {store, sender, fanoutLimit} = this.deps
    const batchSize = this.deps.batchSize ?? FANOUT_BATCH
    if (sender === null || fanoutLimit === 0) return
    const poster = await store.social.publicUser(ownerId, PUSH_RECORD_POSTS)
    if (poster === null) return
    const message = fittedMessage(poster, (user) => postMessage(user, post))
    if (message === null) throw new Error('the post message does not fit the payload limit')
    let cursor: FollowerCursor | null = null
    let told = 0
    let failures = 0
    let firstFailure: unknown = null
    do {
      const page: {ids: string[]; next: FollowerCursor | null} = await store.push.followerIds(
        ownerId,
        cursor,
        Math.min(batchSize, fanoutLimit - told),
      )
      cursor = page.next
      told += page.ids.length
      if (page.ids.length === 0) break
      try {
        await sender.send(page.ids.map((topic) => ({topic, message})))
      } catch (error) {
        // The next batch still goes out.
        failures += 1
        firstFailure ??= error
      }
    } while (cursor !== null && told < fanoutLimit)
    if (firstFailure !== null) {
      throw new Error(`${failures} batch(es) of the post message failed: ${(firstFailure as Error).message}`)
    }
  }
}
