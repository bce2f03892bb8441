import {File, FileMode, Paths, UploadType} from 'expo-file-system'

import type {PostChunks} from './largeBody'

// React Native's fetch wants the whole body as one string or blob, so the chunks go to a temporary
// file which the native uploader then sends as the raw request body.
export const postChunks: PostChunks = async (url, headers, chunks) => {
  const file = new File(Paths.cache, `upload-${Date.now()}-${Math.random().toString(36).slice(2)}.json`)
  try {
    file.create({overwrite: true})
    const handle = file.open(FileMode.WriteOnly)
    try {
      for await (const chunk of chunks) handle.writeBytes(chunk)
    } finally {
      handle.close()
    }
    const res = await file.upload(url, {
      httpMethod: 'POST',
      uploadType: UploadType.BINARY_CONTENT,
      headers,
      sessionType: 'foreground',
    })
    return {status: res.status, text: res.body}
  } finally {
    try {
      if (file.exists) file.delete()
    } catch {
      // Left in the cache folder, which the system empties.
    }
  }
}
