// The interstitial network's start-up, started without waiting (its callbacks only report). The bundler
// picks unityAds.native.ts or unityAds.web.ts.
export type UnityAdsInitOptions = {
  gameId: string
  testMode: boolean
  onComplete: () => void
  onFailed: (error: string, message: string) => void
}

/** Starts the initialisation; throws at once when it cannot even be started. */
export declare function initUnityAds(opts: UnityAdsInitOptions): void
