/*
 * Previews a picked video in a loop, with mute and play controls, and posts it if its length
 * passes the limit. The player is a mutable object outside React state, so its events and the play
 * button force a render to bring the icon up to date. After a successful upload the player is
 * released before the home shell is pushed, and from then on the released flag keeps the drawing,
 * volume and play code away from it. A refused or failed upload leaves the player usable for
 * another try.
 */
import {useVideoPlayer, VideoView, type VideoPlayer} from 'expo-video'
import {useEffect, useReducer, useRef, useState} from 'react'
import {StyleSheet, View} from 'react-native'

import {MediaProvider} from '../../api/providers/MediaProvider'
import {showToast} from '../../components/StatusToast'
import {log} from '../../lib/log'
import {useAppNavigation, useAppRoute} from '../../navigation'
import {uploadBytes} from '../../platform/mediaPicker'
import type {PickedMedia} from '../../platform/pickedMedia'
import {colors} from '../../theme'
import {BarButton, ViewerAppBar} from '../media/ViewerAppBar'
import {exceedsVideoDuration, VIDEO_MAX_MICROSECONDS} from '../profile/own/mediaLimits'
import {UploadActions} from '../profile/own/UploadActions'

function setVolume(player: VideoPlayer, volume: number): void {
  player.volume = volume
}

// The length the player reports, in seconds; before it has read the file, the picker's.
function durationSeconds(player: VideoPlayer, file: PickedMedia): number {
  const d = player.duration
  // The player's value can be NaN or 0 until the metadata is read. The picker's length then stands
  // in, so 12500 ms gives 12.5, and 0 is returned when neither source knows it.
  if (Number.isFinite(d) && d > 0) return d
  return file.durationMs !== null ? file.durationMs / 1000 : 0
}

/** The preview of a picked video, and posting it once its length is within the limit. */
export function UploadVideo() {
  const navigation = useAppNavigation()
  const {file} = useAppRoute<'UploadVideo'>().params
  const [uploading, setUploading] = useState(false)
  const [muted, setMuted] = useState(false)
  const [mediaProvider] = useState(() => new MediaProvider())
  const player = useVideoPlayer(file.uri, (p) => {
    p.loop = true
  })
  // A released player may not be read again, so the screen stops drawing it.
  const [released, setReleased] = useState(false)
  // Reading player.playing does not subscribe to it; raising this counter forces the render that
  // reads it again.
  const [, refresh] = useReducer((n: number) => n + 1, 0)
  const open = useRef(true)

  useEffect(() => {
    open.current = true
    // The ready status can come back, for example after buffering. This flag starts playback once
    // per player, so a video the user paused is not started again.
    let started = false
    function _onReady() {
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
    // The player may have become ready before the listener was attached, and that event would not
    // be repeated.
    if (player.status === 'readyToPlay') _onReady()
    return () => {
      open.current = false
      subscription.remove()
      playing.remove()
    }
  }, [player])

  useEffect(() => {
    // Writing to a released player throws, so the volume is left alone after the release.
    if (!released) setVolume(player, muted ? 0 : 1)
  }, [player, muted, released])

  function _toggleMute() {
    setMuted(!muted)
  }

  function _togglePlay() {
    if (released) return
    if (player.playing) player.pause()
    else player.play()
    refresh()
  }

  function _releasePlayer() {
    try {
      player.pause()
      player.release()
    } catch (e) {
      log('Error releasing the player: ', e)
    }
    // Placed after the try so that the view is taken down even when pausing or releasing throws.
    setReleased(true)
  }

  async function _uploadVideo() {
    setUploading(true)
    // Measured at the tap rather than at mount, when the player may not know its length yet.
    const d = durationSeconds(player, file)
    // Logged in microseconds: 30.000001 s is written as 30000001.
    log('------>>> video duration is ', Math.round(d * 1_000_000), '    ', VIDEO_MAX_MICROSECONDS)
    // Checked before the bytes are read, so a video that is too long costs neither a file read nor
    // a request. This branch returns early and therefore has to clear the uploading flag itself.
    if (exceedsVideoDuration(d)) {
      showToast('❌ Video duration exceeds 30 seconds')
      setUploading(false)
      return
    }
    let success = false
    try {
      const answer = await mediaProvider.storeVideo(await uploadBytes(file))
      // Just a literal true counts; an answer without the field is handled as a refusal.
      success = answer.success === true
      log('', String(success))
    } catch (e) {
      log('Error reading the picked file: ', e)
    }
    if (success) {
      showToast('✅Uploaded Successfully')
      // Done before the push, because this screen stays mounted beneath the new one and the
      // looping video could play on. If the screen has already closed, the hook has released the
      // player by itself.
      if (open.current) _releasePlayer()
      navigation.push('HomePage', {startTab: 3})
    } else {
      showToast('❌Issue From Server')
    }
    if (open.current) setUploading(false)
  }

  // The released flag is tested first, so the short circuit keeps a released player from being
  // read during render.
  const playing = !released && player.playing
  return (
    <View style={styles.screen} testID="upload-video">
      <ViewerAppBar title=" Nuvelio">
        <BarButton
          icon={muted ? 'volume-off' : 'volume-up'}
          label={muted ? 'Unmute' : 'Mute'}
          onPress={_toggleMute}
          testID="mute-button"
        />
        <View style={styles.gap} />
        <BarButton
          icon={playing ? 'pause' : 'play-arrow'}
          label={playing ? 'Pause' : 'Play'}
          onPress={_togglePlay}
          testID="play-button"
        />
      </ViewerAppBar>
      <View style={styles.body}>
        <View style={styles.area}>
          {released ? null : (
            <VideoView
              player={player}
              nativeControls={false}
              contentFit="contain"
              style={styles.video}
              testID="upload-preview"
            />
          )}
        </View>
        <UploadActions
          uploading={uploading}
          onUpload={() => void _uploadVideo()}
          onCancel={() => navigation.goBack()}
        />
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  gap: {width: 20},
  body: {flex: 1, paddingVertical: 30},
  area: {flex: 1},
  // A web video element keeps its own size inside an absolute box; a full width and height do not.
  video: {width: '100%', height: '100%'},
})
