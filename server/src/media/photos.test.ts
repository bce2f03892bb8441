// The pixel limit of each format, checked from the header before any decoding.
import assert from 'node:assert/strict'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {describe, it} from 'node:test'
import sharp from 'sharp'
import {ingestPhoto} from './photos.ts'
import {encodePng} from './png.ts'

describe('the pixel limit', () => {
  // The limits are tiny so that small pictures fall on either side of them: 40 × 40 = 1,600 pixels
  // passes as JPEG (limit 2,000) but not as PNG or WebP (limit 1,000). Both limits round to "0
  // megapixels" in the message, since 2,000 / 1,000,000 rounds to 0.
  it('allows JPEG more pixels than PNG and WebP, and refuses past it in plain words', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-photos-'))
    const limits = {jpegMaxPixels: 2000, otherMaxPixels: 1000}
    // The factor 5 keeps colours within a byte: the largest side here is 50, so the highest value
    // is 49 × 5 = 245.
    const picture = (side: number) => encodePng(side, side, (x, y) => [x * 5, y * 5, 99])
    const cases: [string, Buffer, string | null][] = [
      ['JPEG of 1,600 pixels', await sharp(picture(40)).jpeg().toBuffer(), null],
      [
        'JPEG of 2,500 pixels',
        await sharp(picture(50)).jpeg().toBuffer(),
        'the picture is too large: 50 × 50 pixels, at most 0 megapixels',
      ],
      ['PNG of 1,600 pixels', picture(40), 'the picture is too large: 40 × 40 pixels, at most 0 megapixels'],
      [
        'WebP of 1,600 pixels',
        await sharp(picture(40)).webp().toBuffer(),
        'the picture is too large: 40 × 40 pixels, at most 0 megapixels',
      ],
      ['PNG of 900 pixels', picture(30), null],
    ]
    for (const [name, bytes, error] of cases) {
      const input = path.join(dir, 'in')
      const output = path.join(dir, 'out.jpg')
      fs.writeFileSync(input, bytes)
      const result = await ingestPhoto(input, {picture: {path: output, maxSide: 2160}}, limits)
      assert.deepEqual(result, error === null ? {ok: true} : {ok: false, error}, name)
      // A refusal must leave no output behind, and an accepted picture must have written one.
      assert.equal(fs.existsSync(output), error === null, name)
      // The cases share one output path, so a leftover from an accepted picture would fail the
      // next refusal.
      fs.rmSync(output, {force: true})
    }
    fs.rmSync(dir, {recursive: true, force: true})
  })
})
