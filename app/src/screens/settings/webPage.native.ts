/*
 * Opens the url with Expo's browser; a failure rejects the returned promise.
 */
import * as WebBrowser from 'expo-web-browser'

import type * as Contract from './webPage'

export const openWebPage: typeof Contract.openWebPage = async (url) => {
  await WebBrowser.openBrowserAsync(url)
}
