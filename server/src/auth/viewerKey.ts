import type {FastifyRequest} from 'fastify'
import {viewerKeyOfUser, type Viewer} from '../store/Store.ts'
import type {RouteDeps} from '../routes/deps.ts'
import {addressGroup} from './addressGroup.ts'
import {viewerOf} from './viewer.ts'

/**
 * Who a view, an explore batch or a report comes from: the signed-in user, or else the client
 * address group (an IPv6 client's whole /64), kept only as a keyed hash of it.
 */
export async function viewerKeyOf(request: FastifyRequest, deps: RouteDeps): Promise<Viewer> {
  const id = await viewerOf(request, deps)
  return id !== null
    ? {key: viewerKeyOfUser(id), id}
    : {key: `a:${deps.limiter.key('viewer', addressGroup(request.ip))}`, id: null}
}
