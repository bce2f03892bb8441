// Pictures are taken in by what they are, not by what they claim: sharp reads the content,
// and every picture is stored as a fresh JPEG (upright, without its camera metadata). The size
// is read from the header and checked before a pixel is decoded; a JPEG is decoded shrunk on
// load to about the stored size. Decoding is bounded per process: a few pictures at once, each
// on a few libvips threads, the rest waiting their turn.
import fs from 'node:fs/promises'
import sharp, {type Metadata, type Sharp} from 'sharp'
import type {PhotoWorkSettings} from '../config.ts'
import {isHeifPicture, readHead} from './sniff.ts'
import {Slots} from './slots.ts'

export type PhotoResult = {ok: true} | {ok: false; error: string}

export const NOT_A_PICTURE = 'the file is not a JPEG, PNG or WebP picture'
export const HEIC_REFUSED = 'HEIC and AVIF pictures are not supported: send a JPEG, PNG or WebP picture'
const UNREADABLE = 'the picture could not be read'

const ACCEPTED = new Set(['jpeg', 'png', 'webp'])

export type PixelLimits = Pick<PhotoWorkSettings, 'jpegMaxPixels' | 'otherMaxPixels'>

const DEFAULT_LIMITS: PixelLimits = {jpegMaxPixels: 100_000_000, otherMaxPixels: 40_000_000}

function megapixels(pixels: number): string {
  return `${Math.round(pixels / 1_000_000)} megapixels`
}

export interface PhotoOutputs {
  /** The stored picture, at most `maxSide` pixels on its longer side. */
  picture: {path: string; maxSide: number}
  /** A small copy for previews. */
  thumbnail?: {path: string; maxSide: number}
}

function encodeJpeg(image: Sharp, maxSide: number, quality: number): Promise<Buffer> {
  return image
    .clone()
    .resize({width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true})
    .jpeg({quality})
    .toBuffer()
}

/**
 * Checks the file at `input` and writes the JPEG outputs; on a refusal nothing is left at the outputs.
 * A disk that cannot take the outputs throws: that is no fault of the picture.
 */
export async function ingestPhoto(
  input: string,
  outputs: PhotoOutputs,
  limits: PixelLimits = DEFAULT_LIMITS,
): Promise<PhotoResult> {
  // The decoder here reads no HEIC; say so rather than call it no picture.
  if (isHeifPicture(await readHead(input))) return {ok: false, error: HEIC_REFUSED}
  let header: Metadata
  try {
    // The header alone: no pixel is decoded here, so no size is too large to be told about.
    header = await sharp(input, {limitInputPixels: false}).metadata()
  } catch {
    return {ok: false, error: NOT_A_PICTURE}
  }
  const format = header.format
  if (format === 'heif') return {ok: false, error: HEIC_REFUSED}
  if (format === undefined || !ACCEPTED.has(format)) return {ok: false, error: NOT_A_PICTURE}
  const maxPixels = format === 'jpeg' ? limits.jpegMaxPixels : limits.otherMaxPixels
  const pixels = (header.width ?? 0) * (header.height ?? 0)
  if (pixels > maxPixels) {
    return {
      ok: false,
      error: `the picture is too large: ${header.width} × ${header.height} pixels, at most ${megapixels(maxPixels)}`,
    }
  }
  // Encoded in memory (a few MB at most at these sizes), so a decoding failure and a failed write
  // are told apart.
  let picture: Buffer
  let thumbnail: Buffer | undefined
  try {
    // Upright by its orientation tag, transparency on white, the first frame of an animation.
    const image = sharp(input, {failOn: 'error', limitInputPixels: maxPixels})
      .rotate()
      .flatten({background: '#ffffff'})
    picture = await encodeJpeg(image, outputs.picture.maxSide, 88)
    if (outputs.thumbnail) thumbnail = await encodeJpeg(image, outputs.thumbnail.maxSide, 70)
  } catch {
    return {ok: false, error: UNREADABLE}
  }
  try {
    await fs.writeFile(outputs.picture.path, picture, {mode: 0o600})
    if (outputs.thumbnail && thumbnail) await fs.writeFile(outputs.thumbnail.path, thumbnail, {mode: 0o600})
  } catch (error) {
    await fs.rm(outputs.picture.path, {force: true})
    if (outputs.thumbnail) await fs.rm(outputs.thumbnail.path, {force: true})
    throw error
  }
  return {ok: true}
}

/** Picture decoding of one process: a few at once, each on a few libvips threads. */
export class PhotoWork {
  readonly slots: Slots
  constructor(readonly settings: PhotoWorkSettings) {
    // Both are process-wide in libvips. Its cache keeps results of earlier pictures, which no
    // later upload reuses, so it only holds memory after a burst.
    sharp.concurrency(settings.threads)
    sharp.cache(false)
    this.slots = new Slots(settings.jobs)
  }

  /** ingestPhoto in one of the slots, waiting for one if need be. */
  ingest(input: string, outputs: PhotoOutputs): Promise<PhotoResult> {
    return this.slots.run(() => ingestPhoto(input, outputs, this.settings))
  }
}
