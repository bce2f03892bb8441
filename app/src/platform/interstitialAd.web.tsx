import {MaterialIcons} from '@expo/vector-icons'
import {useEffect, useRef, useState} from 'react'
import {Pressable, StyleSheet, Text, View} from 'react-native'

import {config} from '../config'
import {colors, fonts} from '../theme'
import type * as Contract from './interstitialAd'

// No ad network runs in the browser, so the web shows a house ad of ours: a short video over the app
// with a close button, reporting the same events as the native ad. Loading it means the video can play.

// A house ad that has not become playable by then counts as not loaded: the ad never holds up a post.
export const HOUSE_AD_LOAD_TIMEOUT_MS = 10_000

type Showing = {video: HTMLVideoElement; onClose: () => void}
let showing: Showing | null = null
const hosts = new Set<(s: Showing | null) => void>()

function publish(next: Showing | null) {
  showing = next
  hosts.forEach((h) => h(next))
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

export const loadInterstitialAd: typeof Contract.loadInterstitialAd = (placement, load) => {
  let live = true
  let loaded = false
  let ended = false
  const url = config.houseAdUrl
  if (!url) {
    setTimeout(() => live && load.onLoadFailed(placement, 'NO_FILL', 'No house ad is configured'))
    return {
      show: (p, l) => l.onShowFailed(p, 'NOT_LOADED', 'No ad was loaded'),
      dispose: () => (live = false),
    }
  }

  const video = document.createElement('video')
  video.preload = 'auto'
  video.playsInline = true
  video.setAttribute('data-testid', 'house-ad-video')
  Object.assign(video.style, {width: '100%', height: '100%', objectFit: 'contain', background: '#000'})

  const timer = setTimeout(
    () => loadFailed('TIMEOUT', 'The house ad did not load in time'),
    HOUSE_AD_LOAD_TIMEOUT_MS,
  )
  function loadFailed(error: string, message: string) {
    clearTimeout(timer)
    if (!live || loaded) return
    loaded = true // one outcome only
    video.removeAttribute('src')
    load.onLoadFailed(placement, error, message)
  }
  video.addEventListener(
    'canplay',
    () => {
      clearTimeout(timer)
      if (!live || loaded) return
      loaded = true
      load.onLoaded(placement)
    },
    {once: true},
  )
  video.addEventListener(
    'error',
    () => loadFailed('NETWORK_ERROR', video.error?.message || 'The house ad could not be loaded'),
    {
      once: true,
    },
  )
  video.src = url

  function close() {
    video.pause()
    if (showing?.video === video) publish(null)
  }

  return {
    show(showPlacement, listener) {
      if (!loaded || video.readyState === 0) {
        listener.onShowFailed(showPlacement, 'NOT_LOADED', 'No ad was loaded')
        return
      }
      const finish = (report: () => void) => {
        if (ended) return
        ended = true
        close()
        if (live) report()
      }
      video.addEventListener('ended', () => finish(() => listener.onComplete(showPlacement)))
      video.addEventListener('click', () => live && !ended && listener.onClick(showPlacement))
      publish({video, onClose: () => finish(() => listener.onSkipped(showPlacement))})
      const play = () => video.play()
      // Sound needs the page to have been used; without that the ad plays muted.
      play()
        .catch((e: unknown) => {
          if (e instanceof DOMException && e.name === 'NotAllowedError') {
            video.muted = true
            return play()
          }
          throw e
        })
        .then(
          () => live && !ended && listener.onStart(showPlacement),
          (e: unknown) =>
            finish(() => listener.onShowFailed(showPlacement, 'VIDEO_PLAYER_ERROR', errorText(e))),
        )
    },
    dispose() {
      live = false
      clearTimeout(timer)
      close()
      video.removeAttribute('src')
      video.load()
    },
  }
}

/** The house ad's layer over the whole app. */
export function InterstitialHost() {
  const [current, setCurrent] = useState<Showing | null>(showing)
  const frame = useRef<View>(null)

  useEffect(() => {
    hosts.add(setCurrent)
    return () => {
      hosts.delete(setCurrent)
    }
  }, [])

  useEffect(() => {
    // On the web a View is its DOM element; the ad's video element goes inside it.
    const node = frame.current as unknown as HTMLElement | null
    if (!current || !node) return
    node.appendChild(current.video)
    return () => {
      if (current.video.parentNode === node) node.removeChild(current.video)
    }
  }, [current])

  if (!current) return null
  return (
    <View style={styles.layer} testID="house-ad">
      <View ref={frame} style={styles.frame} />
      <Text style={styles.badge}>Ad</Text>
      <Pressable
        onPress={current.onClose}
        style={styles.close}
        accessibilityRole="button"
        accessibilityLabel="Close ad"
        hitSlop={8}
        testID="house-ad-close"
      >
        <MaterialIcons name="close" size={24} color={colors.white} />
      </Pressable>
    </View>
  )
}

const styles = StyleSheet.create({
  layer: {...StyleSheet.absoluteFill, backgroundColor: colors.black, zIndex: 10},
  frame: {flex: 1},
  badge: {
    position: 'absolute',
    top: 16,
    left: 16,
    color: colors.white,
    fontFamily: fonts.robotoMedium,
    fontSize: 12,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 4,
  },
  close: {
    position: 'absolute',
    top: 12,
    right: 12,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
})
