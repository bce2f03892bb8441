import {useVideoPlayer, VideoView} from 'expo-video'
import {useEffect, useRef, useState} from 'react'
import {ActivityIndicator, StyleSheet, View} from 'react-native'

import {config} from '../../config'
import {log} from '../../lib/log'
import {useAppNavigation} from '../../navigation'
import {colors} from '../../theme'

// How often the player reports its position, in seconds.
const POSITION_INTERVAL_S = 0.25

/** The intro video shown once after sign-up; its end opens the home shell. There is no way to skip. */
export function VideoScreen() {
  const navigation = useAppNavigation()
  const [loading, setLoading] = useState(true)
  const left = useRef(false)
  const started = useRef(false)

  // The hook releases the player when the screen goes away.
  const player = useVideoPlayer(config.introVideoUrl, (p) => {
    p.loop = false
    p.timeUpdateEventInterval = POSITION_INTERVAL_S
  })

  useEffect(() => {
    function _onReady() {
      setLoading(false)
      if (started.current) return
      started.current = true
      player.play()
    }

    function _onPosition(position: number) {
      const duration = player.duration
      // A clip shorter than one second never ends the screen by itself.
      if (left.current || duration < 1 || position < duration) return
      left.current = true
      navigation.replace('HomePage', {startTab: 0})
    }

    const subscriptions = [
      player.addListener('statusChange', ({status, error}) => {
        if (status === 'readyToPlay') _onReady()
        else if (status === 'error') {
          log('Error initializing video: ', error?.message ?? 'unknown error')
          setLoading(false)
        }
      }),
      player.addListener('timeUpdate', ({currentTime}) => _onPosition(currentTime)),
      player.addListener('playToEnd', () => _onPosition(player.duration)),
    ]
    if (player.status === 'readyToPlay') _onReady()
    return () => subscriptions.forEach((s) => s.remove())
  }, [player, navigation])

  return (
    <View style={styles.screen} testID="video-screen">
      {/* The view stays mounted while loading: on the web the player only loads once it has a view. */}
      <VideoView
        player={player}
        nativeControls={false}
        contentFit="contain"
        style={[styles.video, loading && styles.hidden]}
        testID="intro-video"
      />
      {loading ? (
        <ActivityIndicator size="large" color={colors.purple} style={styles.spinner} testID="video-loading" />
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center'},
  video: {width: '100%', height: '100%'},
  hidden: {opacity: 0},
  spinner: {position: 'absolute'},
})
