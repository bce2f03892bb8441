/*
 * Builds the shared text styles once, when the module loads, from the colour table and the font
 * family names. Weight comes from the family, as with fonts.robotoBold, and no entry sets
 * fontWeight, so a new weight needs its own face in fontAssets first.
 */
import {StyleSheet} from 'react-native'

import {colors} from './colors'
import {fonts} from './fonts'

export const textStyles = StyleSheet.create({
  appBarTitle: {fontFamily: fonts.lobster, fontSize: 26, color: colors.white},
  heading: {fontFamily: fonts.robotoBold, fontSize: 32, color: colors.black},
  subtitle: {fontFamily: fonts.roboto, fontSize: 16, color: colors.black},
  body: {fontFamily: fonts.roboto, fontSize: 16, color: colors.black},
  bodyLarge: {fontFamily: fonts.roboto, fontSize: 18, color: colors.black},
  small: {fontFamily: fonts.roboto, fontSize: 14, color: colors.black},
  buttonLabel: {fontFamily: fonts.robotoMedium, fontSize: 18, color: colors.white},
  link: {fontFamily: fonts.robotoMedium, fontSize: 14, color: colors.purple},
  errorLine: {fontFamily: fonts.roboto, fontSize: 14, color: colors.red, textAlign: 'center'},
  fieldError: {fontFamily: fonts.roboto, fontSize: 12, color: colors.red},
})
