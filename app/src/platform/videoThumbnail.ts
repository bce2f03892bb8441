// A still frame of a video, for grids that have no thumbnail from the server. The bundler picks
// videoThumbnail.native.ts or videoThumbnail.web.ts.
export type VideoThumbnailOptions = {
  // Widest frame wanted, in pixels; the height follows the video's aspect ratio.
  maxWidth: number
  // JPEG quality from 0 to 1.
  quality: number
}

/** The first frame of the video at `link` as an image URI, or null when none can be made. Never throws. */
export declare function generateVideoThumbnail(
  link: string,
  options: VideoThumbnailOptions,
): Promise<string | null>
