import type * as Contract from './mobileAds'

// The SDK has no web version and the web app shows no Google ads: nothing to start.
export const initMobileAds: typeof Contract.initMobileAds = async () => {}
