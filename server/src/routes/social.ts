import type {FastifyInstance} from 'fastify'
import {requireSelf} from '../auth/access.ts'
import {viewerOf} from '../auth/viewer.ts'
import type {JsonMap, PublicUser, Store, UserRecord} from '../store/Store.ts'
import type {RouteDeps} from './deps.ts'
import {bodyOf, ok, requiredObject} from './envelope.ts'
import {idText, requiredBool} from './socialInput.ts'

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

/** Whether blocking, either way, keeps `id` from `viewer`; a visitor and the user themselves always see. */
function hiddenFrom(store: Store, viewer: string | null, id: string): Promise<boolean> | false {
  return viewer !== null && viewer !== id && store.social.isBlockedEitherWay(viewer, id)
}

/**
 * The record a profile look-up answers, whichever body member names the user: the viewer's own
 * in full, anyone else's public one with its newest posts; null when unknown or blocked either way.
 */
export async function profileFor(
  store: Store,
  viewer: string | null,
  id: string,
): Promise<UserRecord | PublicUser | null> {
  if (await hiddenFrom(store, viewer, id)) return null
  return id === viewer ? store.findUserById(id) : store.social.publicUser(id, PROFILE_POSTS)
}

export function registerSocialRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const {store, now} = deps

  /** The user a look-up names, when the viewer may see them at all. */
  async function visibleTarget(body: JsonMap, viewer: string | null): Promise<string | null> {
    const id = idText(body, '_id')
    return (await hiddenFrom(store, viewer, id)) ? null : id
  }

  app.post('/getFollowingData', async (request) => {
    const body = bodyOf(request)
    const viewer = await viewerOf(request, deps)
    const user = await profileFor(store, viewer, idText(body, '_id'))
    return user ? ok(user) : NOT_FOUND
  })

  for (const [path, count] of [
    ['/getFollowingCount', (id: string) => store.social.followingCount(id)],
    ['/getFollowerCount', (id: string) => store.social.followerCount(id)],
  ] as const) {
    app.post(path, async (request) => {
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
    app.post(path, async (request) => {
      const viewer = await viewerOf(request, deps)
      const id = await visibleTarget(bodyOf(request), viewer)
      if (id === null) return NOT_FOUND
      return ok(undefined, {userDataList: await list(id, viewer)})
    })
  }

  app.post('/checkFollowing', async (request) => {
    const body = bodyOf(request)
    const caller = await requireSelf(request, deps, () => idText(body, 'userId'))
    return ok(await store.social.isFollowing(caller.id, idText(body, 'followingId')))
  })

  // The body carries the other user's whole record; only its `_id` is read, nothing of it is kept.
  app.post('/editFollowingList', async (request) => {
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

  app.post('/addBlockuser', async (request) => {
    const body = bodyOf(request)
    const caller = await requireSelf(request, deps, () => idText(body, 'userId'))
    const blocked = await store.social.block(caller.id, idText(body, 'blockedId'), now())
    return blocked ? ok() : {success: false, error: 'this user cannot be blocked'}
  })

  app.post('/editBlockuser', async (request) => {
    const body = bodyOf(request)
    const caller = await requireSelf(request, deps, () => idText(body, 'userId'))
    await store.social.unblock(caller.id, idText(body, 'blockedId'))
    return ok()
  })

  app.post('/fetchBlockList', async (request) => {
    const body = bodyOf(request)
    const caller = await requireSelf(request, deps, () => idText(body, 'userId'))
    return ok(await store.social.blockedBy(caller.id, LIST_LIMIT, LIST_RECORD_POSTS))
  })
}
