import type {FastifyRequest} from 'fastify'
import type {SessionPolicy, Store} from '../store/Store.ts'
import {refuse} from '../domainError.ts'
import {hashToken} from './tokens.ts'

export interface Caller {
  /** `_id` of the signed-in user the token belongs to. */
  id: string
  tokenHash: string
}

export interface SessionDeps {
  store: Store
  now: () => number
  sessions: SessionPolicy
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  if (typeof header !== 'string') return null
  const match = /^Bearer[ \t]+([A-Za-z0-9\-_.~+/]{16,512}=*)[ \t]*$/i.exec(header)
  return match?.[1] ?? null
}

/** The user behind the request's bearer token; 401 without a live one. */
export async function authenticate(request: FastifyRequest, deps: SessionDeps): Promise<Caller> {
  const token = bearerToken(request)
  if (token === null) refuse('unauthorized', 'sign-in required')
  const tokenHash = hashToken(token)
  const id = await deps.store.findTokenOwner(tokenHash, deps.now(), deps.sessions)
  if (id === null) refuse('unauthorized', 'sign-in required')
  return {id, tokenHash}
}

/** Like authenticate, and the token must belong to `id` (the user the body acts for); 403 otherwise. */
export async function requireSelf(
  request: FastifyRequest,
  deps: SessionDeps,
  readId: () => string,
): Promise<Caller> {
  const caller = await authenticate(request, deps)
  if (readId() !== caller.id) refuse('forbidden', 'not allowed for this user')
  return caller
}
