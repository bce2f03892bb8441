import {log} from '../../lib/log'
import {AppNetworkConstants} from '../AppNetworkConstants'
import type {JsonMap} from '../records'
import {HttpClient} from '../transport'

/** The Discover tab's batches of other users' posts. */
export class ExploreProvider {
  private readonly http = new HttpClient()

  constructor() {
    log('Initialized Explore provider')
  }

  /** `data`: a list of explore entries. `signal` abandons the request (the screen closed). */
  fetchExplore(signal?: AbortSignal): Promise<JsonMap> {
    return this.http.post(AppNetworkConstants.apiExplore, {}, {logPrefix: 'error ', signal})
  }
}
