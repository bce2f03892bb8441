import {Glegoo_400Regular} from '@expo-google-fonts/glegoo/400Regular'
import {Glegoo_700Bold} from '@expo-google-fonts/glegoo/700Bold'
import {Lobster_400Regular} from '@expo-google-fonts/lobster/400Regular'
import {Roboto_400Regular} from '@expo-google-fonts/roboto/400Regular'
import {Roboto_500Medium} from '@expo-google-fonts/roboto/500Medium'
import {Roboto_700Bold} from '@expo-google-fonts/roboto/700Bold'

// Loaded once by MyApp on phones (theme/fontLoading); one import per weight keeps the web bundle small.
// The web build declares the same families as WOFF2 (scripts/webFonts.mjs).
export const fontAssets = {
  Lobster_400Regular,
  Roboto_400Regular,
  Roboto_500Medium,
  Roboto_700Bold,
  Glegoo_400Regular,
  Glegoo_700Bold,
}

// Family names as registered above. "Brutal" has no free copy, so the system face stands in (undefined).
export const fonts = {
  lobster: 'Lobster_400Regular',
  roboto: 'Roboto_400Regular',
  robotoMedium: 'Roboto_500Medium',
  robotoBold: 'Roboto_700Bold',
  glegoo: 'Glegoo_400Regular',
  glegooBold: 'Glegoo_700Bold',
  brutal: undefined,
} as const
