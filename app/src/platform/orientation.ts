// Keeps the app in portrait. The same call serves phones and the web.
import * as ScreenOrientation from 'expo-screen-orientation'

import {log} from '../lib/log'

export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP)
  } catch (e) {
    // Browsers lock only in full screen, if at all, and the web app is laid out as a phone column
    // anyway; on a phone the manifest already pins portrait. Either way nothing the user sees changes.
    log('Orientation lock unavailable: ', e)
  }
}
