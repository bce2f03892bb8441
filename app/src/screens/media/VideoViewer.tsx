/*
 * Puts one video viewer behind two screens that differ in a single flag. `useViewer` supplies the
 * post and its actions, `useLoopingVideo` plays its link, and that one player object is shared by
 * the picture and the bar's buttons, which keeps them in step.
 */
import {StyleSheet, View} from 'react-native'

import {colors} from '../../theme'
import {LoopingVideoView} from './LoopingVideoView'
import {OwnerHeader} from './OwnerHeader'
import {useLoopingVideo} from './useLoopingVideo'
import {useViewer} from './useViewer'
import {VideoControls} from './VideoControls'
import {BarButton, ViewerAppBar} from './ViewerAppBar'

/** Another user's video opened from the Discover tab. */
export function ExploreVideo() {
  return <VideoViewer fromExplore />
}

/** Another user's video opened from their profile. */
export function VideoView1() {
  return <VideoViewer fromExplore={false} />
}

// One player per viewer, playing in a loop with sound once it is ready.
function VideoViewer({fromExplore}: {fromExplore: boolean}) {
  // The order is fixed: the player needs the link that this hook returns.
  const viewer = useViewer('video', fromExplore)
  const video = useLoopingVideo(viewer.link)

  // From Discover the spacer gets no width and the buttons no gap; from a profile both are 10.
  const gap = fromExplore ? null : styles.gap
  return (
    <View style={styles.screen} testID={fromExplore ? 'explore-video' : 'video-view'}>
      <ViewerAppBar title=" Nuvelio" color={colors.discoverBar}>
        <BarButton icon="report" label="Report" onPress={viewer._report} testID="report-button" />
        <BarButton icon="share" label="Share" onPress={viewer._shareProfileSlider} testID="share-button" />
        <View style={gap} />
        <VideoControls video={video} size={32} gap={fromExplore ? 0 : 10} />
      </ViewerAppBar>
      {fromExplore ? (
        <OwnerHeader owner={viewer.owner} onNamePress={() => viewer._navigateToProfile(video.pause)} />
      ) : (
        <View style={styles.band} />
      )}
      <View style={styles.area}>
        <LoopingVideoView video={video} />
      </View>
      <View style={styles.band} />
      {viewer.overlays}
    </View>
  )
}

/**
 * `area` takes the height left between the bands. The owner header replaces the upper band when
 * coming from Discover.
 */
const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  gap: {width: 10},
  band: {height: 30},
  area: {flex: 1, margin: 16},
})
