// What a file is, by its first bytes.
import fs from 'node:fs/promises'

export type Container = 'mp4' | 'mov' | 'webm'

// HEIF pictures share the MP4 box format; they are not videos.
export const HEIF_BRANDS = new Set([
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'mif1',
  'msf1',
  'avif',
  'avis',
])
const QUICKTIME_FIRST_BOXES = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot'])

/** The container named by the file's first bytes, or null for anything else. */
export function sniffContainer(head: Buffer): Container | null {
  if (head.length >= 12) {
    const box = head.toString('latin1', 4, 8)
    if (box === 'ftyp') {
      const brand = head.toString('latin1', 8, 12)
      if (HEIF_BRANDS.has(brand)) return null
      return brand === 'qt  ' ? 'mov' : 'mp4'
    }
    if (QUICKTIME_FIRST_BOXES.has(box)) return 'mov'
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    // EBML: the document type sits in the header; Matroska files other than WebM are refused.
    return head.includes('webm', 0, 'latin1') ? 'webm' : null
  }
  return null
}

export async function readHead(file: string, length = 64): Promise<Buffer> {
  const handle = await fs.open(file, 'r')
  try {
    const buf = Buffer.alloc(length)
    const {bytesRead} = await handle.read(buf, 0, length, 0)
    return buf.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

/** A HEIF picture (HEIC, AVIF): the MP4 box format with a picture brand. */
export function isHeifPicture(head: Buffer): boolean {
  return (
    head.length >= 12 &&
    head.toString('latin1', 4, 8) === 'ftyp' &&
    HEIF_BRANDS.has(head.toString('latin1', 8, 12))
  )
}
