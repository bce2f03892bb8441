/*
 * Draws a coloured strip that reaches up under the status bar and holds one row: a back button, a
 * one-line title and whatever the caller passes as children. The strip takes its top padding from
 * the safe-area inset, so the row itself starts below the status bar. The back button is built
 * from the same exported button that callers can use for their own actions, which keeps both ends
 * of the bar alike.
 */
import {MaterialIcons} from '@expo/vector-icons'
import {StatusBar} from 'expo-status-bar'
import type {ComponentProps, ReactNode} from 'react'
import {Pressable, StyleSheet, Text, View} from 'react-native'
import {useSafeAreaInsets} from 'react-native-safe-area-context'

import {useAppNavigation} from '../../navigation'
import {colors, textStyles} from '../../theme'

/** The viewers' bar: back, the brand at the left, the viewer's buttons at the right. */
export function ViewerAppBar({
  title,
  color = colors.purple,
  children,
}: {
  title: string
  color?: string
  children: ReactNode
}) {
  const insets = useSafeAreaInsets()
  const navigation = useAppNavigation()
  return (
    <View style={[styles.bar, {backgroundColor: color, paddingTop: insets.top}]}>
      <StatusBar style="light" />
      <View style={styles.row}>
        <BarButton icon="arrow-back" label="Back" onPress={() => navigation.goBack()} testID="back-button" />
        <Text
          style={[textStyles.appBarTitle, styles.title]}
          numberOfLines={1}
          adjustsFontSizeToFit
          role="heading"
        >
          {title}
        </Text>
        {children}
      </View>
    </View>
  )
}

/**
 * The icon has no text, so `label` is what a screen reader announces. The hit slop of 4 on each
 * side stretches the 40-high button to a touch height of 48.
 */
export function BarButton(props: {
  icon: ComponentProps<typeof MaterialIcons>['name']
  label: string
  onPress: () => void
  size?: number
  testID?: string
}) {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      hitSlop={4}
      style={styles.button}
      testID={props.testID}
    >
      <MaterialIcons name={props.icon} size={props.size ?? 24} color={colors.white} />
    </Pressable>
  )
}

const styles = StyleSheet.create({
  bar: {},
  row: {height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4},
  title: {flex: 1, marginLeft: 8},
  button: {minWidth: 40, height: 40, alignItems: 'center', justifyContent: 'center'},
})
