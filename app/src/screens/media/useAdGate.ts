/*
 * Holds the ad flow in a single effect: loading leads to showing, and each way the ad can end
 * leads to one function that replaces the gate. Two guards protect that step, one for a gate that
 * has closed and one for a second ending event. The only thing handed back to the screen is
 * whether the ad has loaded.
 */
import {useEffect, useRef, useState} from 'react'

import {log} from '../../lib/log'
import {useAppNavigation, useAppRoute, type RootStackParamList} from '../../navigation'
import {loadInterstitialAd, type InterstitialAd} from '../../platform/interstitialAd'
import {useLatestCall} from '../../state/useQuery'

export const INTERSTITIAL_PLACEMENT = 'Interstitial_Android'

type Viewer = 'ExplorePhoto' | 'ExploreVideo' | 'PhotoView1' | 'VideoView1'
type GateName = 'UnityadsPage' | 'AdsPage'

const viewers: Record<GateName, {photo: Viewer; video: Viewer}> = {
  UnityadsPage: {photo: 'ExplorePhoto', video: 'ExploreVideo'},
  AdsPage: {photo: 'PhotoView1', video: 'VideoView1'},
}

/**
 * The ad flow both gates run when they open: load one interstitial, show it, and whatever the ad does,
 * replace the gate with the post's viewer. The explore gate also logs the failures and tells when the
 * ad has loaded. Events that arrive after the gate has closed open nothing.
 */
export function useAdGate(gate: GateName): {adLoaded: boolean} {
  const navigation = useAppNavigation()
  const {profileId, imageFlag, link, mediaIndex} = useAppRoute<GateName>()
    .params as RootStackParamList[GateName]
  const [adLoaded, setAdLoaded] = useState(false)
  const {isOpen} = useLatestCall()
  // A ref rather than state, so that a second event right after the first already sees the change,
  // without waiting for a redraw.
  const left = useRef(false)
  const verbose = gate === 'UnityadsPage'

  useEffect(() => {
    function _navigateToMedia() {
      // `isOpen` turns away events after closing; `left` turns away, for example, a skip that
      // follows a completion.
      if (!isOpen() || left.current) return
      left.current = true
      const viewer = imageFlag ? viewers[gate].photo : viewers[gate].video
      navigation.replace(viewer, {profileId, link, mediaIndex})
    }

    function _showInterstitialAd(ad: InterstitialAd, placement: string) {
      ad.show(placement, {
        onStart: (p) => log('Video Ad ', p, ' started'),
        onClick: (p) => log('Video Ad ', p, ' click'),
        onSkipped: (p) => {
          log('Video Ad ', p, ' skipped')
          _navigateToMedia()
        },
        onComplete: (p) => {
          log('Video Ad ', p, ' completed')
          _navigateToMedia()
        },
        onShowFailed: (p, error, message) => {
          if (verbose) log('Video Ad ', p, ' failed: ', error, ' ', message)
          _navigateToMedia()
        },
      })
    }

    function _loadInterstitialAd(): InterstitialAd {
      // `onLoaded` uses `ad`, so it must not run before `loadInterstitialAd` has returned: the
      // constant would not be initialised yet and reading it would throw.
      const ad: InterstitialAd = loadInterstitialAd(INTERSTITIAL_PLACEMENT, {
        onLoaded: (placement) => {
          if (!isOpen()) return
          log('Load Complete ', placement)
          // For AdsPage this is never set, so `adLoaded` stays false and its loading animation can
          // stay up while the ad shows.
          if (verbose) setAdLoaded(true)
          _showInterstitialAd(ad, placement)
        },
        onLoadFailed: (placement, error, message) => {
          if (verbose) log('Load Failed ', placement, ': ', error, ' ', message)
          _navigateToMedia()
        },
      })
      return ad
    }

    const ad = _loadInterstitialAd()
    // Runs on closing and also whenever a dependency changes, in which case the old ad is dropped
    // before another is loaded.
    return () => ad.dispose()
  }, [gate, verbose, navigation, profileId, imageFlag, link, mediaIndex, isOpen])

  return {adLoaded}
}
