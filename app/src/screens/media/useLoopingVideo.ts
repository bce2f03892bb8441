import {useVideoPlayer, type VideoPlayer} from 'expo-video'
import {useEffect, useReducer, useState} from 'react'

import {log} from '../../lib/log'

function setVolume(player: VideoPlayer, volume: number): void {
  player.volume = volume
}

export type LoopingVideo = ReturnType<typeof useLoopingVideo>

/**
 * One player for a viewer: loops, starts once loaded, mutes and pauses on request. The player hook
 * releases it when the viewer closes, which stops the sound; `release` does so earlier.
 */
export function useLoopingVideo(link: string) {
  const player = useVideoPlayer(link, (p) => {
    p.loop = true
  })
  const [initialised, setInitialised] = useState(() => player.status === 'readyToPlay')
  const [muted, setMuted] = useState(false)
  // A released player may not be read again, so the screen stops drawing it.
  const [released, setReleased] = useState(false)
  // The play button shows the player's state as of the last redraw.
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

  useEffect(() => {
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

  function pause() {
    if (released) return
    player.pause()
    refresh()
  }

  function release() {
    try {
      player.pause()
      player.release()
    } catch (e) {
      log('Error releasing the player: ', e)
    }
    setReleased(true)
  }

  return {
    player,
    initialised,
    muted,
    released,
    playing: !released && player.playing,
    _toggleMute,
    _togglePlay,
    pause,
    release,
  }
}
