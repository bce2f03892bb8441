// Posting a request body given as a sequence of byte chunks (bodies far too long for one string),
// possibly produced asynchronously (a picked file read in slices).
// The bundler picks largeBody.native.ts (temporary file + upload) or largeBody.web.ts (Blob).
// A chunk is only valid until the next one is taken (the encoder reuses its buffer): copy it or
// write it out at once.

export type LargeBodyResponse = {status: number; text: string}

export type PostChunks = (
  url: string,
  headers: Record<string, string>,
  chunks: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
) => Promise<LargeBodyResponse>

export declare const postChunks: PostChunks
