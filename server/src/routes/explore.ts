import type {FastifyInstance} from 'fastify'
import {viewerKeyOf} from '../auth/viewerKey.ts'
import type {RouteDeps} from './deps.ts'
import {bodyOf, ok} from './envelope.ts'

/** Posts per explore batch; the reels keep 10 and page on. */
export const EXPLORE_BATCH = 10

export function registerExploreRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const {store, now} = deps

  // The body is {}: the batch depends only on who asks and what they were served before.
  app.post('/explore', async (request) => {
    bodyOf(request)
    const viewer = await viewerKeyOf(request, deps)
    return ok(await store.discover.explore(viewer, EXPLORE_BATCH, now()))
  })
}
