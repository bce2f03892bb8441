/*
 * Takes the frame at time 0 through expo-video-thumbnails and hands back its URI; a failure is
 * logged and turned into null, so callers need no catch.
 */
import {getThumbnailAsync} from 'expo-video-thumbnails'

import {log} from '../lib/log'
import type {VideoThumbnailOptions} from './videoThumbnail'

export async function generateVideoThumbnail(
  link: string,
  options: VideoThumbnailOptions,
): Promise<string | null> {
  try {
    const frame = await getThumbnailAsync(link, {time: 0, quality: options.quality})
    return frame.uri
  } catch (e) {
    log('video frame failed ', link, e)
    return null
  }
}
