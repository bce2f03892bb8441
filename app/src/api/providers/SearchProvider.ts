import {log} from '../../lib/log'
import {LOGIN_KEY, PreferenceUtils, signedInUserId} from '../../storage/PreferenceUtils'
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
      body =
        PreferenceUtils.getString(LOGIN_KEY) === ''
          ? {username: query}
          : {username: query, _id: signedInUserId()}
    } catch (e) {
      logFailure(e, {logPrefix: 'error '})
      return {success: false}
    }
    return this.http.post(AppNetworkConstants.apiSearch, body)
  }
}
