import {VideoView} from 'expo-video'
import {ActivityIndicator, StyleSheet, View} from 'react-native'

import {colors} from '../../theme'
import type {LoopingVideo} from './useLoopingVideo'

/** The video filling its parent, centred and whole, with a spinner until the player is ready. */
export function LoopingVideoView({video}: {video: LoopingVideo}) {
  return (
    <View style={styles.fill}>
      {/* Mounted while loading too: on the web the player only loads once it has a view. */}
      <VideoView
        player={video.player}
        nativeControls={false}
        contentFit="contain"
        style={[styles.video, video.initialised ? null : styles.hidden]}
        testID="video"
      />
      {video.initialised ? null : (
        <View style={styles.spinnerLayer}>
          <View style={styles.spinnerBox} testID="video-loading">
            <ActivityIndicator size="large" color={colors.purple} />
          </View>
        </View>
      )}
    </View>
  )
}

const styles = StyleSheet.create({
  fill: {flex: 1},
  // A web video element keeps its own size inside an absolute box; a full width and height do not.
  video: {width: '100%', height: '100%'},
  spinnerLayer: {...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center'},
  hidden: {opacity: 0},
  spinnerBox: {width: 100, height: 100, alignItems: 'center', justifyContent: 'center'},
})
