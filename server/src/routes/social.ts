import type {FastifyInstance} from 'fastify'
import {requireSelf} from '../auth/access.ts'
import {viewerOf} from '../auth/viewer.ts'
import type {JsonMap} from '../store/Store.ts'
import type {RouteDeps} from './deps.ts'
import {bodyOf, ok, requiredObject} from './envelope.ts'
import {idText, RECORD_BODY_BYTES, requiredBool, SMALL_BODY_BYTES} from './socialInput.ts'

// Newest relations first; the app has no paging, so a list stops here.
export const LIST_LIMIT = 500
/**
 * Posts a record carries in lists, search and suggestions: none, its `mediaCount` says how many
 * there are. Fetching even a few per record costs more than the rest of the answer; the profile
 * screen reads the posts through /getFollowingData.
 */
export const LIST_RECORD_POSTS = 0
/** Posts the profile look-up carries: the newest this many, so even a prolific user's record stays bounded. */
export const PROFILE_POSTS = 1000

const NOT_FOUND = {success: false, error: 'user not found'}

const FOLLOW_REFUSALS = {
  self: 'you cannot follow yourself',
  unknown: 'user not found',
  blocked: 'this user cannot be followed',
} as const

export function registerSocialRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const {store, now} = deps
  const small = {bodyLimit: SMALL_BODY_BYTES}

  /** The user a look-up names, when the viewer may see them at all. */
  async function visibleTarget(body: JsonMap, viewer: string | null): Promise<string | null> {
    const id = idText(body, '_id')
    if (viewer !== null && viewer !== id && (await store.social.isBlockedEitherWay(viewer, id))) return null
    return id
  }

  app.post('/getFollowingData', small, async (request) => {
    const body = bodyOf(request)
    const viewer = await viewerOf(request, deps)
    const id = await visibleTarget(body, viewer)
    if (id === null) return NOT_FOUND
    const user =
      id === viewer ? await store.findUserById(id) : await store.social.publicUser(id, PROFILE_POSTS)
    return user ? ok(user) : NOT_FOUND
  })

  for (const [path, count] of [
    ['/getFollowingCount', (id: string) => store.social.followingCount(id)],
    ['/getFollowerCount', (id: string) => store.social.followerCount(id)],
  ] as const) {
    app.post(path, small, async (request) => {
      const id = await visibleTarget(bodyOf(request), await viewerOf(request, deps))
      const n = id === null ? null : await count(id)
      return n === null ? NOT_FOUND : ok(n)
    })
  }

  for (const [path, list] of [
    [
      '/fetchFollowingList',
      (id: string, viewer: string | null) =>
        store.social.following(id, viewer, LIST_LIMIT, LIST_RECORD_POSTS),
    ],
    [
      '/fetchFollowerList',
      (id: string, viewer: string | null) =>
        store.social.followers(id, viewer, LIST_LIMIT, LIST_RECORD_POSTS),
    ],
  ] as const) {
    app.post(path, small, async (request) => {
      const viewer = await viewerOf(request, deps)
      const id = await visibleTarget(bodyOf(request), viewer)
      if (id === null) return NOT_FOUND
      return ok(undefined, {userDataList: await list(id, viewer)})
    })
  }

  app.post('/checkFollowing', small, async (request) => {
    const body = bodyOf(request)
    const caller = await requireSelf(request, deps, () => idText(body, 'userId'))
    return ok(await store.social.isFollowing(caller.id, idText(body, 'followingId')))
  })

  // The body carries the other user's whole record; only its `_id` is read, nothing of it is kept.
  app.post('/editFollowingList', {bodyLimit: RECORD_BODY_BYTES}, async (request) => {
    const body = bodyOf(request)
    const caller = await requireSelf(request, deps, () => idText(body, '_id'))
    const otherId = idText(requiredObject(body, 'newFollowingData'), '_id')
    const addFlag = requiredBool(body, 'addFlag')
    if (!addFlag) {
      await store.social.unfollow(caller.id, otherId)
      return ok()
    }
    const result = await store.social.follow(caller.id, otherId, now())
    if (result !== 'ok') return {success: false, error: FOLLOW_REFUSALS[result]}
    deps.background.afterAnswer(request, 'follower message', () => deps.notices.followed(caller.id, otherId))
    return ok()
  })

  app.post('/addBlockuser', small, async (request) => {
    const body = bodyOf(request)
    const caller = await requireSelf(request, deps, () => idText(body, 'userId'))
    const blocked = await store.social.block(caller.id, idText(body, 'blockedId'), now())
    return blocked ? ok() : {success: false, error: 'this user cannot be blocked'}
  })

  app.post('/editBlockuser', small, async (request) => {
    const body = bodyOf(request)
    const caller = await requireSelf(request, deps, () => idText(body, 'userId'))
    await store.social.unblock(caller.id, idText(body, 'blockedId'))
    return ok()
  })

  app.post('/fetchBlockList', small, async (request) => {
    const body = bodyOf(request)
    const caller = await requireSelf(request, deps, () => idText(body, 'userId'))
    return ok(await store.social.blockedBy(caller.id, LIST_LIMIT, LIST_RECORD_POSTS))
  })
}
