import {Image} from 'expo-image'

import {asMedia, type MediaEntry} from '../../../api/records'
import {log} from '../../../lib/log'
import {generateVideoThumbnail} from '../../../platform/videoThumbnail'

// As the own profile's grid asks for them.
export const FRAME_OPTIONS = {maxWidth: 150, quality: 0.5}
// A picture that has neither loaded nor failed by then no longer holds up the next one.
const PREFETCH_TIMEOUT_MS = 20_000

/** Loads a picture into the image cache; true once it is there. */
export type Prefetch = (url: string) => Promise<boolean>

const prefetchImage: Prefetch = (url) =>
  new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), PREFETCH_TIMEOUT_MS)
    Image.prefetch(url)
      .then(resolve, () => resolve(false))
      .finally(() => clearTimeout(timer))
  })

/**
 * The pictures one profile screen prepares while it is open: generated video frames and decoded
 * photo thumbnails, both keyed by the post's link, both dropped with the screen.
 */
export class MediaPreparation {
  // a frame's URI, or null where none could be made
  readonly _thumbnailCache = new Map<string, string | null>()
  // the thumbnail each photo is shown with, once it is decoded
  readonly _imageCache = new Map<string, string>()
  private stopped = false

  constructor(
    private readonly onFrame: () => void,
    private readonly prefetch: Prefetch = prefetchImage,
    private readonly makeFrame: typeof generateVideoThumbnail = generateVideoThumbnail,
  ) {}

  /** One entry after the other, newest first; a failure moves on to the next entry. */
  async _preloadMedia(mediaLinks: MediaEntry[]): Promise<void> {
    for (const entry of mediaLinks) {
      if (this.stopped) return
      const link = asMedia(entry).link
      if (link === null) continue
      const thumbnailLink = asMedia(entry).thumbnailLink
      try {
        if (asMedia(entry).imageFlag === true) await this._preloadImage(link, thumbnailLink)
        else if (thumbnailLink === null || thumbnailLink === '') await this._generateAndCacheThumbnail(link)
        else await this._preloadThumbnail(thumbnailLink)
      } catch (e) {
        log('Error preparing ', link, ': ', e)
      }
    }
  }

  async _preloadImage(link: string, thumbnailLink: string | null): Promise<void> {
    if (this._imageCache.has(link) || thumbnailLink === null || thumbnailLink === '') return
    const loaded = await this.prefetch(thumbnailLink)
    if (loaded && !this.stopped) this._imageCache.set(link, thumbnailLink)
  }

  async _preloadThumbnail(thumbnailLink: string): Promise<void> {
    log('Fetching thumbnail for ', thumbnailLink)
    await this.prefetch(thumbnailLink)
  }

  async _generateAndCacheThumbnail(link: string): Promise<void> {
    if (this._thumbnailCache.has(link)) return
    const frame = await this._generateThumbnail(link)
    // a frame that arrives after the screen closed is dropped
    if (this.stopped) return
    this._thumbnailCache.set(link, frame)
    this.onFrame()
  }

  // The generator works off the screen's thread (a video element on the web, the platform's own on a
  // phone) and answers once, with the frame or nothing.
  _generateThumbnail(link: string): Promise<string | null> {
    return this.makeFrame(link, FRAME_OPTIONS)
  }

  /** A photo's thumbnail was shown, so it is decoded now. */
  remember(link: string, thumbnailLink: string): void {
    if (!this.stopped) this._imageCache.set(link, thumbnailLink)
  }

  stop(): void {
    this.stopped = true
    this._thumbnailCache.clear()
    this._imageCache.clear()
  }
}
