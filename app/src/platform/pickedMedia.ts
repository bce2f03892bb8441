// A file the user picked for posting, as the picker adapter hands it to the upload screens.
export type PickedMedia = {
  // Something the platform can play or show: a file path on a phone, an object URL on the web.
  uri: string
  // Size in bytes, when the platform reports it.
  size: number | null
  // Length of a video in milliseconds, when the platform reports it.
  durationMs: number | null
  mimeType: string | null
  // On the web the picked file itself, read in slices while uploading.
  webFile?: Blob
}

export type PickKind = 'image' | 'video'

/** The code of a refused gallery access; the screen then opens the app's system settings. */
export const PHOTO_ACCESS_DENIED = 'photo_access_denied'

/** A failure of the picker or of reading the picked file; `code` is the platform's error code. */
export class PickerError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'PickerError'
  }
}
