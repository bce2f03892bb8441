/*
 * Starts the Google Mobile Ads SDK; a failed start rejects to the caller.
 */
import mobileAds from 'react-native-google-mobile-ads'

import type * as Contract from './mobileAds'

export const initMobileAds: typeof Contract.initMobileAds = async () => {
  await mobileAds().initialize()
}
