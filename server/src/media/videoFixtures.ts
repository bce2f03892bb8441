// Test videos made at test time with the system's ffmpeg, and the header patches that make a
// file claim a length it does not have.
import {execFileSync} from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import {VideoTools} from './videos.ts'

export const tools = new VideoTools({ffprobePath: '', ffmpegPath: ''})

/** Runs ffmpeg on generated input (`-f lavfi` sources in `input`) and answers the file's bytes. */
export function makeVideo(dir: string, name: string, input: string[], output: string[]): Buffer {
  const file = path.join(dir, name)
  execFileSync(tools.ffmpeg, ['-v', 'error', ...input, ...output, '-y', file])
  return fs.readFileSync(file)
}

/** A lavfi source: `makeVideo(dir, name, lavfi('testsrc=...'), [...])`. */
export function lavfi(...sources: string[]): string[] {
  return sources.flatMap((source) => ['-f', 'lavfi', '-i', source])
}

/** Streams and format of a file as ffprobe reads it. */
export function probeFile(file: string): {
  streams: {
    codec_type: string
    codec_name: string
    width?: number
    height?: number
    profile?: string
    pix_fmt?: string
    bit_rate?: string
    tags?: Record<string, string>
  }[]
  format: {duration: string; tags?: Record<string, string>}
} {
  const out = execFileSync(tools.ffprobe, [
    '-v',
    'error',
    '-show_entries',
    'format=duration:format_tags:stream=codec_type,codec_name,width,height,profile,pix_fmt,bit_rate:stream_tags',
    '-of',
    'json',
    file,
  ])
  return JSON.parse(out.toString()) as ReturnType<typeof probeFile>
}

/** Boxes of an MP4 between `start` and `end`: [type, payload start, box end]. */
function boxes(bytes: Buffer, start: number, end: number): [string, number, number][] {
  const found: [string, number, number][] = []
  for (let at = start; at + 8 <= end;) {
    const size = bytes.readUInt32BE(at)
    if (size < 8) break
    found.push([bytes.toString('latin1', at + 4, at + 8), at + 8, at + size])
    at += size
  }
  return found
}

/** Makes an MP4's movie and media headers (mvhd, mdhd) claim `seconds`; the samples stay. */
export function patchMp4Duration(bytes: Buffer, seconds: number): Buffer {
  const out = Buffer.from(bytes)
  const setDuration = (payload: number) => {
    const version = out[payload]!
    const scaleAt = payload + 4 + (version === 1 ? 16 : 8)
    const value = Math.round(seconds * out.readUInt32BE(scaleAt))
    if (version === 1) out.writeBigUInt64BE(BigInt(value), scaleAt + 4)
    else out.writeUInt32BE(value, scaleAt + 4)
  }
  let patched = 0
  const walk = (start: number, end: number) => {
    for (const [type, payload, boxEnd] of boxes(out, start, end)) {
      if (type === 'mvhd' || type === 'mdhd') {
        setDuration(payload)
        patched++
      } else if (type === 'moov' || type === 'trak' || type === 'mdia') walk(payload, boxEnd)
    }
  }
  walk(0, out.length)
  if (patched < 2) throw new Error('no mvhd/mdhd found')
  return out
}

/** Makes a WebM's Segment Info Duration claim `seconds` (at the default 1 ms timecode scale). */
export function patchWebmDuration(bytes: Buffer, seconds: number): Buffer {
  const out = Buffer.from(bytes)
  const info = out.indexOf(Buffer.from([0x15, 0x49, 0xa9, 0x66]))
  const at = out.indexOf(Buffer.from([0x44, 0x89]), info)
  if (info < 0 || at < 0) throw new Error('no Segment Info Duration found')
  const size = out[at + 2]! & 0x7f
  if (size === 8) out.writeDoubleBE(seconds * 1000, at + 3)
  else if (size === 4) out.writeFloatBE(seconds * 1000, at + 3)
  else throw new Error(`unexpected Duration size ${size}`)
  return out
}

/** Two-hour videos of a few hundred kB (few frames a second), their headers patched to claim 10 s. */
export function claimingTenSeconds(dir: string): {mp4: string; webm: string} {
  const twoHours = lavfi('color=c=blue:size=64x48:rate=1:duration=7200')
  const mp4 = makeVideo(dir, 'long.mp4', twoHours, ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '600'])
  const webm = makeVideo(dir, 'long.webm', lavfi('color=c=blue:size=64x48:rate=1/10:duration=7200'), [
    '-c:v',
    'libvpx',
    '-deadline',
    'realtime',
    '-cpu-used',
    '8',
  ])
  const files = {mp4: path.join(dir, 'claims10.mp4'), webm: path.join(dir, 'claims10.webm')}
  fs.writeFileSync(files.mp4, patchMp4Duration(mp4, 10))
  fs.writeFileSync(files.webm, patchWebmDuration(webm, 10))
  return files
}
