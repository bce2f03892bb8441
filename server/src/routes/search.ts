import type {FastifyInstance} from 'fastify'
import {requireSelf} from '../auth/access.ts'
import {monthOf} from '../store/rules.ts'
import type {PublicUser} from '../store/Store.ts'
import type {RouteDeps} from './deps.ts'
import {bodyOf, ok} from './envelope.ts'
import {LIST_RECORD_POSTS} from './social.ts'
import {idText, limitedText, SEARCH_QUERY_MAX_LENGTH} from './socialInput.ts'

/** The query the search screen sends for its start-up suggestions. */
export const CATEGORY_QUERY = '***'
export const SEARCH_LIMIT = 20
export const CATEGORY_LIMIT = 10

export function registerSearchRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const {store, now} = deps

  app.post('/search', async (request) => {
    const body = bodyOf(request)
    const query = limitedText(body, 'username', SEARCH_QUERY_MAX_LENGTH)
    // Signed-out visitors send only the query; a named user must be the token's.
    const viewer =
      body._id === undefined || body._id === null
        ? null
        : (await requireSelf(request, deps, () => idText(body, '_id'))).id

    if (query === CATEGORY_QUERY) {
      const categories: [string, PublicUser[]][] = [
        ['Popular', await store.social.mostFollowed(viewer, CATEGORY_LIMIT, LIST_RECORD_POSTS)],
        ['New on Nuvelio', await store.social.newest(viewer, CATEGORY_LIMIT, LIST_RECORD_POSTS)],
        [
          'Most viewed',
          await store.social.mostViewed(viewer, monthOf(now()), CATEGORY_LIMIT, LIST_RECORD_POSTS),
        ],
      ]
      return ok(Object.fromEntries(categories.filter(([, users]) => users.length > 0)))
    }

    const text = query.trim()
    // A NUL ends the text-search phrase early in SQLite and cannot be stored in PostgreSQL: such a
    // query matches nobody.
    const users =
      text === '' || text.includes('\u0000')
        ? []
        : await store.social.searchUsers(text, viewer, SEARCH_LIMIT, LIST_RECORD_POSTS)
    return ok(users.map((item) => ({item})))
  })
}
