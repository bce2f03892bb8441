import {useVideoPlayer, VideoView, type VideoPlayer} from 'expo-video'
import {useEffect, useReducer, useRef, useState} from 'react'
import {ActivityIndicator, StyleSheet, View} from 'react-native'

import {log} from '../../lib/log'
import {colors} from '../../theme'
import {OwnerHeader} from './OwnerHeader'
import {useViewer} from './useViewer'
import {BarButton, ViewerAppBar} from './ViewerAppBar'

/** Another user's video opened from the Discover tab. */
export function ExploreVideo() {
  return <VideoViewer fromExplore />
}

/** Another user's video opened from their profile. */
export function VideoView1() {
  return <VideoViewer fromExplore={false} />
}

function setVolume(player: VideoPlayer, volume: number): void {
  player.volume = volume
}

// One player per viewer, playing in a loop with sound once it is ready; the hook releases it when
// the viewer closes, which stops the sound.
function VideoViewer({fromExplore}: {fromExplore: boolean}) {
  const viewer = useViewer('video', fromExplore)
  const player = useVideoPlayer(viewer.link, (p) => {
    p.loop = true
  })
  const [initialised, setInitialised] = useState(() => player.status === 'readyToPlay')
  const [muted, setMuted] = useState(false)
  // The play button shows the player's state as of the last redraw.
  const [, refresh] = useReducer((n: number) => n + 1, 0)
  const started = useRef(false)

  useEffect(() => {
    function _onReady() {
      setInitialised(true)
      if (started.current) return
      started.current = true
      player.play()
      refresh()
    }
    const subscription = player.addListener('statusChange', ({status, error}) => {
      if (status === 'readyToPlay') _onReady()
      else if (status === 'error') log('Error initializing video: ', error?.message ?? 'unknown error')
    })
    if (player.status === 'readyToPlay') _onReady()
    return () => subscription.remove()
  }, [player])

  useEffect(() => setVolume(player, muted ? 0 : 1), [player, muted])

  function _toggleMute() {
    setMuted(!muted)
  }

  function _togglePlay() {
    if (player.playing) player.pause()
    else player.play()
    refresh()
  }

  const gap = fromExplore ? null : styles.gap
  return (
    <View style={styles.screen} testID={fromExplore ? 'explore-video' : 'video-view'}>
      <ViewerAppBar title=" Nuvelio">
        <BarButton icon="report" label="Report" onPress={viewer._report} testID="report-button" />
        <BarButton icon="share" label="Share" onPress={viewer._shareProfileSlider} testID="share-button" />
        <View style={gap} />
        <BarButton
          icon={muted ? 'volume-off' : 'volume-up'}
          label={muted ? 'Unmute' : 'Mute'}
          size={32}
          onPress={_toggleMute}
          testID="mute-button"
        />
        <View style={gap} />
        <BarButton
          icon={player.playing ? 'pause' : 'play-arrow'}
          label={player.playing ? 'Pause' : 'Play'}
          size={32}
          onPress={_togglePlay}
          testID="play-button"
        />
      </ViewerAppBar>
      {fromExplore ? (
        <OwnerHeader
          owner={viewer.owner}
          onNamePress={() => viewer._navigateToProfile(() => player.pause())}
        />
      ) : (
        <View style={styles.band} />
      )}
      <View style={styles.area}>
        {/* Mounted while loading too: on the web the player only loads once it has a view. */}
        <VideoView
          player={player}
          nativeControls={false}
          contentFit="contain"
          style={[styles.video, initialised ? null : styles.hidden]}
          testID="video"
        />
        {initialised ? null : (
          <View style={styles.spinnerBox} testID="video-loading">
            <ActivityIndicator size="large" color={colors.purple} />
          </View>
        )}
      </View>
      <View style={styles.band} />
      {viewer.overlays}
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  gap: {width: 10},
  band: {height: 30},
  area: {flex: 1, alignItems: 'center', justifyContent: 'center'},
  video: {...StyleSheet.absoluteFill, margin: 16},
  hidden: {opacity: 0},
  spinnerBox: {width: 100, height: 100, alignItems: 'center', justifyContent: 'center'},
})
