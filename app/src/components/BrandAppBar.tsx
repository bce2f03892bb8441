import {StatusBar} from 'expo-status-bar'
import type {ReactNode} from 'react'
import {StyleSheet, Text, View, type TextStyle} from 'react-native'
import {useSafeAreaInsets} from 'react-native-safe-area-context'

import {colors, textStyles} from '../theme'

export const BRAND_TITLE = ' Nuvelio'

type Props = {
  title?: string
  titleStyle?: TextStyle
  leading?: ReactNode
  actions?: ReactNode
  /** The bar's colour: the app's purple unless the screen has its own. */
  color?: string
  testID?: string
}

/** The purple bar on top of most screens: the brand (or a screen title) in Lobster, shrunk to fit. */
export function BrandAppBar({title = BRAND_TITLE, titleStyle, leading, actions, color, testID}: Props) {
  const insets = useSafeAreaInsets()
  return (
    <View
      style={[styles.bar, color ? {backgroundColor: color} : null, {paddingTop: insets.top}]}
      testID={testID}
    >
      <StatusBar style="light" />
      <View style={[styles.row, leading ? styles.withLeading : null]}>
        {leading}
        <Text
          style={[textStyles.appBarTitle, styles.title, titleStyle]}
          numberOfLines={1}
          adjustsFontSizeToFit
          role="heading"
        >
          {title}
        </Text>
        {actions}
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  bar: {backgroundColor: colors.purple},
  row: {height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16},
  // a leading button brings its own touch margin
  withLeading: {paddingHorizontal: 8},
  title: {flex: 1},
})
