import {useVideoPlayer, VideoView, type VideoPlayer} from 'expo-video'
import {useEffect, useReducer, useState} from 'react'
import {ActivityIndicator, StyleSheet, View} from 'react-native'

import {log} from '../../../lib/log'
import {colors} from '../../../theme'
import {BarButton} from '../../media/ViewerAppBar'

function setVolume(player: VideoPlayer, volume: number): void {
  player.volume = volume
}

/**
 * The player of an own video: loops, starts once loaded, mutes and pauses on request. The hook
 * releases it when the viewer closes, which stops the sound.
 */
export function useOwnVideo(link: string) {
  const player = useVideoPlayer(link, (p) => {
    p.loop = true
  })
  const [initialised, setInitialised] = useState(() => player.status === 'readyToPlay')
  const [muted, setMuted] = useState(false)
  const [, refresh] = useReducer((n: number) => n + 1, 0)

  useEffect(() => {
    let started = false
    function _onReady() {
      setInitialised(true)
      if (started) return
      started = true
      player.play()
      refresh()
    }
    const subscription = player.addListener('statusChange', ({status, error}) => {
      if (status === 'readyToPlay') _onReady()
      else if (status === 'error') log('Error initializing video: ', error?.message ?? 'unknown error')
    })
    // The play button follows the player, which on the web starts a moment after play().
    const playing = player.addListener('playingChange', () => refresh())
    if (player.status === 'readyToPlay') _onReady()
    return () => {
      subscription.remove()
      playing.remove()
    }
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

  function pause() {
    player.pause()
    refresh()
  }

  const controls = (
    <>
      <BarButton
        icon={muted ? 'volume-off' : 'volume-up'}
        label={muted ? 'Unmute' : 'Mute'}
        size={32}
        onPress={_toggleMute}
        testID="mute-button"
      />
      <BarButton
        icon={player.playing ? 'pause' : 'play-arrow'}
        label={player.playing ? 'Pause' : 'Play'}
        size={32}
        onPress={_togglePlay}
        testID="play-button"
      />
    </>
  )

  const body = (
    <View style={styles.body}>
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
          <View style={styles.spinnerLayer}>
            <View style={styles.spinnerBox} testID="video-loading">
              <ActivityIndicator size="large" color={colors.purple} />
            </View>
          </View>
        )}
      </View>
    </View>
  )

  return {player, muted, controls, body, pause}
}

const styles = StyleSheet.create({
  body: {flex: 1, paddingVertical: 30},
  area: {flex: 1, margin: 16},
  // A web video element keeps its own size inside an absolute box; a full width and height do not.
  video: {width: '100%', height: '100%'},
  spinnerLayer: {...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center'},
  hidden: {opacity: 0},
  spinnerBox: {width: 100, height: 100, alignItems: 'center', justifyContent: 'center'},
})
