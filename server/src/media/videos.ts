// Videos are checked by their content: the container from the first bytes, then the streams
// through ffprobe before anything is decoded, the real length by counting what the file holds,
// and a frame through ffmpeg for the thumbnail. The binaries are the system's (Debian's
// maintained build) unless a setting names others; the npm-shipped ones are a last resort.
// Every run names the demuxer that was sniffed, reads local files only and is bounded
// (media/toolRun.ts); a per-process count of slots keeps a burst of uploads from running more
// at once than the machine has room for.
import fs from 'node:fs/promises'
import {createRequire} from 'node:module'
import type {VideoWorkSettings} from '../config.ts'
import type {Container} from './sniff.ts'
import {Slots} from './slots.ts'
import {onPath, runBounded, type RunLimits, type RunResult} from './toolRun.ts'

export const NOT_A_VIDEO = 'the file is not an MP4, MOV or WebM video'
/** Players and ffprobe differ a little about a length; this much over the limit passes. */
export const VIDEO_LENGTH_TOLERANCE_SECONDS = 0.5
/** A file whose content runs this far past the limit is refused, whatever its header says. */
export const VIDEO_FAR_PAST_SECONDS = 2
export const VIDEO_MAX_SIDE = 4096

const VIDEO_CODECS: Record<string, string> = {h264: 'H.264', hevc: 'HEVC', vp8: 'VP8', vp9: 'VP9', av1: 'AV1'}
// What phones and cameras record, and nothing more exotic for the decoders to chew on.
const AUDIO_CODECS = new Set([
  'aac',
  'mp3',
  'opus',
  'vorbis',
  'ac3',
  'eac3',
  'alac',
  'flac',
  'pcm_s16le',
  'pcm_s16be',
  'pcm_s24le',
  'pcm_f32le',
])

export type ToolAnswer<T> = {ran: true; value: T} | {ran: false; why: string}

/** A video whose streams passed the check. */
export interface CheckedVideo {
  container: Container
  /** What the header says; never trusted alone. */
  durationSeconds: number | null
  video: {index: number; codec: string; width: number; height: number; fps: number | null}
  audio: {index: number; codec: string; channels: number; sampleRate: number} | null
}

export type Inspection = {ok: true; video: CheckedVideo} | {ok: false; error: string}

// The demuxer is named, never guessed: a file posing as a playlist or a list of other files is
// then read as the container it claimed to be, and fails.
export const DEMUXER: Record<Container, string> = {mp4: 'mov', mov: 'mov', webm: 'matroska'}

/**
 * Input options of every run: local files only, the checked demuxer. (ffmpeg runs also get
 * `-nostdin`; ffprobe reads no standard input and has no such option.)
 */
export function safeInput(demuxer: string, file: string, threads: number): string[] {
  return [
    '-threads',
    String(threads),
    '-protocol_whitelist',
    'file,pipe',
    '-f',
    demuxer,
    '-i',
    `file:${file}`,
  ]
}

function installedBinary(pkg: string): string {
  try {
    return (createRequire(import.meta.url)(pkg) as {path: string}).path
  } catch {
    return ''
  }
}

export type BinarySource = 'setting' | 'system' | 'npm' | 'none'

function pick(setting: string, name: string, pkg: string): {path: string; source: BinarySource} {
  if (setting !== '') return {path: setting, source: 'setting'}
  const system = onPath(name)
  if (system !== '') return {path: system, source: 'system'}
  const shipped = installedBinary(pkg)
  return shipped !== '' ? {path: shipped, source: 'npm'} : {path: '', source: 'none'}
}

const DEFAULT_WORK: VideoWorkSettings = {
  jobs: 1,
  checks: 2,
  threads: 2,
  memoryBytes: 1024 * 1024 * 1024,
  checkTimeoutMs: 30_000,
  jobTimeoutMs: 300_000,
  inServerWorker: true,
  jobLeaseMs: 60_000,
  jobPollMs: 2000,
}

function ratio(text: string | undefined): number | null {
  const [a, b] = String(text ?? '').split('/')
  const value = Number(a) / Number(b ?? 1)
  return Number.isFinite(value) && value > 0 ? value : null
}

export class VideoTools {
  readonly ffprobe: string
  readonly ffmpeg: string
  /** Where each binary came from; 'npm' is the old static build, kept only as a fallback. */
  readonly sources: {ffprobe: BinarySource; ffmpeg: BinarySource}
  readonly work: VideoWorkSettings
  /** Quick runs: stream checks, counting, single frames. */
  readonly checks: Slots
  /** Transcodes. A caller holding one of these must not wait for another. */
  readonly jobs: Slots

  constructor(settings: {ffprobePath: string; ffmpegPath: string; videoWork?: VideoWorkSettings}) {
    const probe = pick(settings.ffprobePath, 'ffprobe', '@ffprobe-installer/ffprobe')
    const mpeg = pick(settings.ffmpegPath, 'ffmpeg', '@ffmpeg-installer/ffmpeg')
    this.ffprobe = probe.path
    this.ffmpeg = mpeg.path
    this.sources = {ffprobe: probe.source, ffmpeg: mpeg.source}
    this.work = settings.videoWork ?? DEFAULT_WORK
    this.checks = new Slots(this.work.checks)
    this.jobs = new Slots(this.work.jobs)
  }

  get checkLimits(): RunLimits {
    return {timeoutMs: this.work.checkTimeoutMs, memoryBytes: this.work.memoryBytes}
  }

  get jobLimits(): RunLimits {
    return {timeoutMs: this.work.jobTimeoutMs, memoryBytes: this.work.memoryBytes}
  }

  /** Threads of a quick run: decoding one frame gains little from more. */
  private get checkThreads(): number {
    return Math.min(2, this.work.threads)
  }

  /** A quick run in a check slot. */
  private check(
    binary: string,
    args: string[],
    onLine?: (line: string) => boolean | void,
  ): Promise<ToolAnswer<RunResult>> {
    return this.checks.run(async () => {
      const started = await runBounded(binary, args, this.checkLimits, onLine)
      return started.started ? {ran: true, value: started.result} : {ran: false, why: started.why}
    })
  }

  /**
   * The streams, read from the container before anything is decoded: one video stream of an
   * accepted codec within the size limit, and at most the first sound stream, of an accepted codec.
   */
  async inspect(file: string, container: Container): Promise<ToolAnswer<Inspection>> {
    const answer = await this.check(this.ffprobe, [
      '-v',
      'error',
      ...safeInput(DEMUXER[container], file, 1),
      '-show_entries',
      'format=duration:stream=index,codec_type,codec_name,width,height,channels,sample_rate,avg_frame_rate,r_frame_rate:stream_disposition=attached_pic',
      '-of',
      'json',
    ])
    if (!answer.ran) return answer
    const run = answer.value
    if (run.timedOut) return {ran: true, value: {ok: false, error: 'the video took too long to read'}}
    if (run.code !== 0) return {ran: true, value: {ok: false, error: NOT_A_VIDEO}}
    return {ran: true, value: inspectionOf(run.stdout, container)}
  }

  /**
   * How far the file's content runs, in seconds: the timestamps of the packets a player would
   * play, counted through the whole file rather than taken from its header. Counting ends as soon
   * as it passes `enoughSeconds`; null when the file could not be read.
   */
  async measure(
    file: string,
    checked: CheckedVideo,
    enoughSeconds: number,
  ): Promise<ToolAnswer<number | null>> {
    let seconds = 0
    const maps = ['-map', `0:${checked.video.index}`]
    if (checked.audio) maps.push('-map', `0:${checked.audio.index}`)
    const answer = await this.check(
      this.ffmpeg,
      [
        '-nostdin',
        '-v',
        'error',
        ...safeInput(DEMUXER[checked.container], file, 1),
        ...maps,
        '-c',
        'copy',
        '-f',
        'null',
        '-progress',
        'pipe:1',
        '-',
      ],
      (line) => {
        const match = /^out_time_us=(\d+)$/.exec(line)
        if (match) seconds = Math.max(seconds, Number(match[1]) / 1e6)
        return seconds > enoughSeconds
      },
    )
    if (!answer.ran) return answer
    const run = answer.value
    if (run.stopped) return {ran: true, value: seconds}
    if (run.timedOut || run.code !== 0) return {ran: true, value: null}
    return {ran: true, value: seconds}
  }

  /** Writes one frame, at most `maxSide` wide, as a JPEG at `output`; false when none came out. */
  async frame(
    file: string,
    checked: Pick<CheckedVideo, 'container'> & {video?: {index: number}},
    atSeconds: number,
    output: string,
    maxSide: number,
  ): Promise<ToolAnswer<boolean>> {
    const answer = await this.check(this.ffmpeg, [
      '-nostdin',
      '-v',
      'error',
      '-ss',
      atSeconds.toFixed(3),
      ...safeInput(DEMUXER[checked.container], file, this.checkThreads),
      '-map',
      checked.video ? `0:${checked.video.index}` : '0:v:0',
      '-frames:v',
      '1',
      '-vf',
      `scale='min(${maxSide},iw)':-2`,
      '-map_metadata',
      '-1',
      '-threads',
      String(this.checkThreads),
      '-f',
      'image2',
      '-c:v',
      'mjpeg',
      '-q:v',
      '5',
      '-y',
      `file:${output}`,
    ])
    if (!answer.ran) return answer
    const made =
      answer.value.code === 0 &&
      (await fs
        .stat(output)
        .then((s) => s.size > 0)
        .catch(() => false))
    if (!made) await fs.rm(output, {force: true})
    else await fs.chmod(output, 0o600)
    return {ran: true, value: made}
  }
}

interface ProbedStream {
  index?: number
  codec_type?: string
  codec_name?: string
  width?: number
  height?: number
  channels?: number
  sample_rate?: string
  avg_frame_rate?: string
  r_frame_rate?: string
  disposition?: {attached_pic?: number}
}

/** The verdict on ffprobe's JSON answer. */
export function inspectionOf(json: string, container: Container): Inspection {
  let parsed: {format?: {duration?: string}; streams?: ProbedStream[]}
  try {
    parsed = JSON.parse(json) as typeof parsed
  } catch {
    return {ok: false, error: NOT_A_VIDEO}
  }
  const streams = Array.isArray(parsed.streams) ? parsed.streams : []
  // A cover picture is a video stream of one frame; it is not the video.
  const video = streams.find((s) => s.codec_type === 'video' && s.disposition?.attached_pic !== 1)
  if (!video || typeof video.index !== 'number') return {ok: false, error: NOT_A_VIDEO}
  const codec = String(video.codec_name ?? '')
  if (!Object.hasOwn(VIDEO_CODECS, codec)) {
    return {
      ok: false,
      error: `the video is coded as ${codec === '' ? 'something unknown' : codec.toUpperCase()}: send an H.264, HEVC, VP8, VP9 or AV1 video`,
    }
  }
  const width = Number(video.width)
  const height = Number(video.height)
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    return {ok: false, error: NOT_A_VIDEO}
  }
  if (width > VIDEO_MAX_SIDE || height > VIDEO_MAX_SIDE) {
    return {
      ok: false,
      error: `the video is too large: ${width} × ${height} pixels, at most ${VIDEO_MAX_SIDE} × ${VIDEO_MAX_SIDE}`,
    }
  }
  const sound = streams.find((s) => s.codec_type === 'audio')
  let audio: CheckedVideo['audio'] = null
  if (sound && typeof sound.index === 'number') {
    const soundCodec = String(sound.codec_name ?? '')
    if (!AUDIO_CODECS.has(soundCodec)) {
      return {
        ok: false,
        error: `the video's sound is coded as ${soundCodec === '' ? 'something unknown' : soundCodec.toUpperCase()}: send AAC, MP3, Opus or Vorbis sound`,
      }
    }
    audio = {
      index: sound.index,
      codec: soundCodec,
      channels: Number(sound.channels) || 2,
      sampleRate: Number(sound.sample_rate) || 48_000,
    }
  }
  const duration = Number(parsed.format?.duration)
  return {
    ok: true,
    video: {
      container,
      durationSeconds: Number.isFinite(duration) && duration >= 0 ? duration : null,
      video: {
        index: video.index,
        codec,
        width,
        height,
        fps: ratio(video.avg_frame_rate) ?? ratio(video.r_frame_rate),
      },
      audio,
    },
  }
}
