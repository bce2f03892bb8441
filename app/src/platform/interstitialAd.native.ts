/*
 * Loads one LevelPlay interstitial per call and turns the SDK's events into the app's own load and
 * show callbacks. The SDK listener is set before loading, when no show listener is known yet, so
 * its display events look that up in `shown`, which `show` fills in. `live` belongs to this one
 * ad; once `dispose` clears it, the events are dropped.
 */
import {Platform} from 'react-native'
import {LevelPlayInterstitialAd, type LevelPlayAdError} from 'unity-levelplay-mediation'

import {config} from '../config'
import type * as Contract from './interstitialAd'

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

// LevelPlay shows an ad unit; the placement only names where it is shown, for the network's reports.
// Its interstitials end with a close and tell no skip from a finish: a close is reported as completed.
export const loadInterstitialAd: typeof Contract.loadInterstitialAd = (placement, load) => {
  let live = true
  let shown: {placement: string; listener: Contract.ShowListener} | null = null
  let loaded = false
  const adUnit = Platform.OS === 'ios' ? config.interstitialAdUnit.ios : config.interstitialAdUnit.android
  // A tuple, so that it spreads into the last two callback arguments: code 7 with text "x" gives
  // '7', 'x'.
  const fail = (error: LevelPlayAdError) => [String(error.errorCode), error.errorMessage] as const

  if (!adUnit) {
    // Deferred so that the caller already holds the returned ad, and can still dispose it, when
    // the failure arrives.
    setTimeout(
      () => live && load.onLoadFailed(placement, 'NO_AD_UNIT', 'No interstitial ad unit is configured'),
    )
    return {
      show: (p, l) => l.onShowFailed(p, 'NOT_LOADED', 'No ad was loaded'),
      dispose: () => (live = false),
    }
  }

  const ad = new LevelPlayInterstitialAd(adUnit)
  ad.setListener({
    onAdLoaded: () => {
      // A repeated load event is dropped, so `onLoaded` is reported once at most.
      if (!live || loaded) return
      loaded = true
      load.onLoaded(placement)
    },
    onAdLoadFailed: (error) => live && load.onLoadFailed(placement, ...fail(error)),
    onAdDisplayed: () => live && shown?.listener.onStart(shown.placement),
    onAdDisplayFailed: (error) => live && shown?.listener.onShowFailed(shown.placement, ...fail(error)),
    onAdClicked: () => live && shown?.listener.onClick(shown.placement),
    onAdClosed: () => live && shown?.listener.onComplete(shown.placement),
  })
  ad.loadAd().catch((e: unknown) => live && load.onLoadFailed(placement, 'LOAD_ERROR', errorText(e)))

  return {
    show(showPlacement, listener) {
      if (!loaded) return listener.onShowFailed(showPlacement, 'NOT_LOADED', 'No ad was loaded')
      // Set before `showAd`, or an early display event would find no listener.
      shown = {placement: showPlacement, listener}
      ad.showAd(showPlacement).catch((e: unknown) => {
        if (live) listener.onShowFailed(showPlacement, 'SHOW_ERROR', errorText(e))
      })
    },
    dispose() {
      live = false
      ad.remove().catch(() => undefined)
    },
  }
}

export function InterstitialHost() {
  return null
}
