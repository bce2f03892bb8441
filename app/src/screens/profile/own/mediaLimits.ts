// The limits of a posted video: its size is checked when it is picked, its length before it is sent.
export const VIDEO_MAX_MB = 150
export const VIDEO_MAX_MICROSECONDS = 30_000_000

/** True when the file is over 150 MB (1 MB = 1048576 bytes); exactly 150 MB is accepted. */
export function exceedsVideoSize(bytes: number): boolean {
  return bytes / 1048576 > VIDEO_MAX_MB
}

/** True when the video lasts more than 30 s, compared in whole microseconds; exactly 30 s is accepted. */
export function exceedsVideoDuration(seconds: number): boolean {
  return Math.round(seconds * 1_000_000) > VIDEO_MAX_MICROSECONDS
}
