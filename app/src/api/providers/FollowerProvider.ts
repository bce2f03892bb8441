import {log} from '../../lib/log'
import {AppNetworkConstants} from '../AppNetworkConstants'
import type {JsonMap} from '../records'
import {HttpClient} from '../transport'

/** Who follows a user. */
export class FollowerProvider {
  private readonly http = new HttpClient()

  constructor() {
    log('Initialized follower provider')
  }

  /** `data`: how many users follow `id`. */
  followerCount(id: string): Promise<JsonMap> {
    return this.http.post(AppNetworkConstants.apiGetFollowerCount, {_id: id})
  }

  /** `userDataList` at the top level: the users who follow `id`. */
  fetchFollowerList(id: string): Promise<JsonMap> {
    return this.http.post(AppNetworkConstants.apiFetchFollowerList, {_id: id})
  }
}
