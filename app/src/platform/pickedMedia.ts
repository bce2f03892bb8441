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
