import * as Font from 'expo-font'

import {fontAssets, fonts} from './fonts'

let started = false

/**
 * On the web the app draws at once. The web build declares every face in the page (as WOFF2, split
 * by script), and the browser fetches each one when text first uses it, showing a system face
 * until then. A page without those declarations (the development server) loads the packaged faces
 * here, without waiting for them either.
 */
export function useAppFonts(): boolean {
  if (!started) {
    started = true
    if (!Font.isLoaded(fonts.roboto)) {
      const swapped = Object.fromEntries(
        Object.entries(fontAssets).map(([name, asset]) => [
          name,
          {uri: asset, display: Font.FontDisplay.SWAP},
        ]),
      )
      Font.loadAsync(swapped).catch(() => {
        // The system face stays.
      })
    }
  }
  return true
}
