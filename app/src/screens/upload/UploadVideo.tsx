import {VideoView, type VideoPlayer} from 'expo-video'
import {StyleSheet, View} from 'react-native'

import {showToast} from '../../components/StatusToast'
import {log} from '../../lib/log'
import {useAppNavigation, useAppRoute} from '../../navigation'
import type {PickedMedia} from '../../platform/pickedMedia'
import {colors} from '../../theme'
import {useLoopingVideo} from '../media/useLoopingVideo'
import {VideoControls} from '../media/VideoControls'
import {ViewerAppBar} from '../media/ViewerAppBar'
import {exceedsVideoDuration, VIDEO_MAX_MICROSECONDS} from '../profile/own/mediaLimits'
import {UploadActions} from '../profile/own/UploadActions'
import {usePostUpload} from './usePostUpload'

// The length the player reports, in seconds; before it has read the file, the picker's.
function durationSeconds(player: VideoPlayer, file: PickedMedia): number {
  const d = player.duration
  if (Number.isFinite(d) && d > 0) return d
  return file.durationMs !== null ? file.durationMs / 1000 : 0
}

/** The preview of a picked video, and posting it once its length is within the limit. */
export function UploadVideo() {
  const navigation = useAppNavigation()
  const {file} = useAppRoute<'UploadVideo'>().params
  const video = useLoopingVideo(file.uri)
  const upload = usePostUpload(file, 'video')

  async function _uploadVideo() {
    const d = durationSeconds(video.player, file)
    log('------>>> video duration is ', Math.round(d * 1_000_000), '    ', VIDEO_MAX_MICROSECONDS)
    if (exceedsVideoDuration(d)) {
      showToast('❌ Video duration exceeds 30 seconds')
      return
    }
    await upload.post(video.release)
  }

  return (
    <View style={styles.screen} testID="upload-video">
      <ViewerAppBar title=" Nuvelio">
        <VideoControls video={video} gap={20} />
      </ViewerAppBar>
      <View style={styles.body}>
        <View style={styles.area}>
          {video.released ? null : (
            <VideoView
              player={video.player}
              nativeControls={false}
              contentFit="contain"
              style={styles.video}
              testID="upload-preview"
            />
          )}
        </View>
        <UploadActions
          uploading={upload.uploading}
          onUpload={() => void _uploadVideo()}
          onCancel={() => navigation.goBack()}
        />
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  body: {flex: 1, paddingVertical: 30},
  area: {flex: 1},
  // A web video element keeps its own size inside an absolute box; a full width and height do not.
  video: {width: '100%', height: '100%'},
})
