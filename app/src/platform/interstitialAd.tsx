// One interstitial ad in front of another user's post: loaded, then shown over the app. The bundler
// picks interstitialAd.native.ts (the ad network's SDK) or interstitialAd.web.tsx (our house ad).
// Every callback receives the placement name first; error kinds and messages are texts.
import type {ReactElement} from 'react'

export type LoadListener = {
  onLoaded: (placement: string) => void
  onLoadFailed: (placement: string, error: string, message: string) => void
}

export type ShowListener = {
  onStart: (placement: string) => void
  onClick: (placement: string) => void
  onSkipped: (placement: string) => void
  onComplete: (placement: string) => void
  onShowFailed: (placement: string, error: string, message: string) => void
}

export type InterstitialAd = {
  /** Shows the loaded ad; a call before it has loaded reports a show failure. */
  show: (placement: string, listener: ShowListener) => void
  /** Drops the ad (the gate closed); no callback arrives afterwards. */
  dispose: () => void
}

/** Starts loading an ad for `placement`; the listener hears exactly one of its two outcomes. */
export declare function loadInterstitialAd(placement: string, listener: LoadListener): InterstitialAd

/** Where the ad is drawn, mounted once above the navigation (nothing where the SDK draws it). */
export declare function InterstitialHost(): ReactElement | null
