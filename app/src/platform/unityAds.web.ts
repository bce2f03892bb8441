import type * as Contract from './unityAds'

// No ad network runs in the browser: the start-up completes at once, later, as the native one would.
export const initUnityAds: typeof Contract.initUnityAds = ({onComplete}) => {
  setTimeout(onComplete, 0)
}
