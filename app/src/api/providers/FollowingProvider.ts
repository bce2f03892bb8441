import {log} from '../../lib/log'
import {AppNetworkConstants} from '../AppNetworkConstants'
import type {JsonMap, UserRecord} from '../records'
import {HttpClient} from '../transport'
import {postAsSignedIn} from './ownId'

/** Whom a user follows, following and unfollowing, and blocks. */
export class FollowingProvider {
  private readonly http = new HttpClient()

  constructor() {
    log('Initialized following provider')
  }

  /** `data`: the public record of any user. */
  getFollowingData(id: string): Promise<JsonMap> {
    return this.http.post(AppNetworkConstants.apiGetFollowingData, {_id: id})
  }

  /** `data`: how many users `id` follows. */
  followingCount(id: string): Promise<JsonMap> {
    return this.http.post(AppNetworkConstants.apiGetFollowingCount, {_id: id})
  }

  /** `userDataList` at the top level: the users `id` follows. */
  fetchFollowingList(id: string): Promise<JsonMap> {
    return this.http.post(AppNetworkConstants.apiFetchFollowingList, {_id: id})
  }

  /** Follows (`addFlag` true) or unfollows the user of `newFollowingData` on behalf of `id`. */
  editFollowingList(addFlag: boolean, newFollowingData: UserRecord, id: string): Promise<JsonMap> {
    return this.http.post(AppNetworkConstants.apiEditFollowingList, {_id: id, newFollowingData, addFlag})
  }

  /** `data`: whether the signed-in user follows `followingId`. */
  checkFollowingFalg(followingId: string): Promise<JsonMap> {
    return postAsSignedIn(this.http, AppNetworkConstants.apiCheckFollowing, (ownId) => ({
      userId: ownId,
      followingId,
    }))
  }

  blockUser(blockedId: string, userId: string): Promise<JsonMap> {
    return this.http.post(AppNetworkConstants.apiBlockuser, {userId, blockedId})
  }

  /** `data`: the records of the users the signed-in user blocked. */
  fetchBlockList(): Promise<JsonMap> {
    return postAsSignedIn(this.http, AppNetworkConstants.apiFetchBlockList, (ownId) => ({userId: ownId}))
  }

  /** Unblocks `blockedId`. */
  editBlockList(blockedId: string): Promise<JsonMap> {
    return postAsSignedIn(this.http, AppNetworkConstants.apiEditBlockuser, (ownId) => ({
      userId: ownId,
      blockedId,
    }))
  }
}
