import {log} from '../../lib/log'
import {isSignedIn, signedInUserId} from '../../state/session'
import {AppNetworkConstants} from '../AppNetworkConstants'
import type {JsonMap} from '../records'
import {HttpClient, logFailure} from '../transport'

/** The query "***" asks for the start-up suggestions by category. */
export const SUGGESTIONS_QUERY = '***'

/** Profiles by handle or name. */
export class SearchProvider {
  private readonly http = new HttpClient()

  constructor() {
    log('Initialized search provider')
  }

  /**
   * `data`: for "***" an object of category name → list of records; otherwise a list of
   * `{item: record}`. A signed-in caller is named so the server can leave them out.
   */
  async search(query: string): Promise<JsonMap> {
    let body: JsonMap
    try {
      body = isSignedIn() ? {username: query, _id: signedInUserId()} : {username: query}
    } catch (e) {
      logFailure(e, {logPrefix: 'error '})
      return {success: false}
    }
    return this.http.post(AppNetworkConstants.apiSearch, body)
  }
}
