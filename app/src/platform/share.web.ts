import {log} from '../lib/log'
import {copyText} from './clipboard'
import type * as Contract from './share'

export const shareText: typeof Contract.shareText = async (text) => {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({text})
      return
    } catch (e) {
      // Closing the browser's sheet is the user's answer, not a failure.
      if (e instanceof Error && e.name === 'AbortError') return
      log('Browser share sheet failed, copying instead: ', e)
    }
  }
  // Desktop browsers mostly have no share sheet; the clipboard is the nearest thing.
  await copyText(text)
}
