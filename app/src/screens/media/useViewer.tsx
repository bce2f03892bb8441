/*
 * Supplies the logic and the dialogs for viewing another user's post, leaving the layout to the
 * screens that call it. On opening it counts a view and, when coming from Discover, looks up the
 * owner. The returned functions then either leave for the owner's profile or set state that opens
 * the share sheet or the report dialogs. Those are returned ready-made as `overlays`, which the
 * screen must render for sharing and reporting to show anything.
 */
import {useState} from 'react'

import {MediaProvider} from '../../api/providers/MediaProvider'
import {asEnvelope, type UserRecord} from '../../api/records'
import {ReportClient} from '../../api/ReportClient'
import {MessageDialog} from '../../components/MessageDialog'
import {showToast} from '../../components/StatusToast'
import {log} from '../../lib/log'
import {useAppNavigation, useAppRoute, type MediaViewerParams} from '../../navigation'
import {postSharePayload, shareLinkFor} from '../../share/SharePayload'
import {ShareSheet} from '../../share/ShareSheet'
import {useProvider} from '../../state/providers'
import {useQuery} from '../../state/useQuery'

type ViewerName = 'ExplorePhoto' | 'PhotoView1' | 'ExploreVideo' | 'VideoView1'
type Kind = 'photo' | 'video'

const texts = {
  photo: {
    confirm: 'Are you sure you want to report this photo? ',
    reported: 'Photo reported successfully',
    failed: 'Error reporting photo',
    thanks:
      'Thank you for reporting this photo. Please note that the review process may take up to 2 business days.',
  },
  video: {
    confirm: 'Are you sure you want to report this video?',
    reported: 'Video reported successfully',
    failed: 'Error reporting video',
    thanks:
      'Thank you for reporting this video. Please note that the review process may take up to 2 business days.',
  },
} as const

/**
 * What the four viewers of another user's post share: the view count (after the owner look-up when
 * opened from Discover, at once from a profile), the share sheet and the report flow with its dialogs.
 */
export function useViewer(kind: Kind, fromExplore: boolean) {
  const navigation = useAppNavigation()
  const {profileId, link, mediaIndex} = useAppRoute<ViewerName>().params as MediaViewerParams
  const mediaProvider = useProvider(MediaProvider)
  const reportClient = useProvider(ReportClient)
  // Doubles as the sheet's visibility: null keeps it closed, a link opens it.
  const [shareLink, setShareLink] = useState<string | null>(null)
  const [confirming, setConfirming] = useState(false)
  const [submitted, setSubmitted] = useState(false)

  async function _getUserData(): Promise<UserRecord | null> {
    // Views are not waited for: the answer changes nothing here.
    if (!fromExplore) {
      void mediaProvider.addView(link, profileId)
      return null
    }
    try {
      const answer = await mediaProvider.fetchViewedUser(profileId)
      // Reached only when the look-up didn't throw, so a failed look-up counts no view.
      void mediaProvider.addExploreView(link, profileId)
      return asEnvelope(answer).dataMap
    } catch (e) {
      log('Error fetching user data: ', e)
      return null
    }
  }
  // Null covers several cases: still loading, look-up failed, no record in the answer, or never
  // looked up because the post was opened from a profile.
  const owner = useQuery(_getUserData, {deps: [fromExplore, profileId, link]}).data ?? null

  /** Replaces the viewer with the owner's profile, once the owner is known. */
  function _navigateToProfile(beforeLeaving?: () => void) {
    if (owner === null) {
      log('User data is null')
      return
    }
    // Runs while the viewer is still on screen, so a video can be paused before the replacement
    // closes it. It is skipped when the owner is unknown, since the viewer then stays open.
    beforeLeaving?.()
    navigation.replace('ViewNewProfile', {userData: owner})
  }

  function _shareProfileSlider() {
    // The payload carries the post's index and whether it is a photo, not the media link.
    setShareLink(shareLinkFor(postSharePayload(profileId, mediaIndex, kind === 'photo')))
  }

  function _report() {
    setConfirming(true)
  }

  async function _sendReport() {
    // The question is closed first, so it can't be confirmed a second time while the request is
    // under way.
    setConfirming(false)
    try {
      // Only a thrown error counts as failure. The clients' answers aren't looked at, so a reply
      // with status 500 still ends in the thank-you dialog.
      if (kind === 'photo') await reportClient.reportPhoto(profileId, link)
      else await reportClient.reportVideo(profileId, link)
    } catch (e) {
      log(kind === 'photo' ? 'Error reporting photo: ' : 'Error reporting video: ', e)
      showToast(texts[kind].failed, {tone: 'error', position: 'bottom'})
      return
    }
    showToast(texts[kind].reported, {tone: 'success', position: 'bottom'})
    // a viewer closed meanwhile draws nothing more: React drops the change
    setSubmitted(true)
  }

  // The confirmation and the thank-you have separate flags, because the request runs between them
  // with neither dialog open.
  const overlays = (
    <>
      <ShareSheet
        visible={shareLink !== null}
        kind="post"
        link={shareLink ?? ''}
        onClose={() => setShareLink(null)}
      />
      <MessageDialog
        visible={confirming}
        title="Confirm Report"
        text={texts[kind].confirm}
        onDismiss={() => setConfirming(false)}
        buttons={[
          {label: 'Cancel', onPress: () => setConfirming(false)},
          {label: 'Report', onPress: () => void _sendReport(), tone: 'danger'},
        ]}
      />
      <MessageDialog
        visible={submitted}
        title="Report Submitted"
        text={texts[kind].thanks}
        onDismiss={() => setSubmitted(false)}
        buttons={[{label: 'OK', onPress: () => setSubmitted(false)}]}
      />
    </>
  )

  return {link, owner, overlays, _navigateToProfile, _shareProfileSlider, _report}
}
