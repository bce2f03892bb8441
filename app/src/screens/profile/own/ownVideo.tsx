import {StyleSheet, View} from 'react-native'

import {LoopingVideoView} from '../../media/LoopingVideoView'
import {useLoopingVideo} from '../../media/useLoopingVideo'
import {VideoControls} from '../../media/VideoControls'

/** The player of an own video with its bar buttons and its body. */
export function useOwnVideo(link: string) {
  const video = useLoopingVideo(link)
  const controls = <VideoControls video={video} size={32} />
  const body = (
    <View style={styles.body}>
      <View style={styles.area}>
        <LoopingVideoView video={video} />
      </View>
    </View>
  )
  return {player: video.player, muted: video.muted, controls, body, pause: video.pause}
}

const styles = StyleSheet.create({
  body: {flex: 1, paddingVertical: 30},
  area: {flex: 1, margin: 16},
})
