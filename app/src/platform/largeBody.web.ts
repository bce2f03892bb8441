import type {PostChunks} from './largeBody'

// A Blob copies its parts when it is made, so each chunk is wrapped at once (the encoder reuses
// its buffer). The small Blobs are folded into one every few megabytes; the browser may keep large
// Blobs out of the page's memory.
const PARTS_PER_FOLD = 16

export const postChunks: PostChunks = async (url, headers, chunks) => {
  let body = new Blob([])
  let parts: BlobPart[] = []
  for await (const chunk of chunks) {
    parts.push(new Blob([chunk as Uint8Array<ArrayBuffer>]))
    if (parts.length >= PARTS_PER_FOLD) {
      body = new Blob([body, ...parts])
      parts = []
    }
  }
  body = new Blob([body, ...parts])
  const res = await fetch(url, {method: 'POST', headers, body})
  return {status: res.status, text: await res.text()}
}
