import {log} from '../../lib/log'
import {AppNetworkConstants} from '../AppNetworkConstants'
import type {JsonMap} from '../records'
import {HttpClient} from '../transport'

/** The home feed: what the people a user is connected to did, and the promoted profile. */
export class FeedProvider {
  private readonly http = new HttpClient()

  constructor() {
    log('Initialized feed provider')
  }

  /** `data.feedData` oldest first, and `adPop` at the top level. */
  fetchFeed(id: string): Promise<JsonMap> {
    return this.http.post(AppNetworkConstants.apiFetchFeed, {_id: id})
  }
}
