/*
 * Draws two buttons from the state of a `LoopingVideo` and sends presses back to it, holding no
 * state itself.
 */
import {View} from 'react-native'

import type {LoopingVideo} from './useLoopingVideo'
import {BarButton} from './ViewerAppBar'

/** The viewers' mute and play/pause buttons, `gap` apart. */
export function VideoControls({video, size, gap}: {video: LoopingVideo; size?: number; gap?: number}) {
  // A `gap` of 0 or none adds no spacer. The ternary matters: `gap && …` would leave a bare 0
  // among the children.
  return (
    <>
      <BarButton
        icon={video.muted ? 'volume-off' : 'volume-up'}
        label={video.muted ? 'Unmute' : 'Mute'}
        size={size}
        onPress={video._toggleMute}
        testID="mute-button"
      />
      {gap ? <View style={{width: gap}} /> : null}
      <BarButton
        icon={video.playing ? 'pause' : 'play-arrow'}
        label={video.playing ? 'Pause' : 'Play'}
        size={size}
        onPress={video._togglePlay}
        testID="play-button"
      />
    </>
  )
}
