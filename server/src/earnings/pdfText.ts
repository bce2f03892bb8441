// Reads back the text lines of a PDF made with the built-in fonts (as the statements are), so tests
// can check the figures a reader sees. Not a general PDF reader.
import zlib from 'node:zlib'

function streams(pdf: Buffer): Buffer[] {
  const out: Buffer[] = []
  let at = 0
  for (;;) {
    const start = pdf.indexOf('stream\n', at)
    if (start < 0) return out
    const end = pdf.indexOf('\nendstream', start)
    if (end < 0) return out
    const dict = pdf.subarray(Math.max(0, start - 200), start).toString('latin1')
    const body = pdf.subarray(start + 'stream\n'.length, end)
    out.push(/FlateDecode[^>]*>>\s*$/.test(dict) ? zlib.inflateSync(body) : body)
    at = end + 1
  }
}

/** One entry per text-showing operation, in drawing order. */
export function pdfTextLines(pdf: Buffer): string[] {
  const lines: string[] = []
  for (const content of streams(pdf)) {
    const text = content.toString('latin1')
    for (const op of text.matchAll(/\[((?:<[0-9a-fA-F]*>|[-\d.\s])*)\]\s*TJ|<([0-9a-fA-F]*)>\s*Tj/g)) {
      const hexes =
        op[1] !== undefined ? [...op[1].matchAll(/<([0-9a-fA-F]*)>/g)].map((m) => m[1]!) : [op[2]!]
      lines.push(hexes.map((h) => Buffer.from(h, 'hex').toString('latin1')).join(''))
    }
  }
  return lines
}
