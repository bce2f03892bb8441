import type {FastifyInstance} from 'fastify'
import {requireSelf} from '../auth/access.ts'
import type {RouteDeps} from './deps.ts'
import {bodyOf} from './envelope.ts'
import {idText} from './socialInput.ts'

export const FEED_LIMIT = 200

export function registerFeedRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const {store, now} = deps

  app.post('/fetchFeed', async (request, reply) => {
    const body = bodyOf(request)
    const caller = await requireSelf(request, deps, () => idText(body, '_id'))
    const at = now()
    const [feedText, promotion] = await Promise.all([
      store.social.feedText(caller.id, FEED_LIMIT),
      store.social.pickPromotion(caller.id, at),
    ])
    // No promotion is not a failure of the feed: only the pop-up's own flag says so.
    const adPop = promotion
      ? {success: true, link: promotion.link, userId: promotion.userId}
      : {success: false}
    // The entries arrive as JSON text the store keeps written, so only the envelope is made here.
    const text = `{"success":true,"data":{"feedData":${feedText ?? '[]'}},"adPop":${JSON.stringify(adPop)}}`
    return reply.type('application/json; charset=utf-8').send(text)
  })
}
