/*
 * Registers the routes that delete a post, count views, fetch a profile and take reports. Handlers
 * read their fields from the body, establish who is calling and leave the decision to the shared
 * store, whose result they turn into an answer. Deleting requires the signed-in owner, while views
 * and reports go by a viewer key, whose id can be null. A missing post or user is an ordinary
 * answer with success false, not a thrown error.
 */
import {addressGroup} from '../auth/addressGroup.ts'
import type {FastifyInstance} from 'fastify'
import {requireSelf} from '../auth/access.ts'
import {viewerOf} from '../auth/viewer.ts'
import {viewerKeyOf} from '../auth/viewerKey.ts'
import type {RouteDeps} from './deps.ts'
import {bodyOf, ok} from './envelope.ts'
import {TEXT_LIMITS} from './fields.ts'
import {profileFor} from './social.ts'
import {idText, limitedText} from './socialInput.ts'

/** A view counts once per viewer and post in this long. */
export const VIEW_WINDOW_MS = 60 * 60_000

const LINK_MAX_LENGTH = TEXT_LIMITS.dpLink
const POST_NOT_FOUND = {success: false, error: 'post not found'}
const USER_NOT_FOUND = {success: false, error: 'user not found'}

export function registerMediaRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const {store, media, now} = deps

  // The server's own list decides what is deleted; the list the app sends may be stale and is not read.
  app.post('/deleteMedia', async (request) => {
    const body = bodyOf(request)
    const caller = await requireSelf(request, deps, () => idText(body, 'userId'))
    const link = limitedText(body, 'mediaLink', LINK_MAX_LENGTH)
    const removed = await store.discover.removePost(caller.id, link, now())
    if (!removed) return POST_NOT_FOUND
    // The post has already left the store, so a failure here can leave a stray file but not a post
    // without its file. Errors are logged and the loop goes on, so the thumbnail is still tried
    // when the main file fails.
    for (const file of [removed.link, removed.thumbnailLink]) {
      if (file === '') continue
      await media.remove(file).catch((error: unknown) => {
        request.log.error({err: error}, 'a deleted post file could not be removed')
      })
    }
    // Read after the removal, so the answer carries the record as it now stands.
    const record = await store.findUserById(caller.id)
    return record ? ok(record) : USER_NOT_FOUND
  })

  for (const path of ['/addView', '/addExploreView']) {
    app.post(path, async (request) => {
      const body = bodyOf(request)
      const ownerId = idText(body, 'userId')
      const link = limitedText(body, 'mediaLink', LINK_MAX_LENGTH)
      const viewer = await viewerKeyOf(request, deps)
      // The hourly window and the two daily caps on paid views travel in one call. The caller's
      // address goes in as a limiter key of its group, not as the address itself.
      const result = await store.discover.addView({
        link,
        ownerId,
        viewer,
        now: now(),
        windowMs: VIEW_WINDOW_MS,
        paid: {
          kind: 'rules',
          perViewerPerDay: deps.config.earnings.paidViewsPerDay,
          perPostGroupPerDay: deps.config.earnings.paidViewsPerPostAddressPerDay,
          addressGroup: deps.limiter.key('paid-group', addressGroup(request.ip)),
        },
      })
      // A repeat view is still a success, with counted set to false.
      return result === 'unknown' ? POST_NOT_FOUND : ok(undefined, {counted: result === 'counted'})
    })
  }

  app.post('/fetchViewedUser', async (request) => {
    const body = bodyOf(request)
    // Despite its name, this member is the profile being asked for; who is asking comes from the
    // request.
    const id = idText(body, 'viewerId')
    const user = await profileFor(store, await viewerOf(request, deps), id)
    return user ? ok(user) : USER_NOT_FOUND
  })

  for (const [path, linkMember] of [
    ['/reportPhoto', 'imageLink'],
    ['/reportVideo', 'videoLink'],
  ] as const) {
    app.post(path, async (request) => {
      const body = bodyOf(request)
      const ownerId = idText(body, 'userId')
      const link = limitedText(body, linkMember, LINK_MAX_LENGTH)
      limitedText(body, 'reportType', 20)
      const reporter = await viewerKeyOf(request, deps)
      // Someone the owner blocked cannot reach the post through reports either: answered as the
      // posts they cannot see are.
      if (reporter.id !== null && (await store.safety.hasBlocked(ownerId, reporter.id))) return POST_NOT_FOUND
      const result = await store.discover.report({link, ownerId, reporter, now: now()})
      if (result === 'unknown') return POST_NOT_FOUND
      if (result === 'own') return {success: false, error: 'you cannot report your own post'}
      return ok()
    })
  }
}
