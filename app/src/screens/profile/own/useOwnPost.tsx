/*
 * Supplies a post viewer with its share and delete buttons and with the sheet and dialog these
 * open. The buttons only set state: a non-null `shareLink` shows the sheet, `confirming` shows the
 * dialog. The viewer must render `overlays` along with `actions`, or a press has no visible
 * effect.
 */
import {useState} from 'react'

import {MediaProvider} from '../../../api/providers/MediaProvider'
import {ConfirmDialog} from '../../../components/ConfirmDialog'
import {showToast} from '../../../components/StatusToast'
import {useAppNavigation, useAppRoute, type MediaViewerParams} from '../../../navigation'
import {postSharePayload, shareLinkFor} from '../../../share/SharePayload'
import {ShareSheet} from '../../../share/ShareSheet'
import {BarButton} from '../../media/ViewerAppBar'
import {useProvider} from '../../../state/providers'

/** Sharing and deleting one of the signed-in user's posts, for its viewer's title bar. */
export function useOwnPost(kind: 'photo' | 'video', beforeLeaving?: () => void) {
  const navigation = useAppNavigation()
  const {link, profileId, mediaIndex} = useAppRoute<'ProfilePhoto' | 'ProfileVideo'>()
    .params as MediaViewerParams
  const mediaProvider = useProvider(MediaProvider)
  const [confirming, setConfirming] = useState(false)
  const [shareLink, setShareLink] = useState<string | null>(null)

  function _shareProfileSlider() {
    setShareLink(shareLinkFor(postSharePayload(profileId, mediaIndex, kind === 'photo')))
  }

  // Deletes nothing itself; it opens the dialog, whose confirm button runs `_delete`.
  function _deleteAccount() {
    setConfirming(true)
  }

  // Once the server has answered, the steps are the same for success and failure, apart from the
  // toast. `beforeLeaving` runs ahead of the push, so a viewer can still pause its video before
  // the next screen opens.
  async function _delete() {
    const answer = await mediaProvider.deleteMedia(link)
    beforeLeaving?.()
    // Only a strict true counts as deleted; an answer without `success` shows the failure text.
    showToast(answer.success === true ? '✅Deleted Successfully' : '❌Issue From Server')
    setConfirming(false)
    // The new profile tab reads the stored user, which the provider replaced on success.
    navigation.push('HomePage', {startTab: 3})
  }

  const actions = (
    <>
      <BarButton icon="share" label="Share" onPress={_shareProfileSlider} testID="share-button" />
      <BarButton icon="delete" label="Delete" size={32} onPress={_deleteAccount} testID="delete-button" />
    </>
  )

  const overlays = (
    <>
      <ShareSheet
        visible={shareLink !== null}
        kind="post"
        link={shareLink ?? ''}
        onClose={() => setShareLink(null)}
      />
      <ConfirmDialog
        visible={confirming}
        confirmLabel="Delete"
        onCancel={() => setConfirming(false)}
        onConfirm={() => void _delete()}
      />
    </>
  )

  return {link, actions, overlays}
}
