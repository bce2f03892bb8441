import {log} from '../lib/log'
import type * as Contract from './fileShare'

export const shareFile: typeof Contract.shareFile = async ({name, mimeType, bytes}) => {
  try {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], {type: mimeType}))
    const anchor = document.createElement('a')
    anchor.href = url
    anchor.download = name
    anchor.rel = 'noopener'
    document.body.appendChild(anchor)
    anchor.click()
    anchor.remove()
    // The download has taken the blob's bytes by the time the click returns in every browser but
    // some older Safari versions; a minute is ample for those.
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
    return true
  } catch (e) {
    log('Error saving file: ', e)
    return false
  }
}
