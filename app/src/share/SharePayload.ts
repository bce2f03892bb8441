import type {JsonMap} from '../api/records'
import {config} from '../config'
import {EncryptData} from './EncryptData'

// Members in this order; the receiver reads them by name.
export function profileSharePayload(profileId: string): JsonMap {
  return {profileId, profileFlag: true, mediaFlag: false, mediaLink: 'not avail', imageFlag: false}
}

/** `mediaIndex` counts the owner's posts newest first, from 0. */
export function postSharePayload(profileId: string, mediaIndex: number, imageFlag: boolean): JsonMap {
  return {profileId, profileFlag: true, mediaIndex, mediaFlag: true, mediaLink: '', imageFlag}
}

export function shareLinkFor(payload: JsonMap): string {
  return `${config.shareWebAddress}/?code=${EncryptData.encryptAES(JSON.stringify(payload))}`
}
