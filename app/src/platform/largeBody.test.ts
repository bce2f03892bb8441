/*
 * Checks that both versions of `postChunks` send the chunks joined in order and return the status
 * and text of the answer. The native tests use a mocked file system, whose `__files` shows what is
 * left on disk and whose upload handler plays the server. The web test replaces `fetch` and reads
 * the Blob it was given.
 */
import * as FileSystem from 'expo-file-system'

import {postChunks as postNative} from './largeBody.native'
import {postChunks as postWeb} from './largeBody.web'

const fs = FileSystem as unknown as {
  __files: Map<string, Uint8Array[]>
  __setUploadHandler: (h: (url: string, body: Uint8Array, options: unknown) => Promise<unknown>) => void
}
/**
 * Cut in the middle of the JSON array, so neither chunk is valid alone. Each call makes a new
 * list.
 */
const chunks = () => [new TextEncoder().encode('{"image":[1,'), new TextEncoder().encode('2,3]}')]
const headers = {'content-type': 'application/json', Authorization: 'Bearer t'}

describe('native: temporary file sent as the body', () => {
  it('writes the chunks to a file, uploads it as raw content and deletes it', async () => {
    // Echoes the uploaded bytes, so the returned text proves what the file held when it was sent.
    const upload = jest.fn(async (_url: string, body: Uint8Array, _options: unknown) => ({
      status: 200,
      body: new TextDecoder().decode(body),
      headers: {},
    }))
    fs.__setUploadHandler(upload)
    const res = await postNative('https://api.test/storeImage', headers, chunks())
    expect(res).toEqual({status: 200, text: '{"image":[1,2,3]}'})
    expect(upload).toHaveBeenCalledWith('https://api.test/storeImage', expect.anything(), {
      httpMethod: 'POST',
      uploadType: FileSystem.UploadType.BINARY_CONTENT,
      headers,
      sessionType: 'foreground',
    })
    expect(fs.__files.size).toBe(0)
  })

  it('deletes the file when the upload fails', async () => {
    fs.__setUploadHandler(async () => {
      throw new Error('offline')
    })
    // The upload's own error must reach the caller even though the cleanup runs first.
    await expect(postNative('https://api.test/storeImage', headers, chunks())).rejects.toThrow('offline')
    expect(fs.__files.size).toBe(0)
  })
})

describe('web: Blob of the chunks', () => {
  it('posts one Blob holding every chunk in order', async () => {
    let sentBody: unknown
    globalThis.fetch = jest.fn(async (_url: unknown, init?: RequestInit) => {
      sentBody = init?.body
      return {status: 201, text: async () => '{"success":true}'} as Response
    })
    // The encoder hands out one reused buffer, so the chunks must be copied as they come.
    function* reused() {
      const buf = new Uint8Array(8)
      // With 16 parts to a fold, 40 chunks fold at 16 and 32 and leave 8 for the final Blob, so
      // both paths are covered.
      for (let i = 0; i < 40; i++) {
        const n = new TextEncoder().encodeInto(`${i},`, buf).written
        yield buf.subarray(0, n)
      }
    }
    const res = await postWeb('https://api.test/storeVideo', headers, reused())
    expect(res).toEqual({status: 201, text: '{"success":true}'})
    expect(sentBody).toBeInstanceOf(Blob)
    expect(await (sentBody as Blob).text()).toBe(Array.from({length: 40}, (_, i) => `${i},`).join(''))
    expect(jest.mocked(globalThis.fetch).mock.calls[0][1]).toMatchObject({method: 'POST', headers})
  })
})
