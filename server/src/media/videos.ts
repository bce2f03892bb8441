// Videos are checked by their content: the container from the first bytes, then length and
// streams through ffprobe, and a frame through ffmpeg for the thumbnail. Both binaries come
// from npm packages; where one cannot run, uploads go on without what it gives.
import {execFile} from 'node:child_process'
import fs from 'node:fs/promises'
import {createRequire} from 'node:module'
import {DependencyFault} from '../dependencies.ts'
import type {Container} from './sniff.ts'

export const NOT_A_VIDEO = 'the file is not an MP4, MOV or WebM video'

export interface Probe {
  durationSeconds: number | null
  hasVideo: boolean
}

export type ToolAnswer<T> = {ran: true; value: T} | {ran: false; why: string}

const TOOL_TIMEOUT_MS = 60_000

// How the tools report a disk that takes no more output (strerror texts of ENOSPC, EDQUOT, EROFS, EIO).
const DISK_TROUBLE: [RegExp, 'full' | 'unavailable', string][] = [
  [/No space left on device/, 'full', 'ENOSPC'],
  [/Disk quota exceeded/, 'full', 'EDQUOT'],
  [/Read-only file system/, 'unavailable', 'EROFS'],
  [/Input\/output error/, 'unavailable', 'EIO'],
]

/** Answers what the tool wrote; throws a DependencyFault when it failed on our disk rather than on the file. */
function run(binary: string, args: string[]): Promise<ToolAnswer<string | null>> {
  return new Promise((resolve, reject) => {
    if (binary === '') {
      resolve({ran: false, why: 'no binary for this platform'})
      return
    }
    execFile(binary, args, {timeout: TOOL_TIMEOUT_MS, maxBuffer: 1024 * 1024}, (error, stdout, stderr) => {
      if (!error) return resolve({ran: true, value: stdout})
      const code = (error as NodeJS.ErrnoException).code
      // A text code is a failure to start (ENOENT, EACCES...); a number is the tool's own exit.
      if (typeof code === 'string' && code !== 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') {
        return resolve({ran: false, why: `${binary}: ${code}`})
      }
      const trouble = DISK_TROUBLE.find(([text]) => text.test(stderr))
      if (trouble) return reject(new DependencyFault('disk', trouble[1], `${trouble[2]} from ${binary}`))
      resolve({ran: true, value: null})
    })
  })
}

// The demuxer is named, never guessed: a file posing as a playlist or a list of other files is
// then read as the container it claimed to be, and fails.
const DEMUXER: Record<Container, string> = {mp4: 'mov', mov: 'mov', webm: 'matroska'}

function installedBinary(pkg: string): string {
  try {
    return (createRequire(import.meta.url)(pkg) as {path: string}).path
  } catch {
    return ''
  }
}

export class VideoTools {
  readonly ffprobe: string
  readonly ffmpeg: string
  constructor(paths: {ffprobePath: string; ffmpegPath: string}) {
    this.ffprobe = paths.ffprobePath || installedBinary('@ffprobe-installer/ffprobe')
    this.ffmpeg = paths.ffmpegPath || installedBinary('@ffmpeg-installer/ffmpeg')
  }

  /** Length and streams; a value of null when ffprobe ran but could not read the file. */
  async probe(file: string, container: Container): Promise<ToolAnswer<Probe | null>> {
    const answer = await run(this.ffprobe, [
      '-v',
      'error',
      '-f',
      DEMUXER[container],
      '-show_entries',
      'format=duration:stream=codec_type',
      '-of',
      'json',
      file,
    ])
    if (!answer.ran || answer.value === null) return answer as ToolAnswer<null>
    try {
      const parsed = JSON.parse(answer.value) as {
        format?: {duration?: string}
        streams?: {codec_type?: string}[]
      }
      const duration = Number(parsed.format?.duration)
      return {
        ran: true,
        value: {
          durationSeconds: Number.isFinite(duration) ? duration : null,
          hasVideo: (parsed.streams ?? []).some((s) => s.codec_type === 'video'),
        },
      }
    } catch {
      return {ran: true, value: null}
    }
  }

  /** Writes one frame, at most `maxSide` wide, as a JPEG at `output`; false when none came out. */
  async frame(
    file: string,
    container: Container,
    atSeconds: number,
    output: string,
    maxSide: number,
  ): Promise<ToolAnswer<boolean>> {
    const answer = await run(this.ffmpeg, [
      '-v',
      'error',
      '-nostdin',
      '-f',
      DEMUXER[container],
      '-ss',
      atSeconds.toFixed(3),
      '-i',
      file,
      '-frames:v',
      '1',
      '-vf',
      `scale='min(${maxSide},iw)':-2`,
      '-f',
      'image2',
      '-c:v',
      'mjpeg',
      '-q:v',
      '5',
      '-y',
      output,
    ])
    if (!answer.ran) return answer
    const made = await fs
      .stat(output)
      .then((s) => s.size > 0)
      .catch(() => false)
    if (!made) await fs.rm(output, {force: true})
    else await fs.chmod(output, 0o600)
    return {ran: true, value: made}
  }
}
