import {log} from '../../lib/log'
import {readSignedInUser, signedInUserId} from '../../state/session'
import {LOGIN_KEY, PreferenceUtils} from '../../storage/PreferenceUtils'
import {AppNetworkConstants} from '../AppNetworkConstants'
import type {ByteSlices} from '../jsonBytes'
import {isJsonMap, type JsonMap} from '../records'
import {CastError, HttpClient, logFailure, successOf} from '../transport'

/** The server's answer when it carries the new user record, stored under LOGIN_KEY on success. */
async function storeUserOnSuccess(envelope: JsonMap): Promise<JsonMap> {
  if (!successOf(envelope)) return envelope
  // A success without a record would leave LOGIN_KEY holding a text no screen can read.
  if (!isJsonMap(envelope.data)) throw new CastError('data is not a user record')
  await PreferenceUtils.setString(LOGIN_KEY, JSON.stringify(envelope.data))
  return envelope
}

/** A file's contents for an upload: in memory, or read in slices while the body is sent. */
export type UploadBytes = Uint8Array | ByteSlices

/**
 * Posts, profile pictures, views and the owner of a viewed post. Byte buffers travel as JSON arrays
 * of numbers, encoded in chunks by the transport.
 */
export class MediaProvider {
  private readonly http = new HttpClient()

  constructor() {
    log('Initialized media provider')
  }

  private async postStoringUser(url: string, body: () => JsonMap): Promise<JsonMap> {
    try {
      return await storeUserOnSuccess(await this.http.send(url, body()))
    } catch (e) {
      logFailure(e, {logPrefix: 'error '})
      return {success: false}
    }
  }

  /** A new photo post; on success the stored user is the server's record with it. */
  storeImage(bytes: UploadBytes): Promise<JsonMap> {
    return this.postStoringUser(AppNetworkConstants.apiStoreImage, () => ({
      imageData: bytes,
      _id: signedInUserId(),
    }))
  }

  /** A new video post; on success the stored user is the server's record with it. */
  storeVideo(bytes: UploadBytes): Promise<JsonMap> {
    return this.postStoringUser(AppNetworkConstants.apiStoreVideo, () => ({
      videoData: bytes,
      _id: signedInUserId(),
    }))
  }

  /** A profile picture; the answer's `link` is its address. Nothing is stored. */
  storeMedia(bytes: UploadBytes): Promise<JsonMap> {
    return this.http.post(AppNetworkConstants.apiStoreMedia, {mediaData: bytes, imageFlag: true})
  }

  /** Deletes one of the signed-in user's posts; on success the stored user is the server's record. */
  deleteMedia(mediaLink: string): Promise<JsonMap> {
    return this.postStoringUser(AppNetworkConstants.apiDeleteMedia, () => {
      const userId = signedInUserId()
      // the stored list exactly as it is, or null when there is none
      return {mediaLink, userId, mediaLinks: readSignedInUser()?.mediaLinks ?? null}
    })
  }

  /** Counts a view of a post opened from a profile. `userId` is the post owner's `_id`. */
  addView(mediaLink: string, userId: string): Promise<JsonMap> {
    return this.http.post(AppNetworkConstants.apiAddView, {userId, mediaLink})
  }

  /** Counts a view of a post opened from the Discover tab. */
  addExploreView(mediaLink: string, userId: string): Promise<JsonMap> {
    return this.http.post(AppNetworkConstants.apiAddExploreView, {userId, mediaLink})
  }

  /** `data`: the post owner's public record. */
  fetchViewedUser(viewerId: string): Promise<JsonMap> {
    return this.http.post(AppNetworkConstants.apiFetchViewedUser, {viewerId})
  }
}
