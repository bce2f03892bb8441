import {MaterialIcons} from '@expo/vector-icons'
import type {ReactNode} from 'react'
import {Pressable, StyleSheet, View, type TextStyle} from 'react-native'

import {useAppNavigation} from '../navigation'
import {colors} from '../theme'
import {BrandAppBar} from './BrandAppBar'

// `actions` (the right end) replaces the blank that keeps the title centred.
type Props = {title: string; titleStyle?: TextStyle; actions?: ReactNode; color?: string}

/** The purple bar of a pushed screen: the back button and a centred title, shrunk to fit. */
export function BackAppBar({title, titleStyle, actions, color}: Props) {
  const navigation = useAppNavigation()
  return (
    <BrandAppBar
      title={title}
      color={color}
      titleStyle={{...styles.title, ...titleStyle}}
      leading={
        <Pressable
          onPress={() => navigation.goBack()}
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={8}
          style={styles.back}
          testID="back-button"
        >
          <MaterialIcons name="arrow-back" size={24} color={colors.white} />
        </Pressable>
      }
      // balances the back button so the title sits in the middle
      actions={actions ?? <View style={styles.back} />}
    />
  )
}

const styles = StyleSheet.create({
  back: {width: 40, height: 40, alignItems: 'center', justifyContent: 'center'},
  title: {textAlign: 'center'},
})
