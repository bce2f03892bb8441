import {useFonts} from 'expo-font'

import {fontAssets} from './fonts'

/**
 * Whether the app may draw. On phones the faces load from the app package before the first screen,
 * which is quick; a face that fails to load falls back to the system face rather than blocking.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(fontAssets)
  return loaded || error !== null
}
