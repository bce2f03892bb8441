import {useState} from 'react'

import {MediaProvider} from '../../api/providers/MediaProvider'
import {showToast} from '../../components/StatusToast'
import {log} from '../../lib/log'
import {useAppNavigation} from '../../navigation'
import {uploadBytes} from '../../platform/mediaPicker'
import type {PickedMedia} from '../../platform/pickedMedia'
import {useProvider} from '../../state/providers'
import {useLatestCall} from '../../state/useQuery'

/**
 * Posting a picked photo or video and going to the own profile once the server has it. The screen
 * may close while the body is sent, so state is only touched while it is open.
 */
export function usePostUpload(file: PickedMedia, kind: 'image' | 'video') {
  const navigation = useAppNavigation()
  const [uploading, setUploading] = useState(false)
  const mediaProvider = useProvider(MediaProvider)
  const {isOpen} = useLatestCall()

  /** `beforeLeaving` runs on success while the screen is still open, before the profile is pushed. */
  async function post(beforeLeaving?: () => void) {
    setUploading(true)
    let success = false
    try {
      const bytes = await uploadBytes(file)
      const answer = await (kind === 'image'
        ? mediaProvider.storeImage(bytes)
        : mediaProvider.storeVideo(bytes))
      success = answer.success === true
      log('', String(success))
    } catch (e) {
      log('Error reading the picked file: ', e)
    }
    if (success) {
      showToast('✅Uploaded Successfully')
      if (isOpen()) beforeLeaving?.()
      navigation.push('HomePage', {startTab: 3})
    } else {
      showToast('❌Issue From Server')
    }
    // a screen closed meanwhile draws nothing more: React drops the change
    setUploading(false)
  }

  return {uploading, post}
}
