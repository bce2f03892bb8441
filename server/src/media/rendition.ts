// The one rendition every video post is served as: H.264 High (yuv420p) with AAC in MP4, index
// at the front, at most 1080 pixels on the short side with the aspect kept, a bitrate capped by
// size, no metadata, and cut at the length limit by decoding, whatever the header said. Only
// the streams the check accepted are read (media/videos.ts).
import fs from 'node:fs/promises'
import {runBounded} from './toolRun.ts'
import {DEMUXER, safeInput, type CheckedVideo, type ToolAnswer, type VideoTools} from './videos.ts'

export const RENDITION_SHORT_SIDE = 1080
/** The bitrate cap at 1080 on the short side, in kbit/s. */
export const RENDITION_MAX_KBPS = 3500
export const RENDITION_AUDIO_KBPS = 128
export const RENDITION_MAX_FPS = 60
const MIN_KBPS = 300
const CRF = '23'
const PRESET = 'veryfast'

/** The short side of the rendition: the original's, at most 1080, even. */
export function renditionShortSide(width: number, height: number): number {
  return Math.floor(Math.min(RENDITION_SHORT_SIDE, width, height) / 2) * 2
}

/** The bitrate cap for a short side, in kbit/s: 3,500 at 1080, falling faster than the side. */
export function renditionKbps(shortSide: number): number {
  const scale = Math.min(1, shortSide / RENDITION_SHORT_SIDE) ** 1.5
  return Math.max(MIN_KBPS, Math.round(RENDITION_MAX_KBPS * scale))
}

/** The ffmpeg arguments that make the rendition of `input` (checked as `checked`) at `output`. */
export function renditionArgs(
  checked: CheckedVideo,
  input: string,
  output: string,
  options: {maxSeconds: number; threads: number},
): string[] {
  const kbps = renditionKbps(renditionShortSide(checked.video.width, checked.video.height))
  const threads = String(options.threads)
  // Phones store portrait video as landscape plus a rotation, which ffmpeg applies before the
  // filters; the short side is picked in the filter, after that rotation.
  const side = `trunc(min(${RENDITION_SHORT_SIDE},min(iw,ih))/2)*2`
  const filters = [`scale=w='if(lte(iw,ih),${side},-2)':h='if(lte(iw,ih),-2,${side})'`, 'format=yuv420p']
  if (checked.video.fps !== null && checked.video.fps > RENDITION_MAX_FPS) {
    filters.unshift(`fps=${RENDITION_MAX_FPS}`)
  }
  const args = [
    '-nostdin',
    '-v',
    'error',
    ...safeInput(DEMUXER[checked.container], input, options.threads),
    '-map',
    `0:${checked.video.index}`,
    '-vf',
    filters.join(','),
    '-filter_threads',
    threads,
    '-c:v',
    'libx264',
    '-profile:v',
    'high',
    '-preset',
    PRESET,
    '-crf',
    CRF,
    '-maxrate',
    `${kbps}k`,
    '-bufsize',
    `${kbps * 2}k`,
    '-threads',
    threads,
  ]
  if (checked.audio) {
    const channels = Math.min(2, Math.max(1, checked.audio.channels))
    args.push(
      '-map',
      `0:${checked.audio.index}`,
      '-c:a',
      'aac',
      '-b:a',
      `${Math.min(RENDITION_AUDIO_KBPS, channels * 64)}k`,
      '-ac',
      String(channels),
    )
    if (checked.audio.sampleRate > 48_000) args.push('-ar', '48000')
  }
  args.push(
    '-t',
    options.maxSeconds.toFixed(3),
    '-map_metadata',
    '-1',
    '-map_chapters',
    '-1',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    '-y',
    `file:${output}`,
  )
  return args
}

export type RenditionResult = {ok: true} | {ok: false; why: string}

/**
 * Transcodes `input` to the rendition at `output`, ending at `maxSeconds` (the limit and its
 * tolerance). Takes one of the process's transcode slots, waiting for it if need be; on a
 * failure nothing is left at `output`.
 */
export async function makeRendition(
  tools: VideoTools,
  input: string,
  checked: CheckedVideo,
  output: string,
  maxSeconds: number,
  signal?: AbortSignal,
): Promise<ToolAnswer<RenditionResult>> {
  const args = renditionArgs(checked, input, output, {maxSeconds, threads: tools.work.threads})
  const started = await tools.jobs.run(() =>
    runBounded(tools.ffmpeg, args, signal ? {...tools.jobLimits, signal} : tools.jobLimits),
  )
  if (!started.started) return {ran: false, why: started.why}
  const run = started.result
  const size = await fs
    .stat(output)
    .then((s) => s.size)
    .catch(() => 0)
  if (run.code === 0 && size > 0) {
    await fs.chmod(output, 0o600)
    return {ran: true, value: {ok: true}}
  }
  await fs.rm(output, {force: true})
  const why = run.timedOut
    ? 'the transcode took too long'
    : `ffmpeg ended with ${run.code ?? 'a kill'}: ${run.stderr.slice(-300)}`
  return {ran: true, value: {ok: false, why}}
}
