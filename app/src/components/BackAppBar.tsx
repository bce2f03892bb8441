import {MaterialIcons} from '@expo/vector-icons'
import {StatusBar} from 'expo-status-bar'
import {Pressable, StyleSheet, Text, View, type TextStyle} from 'react-native'
import {useSafeAreaInsets} from 'react-native-safe-area-context'

import {useAppNavigation} from '../navigation'
import {colors, textStyles} from '../theme'

type Props = {title: string; titleStyle?: TextStyle}

/** The purple bar of a pushed screen: the back button and a centred title, shrunk to fit. */
export function BackAppBar({title, titleStyle}: Props) {
  const insets = useSafeAreaInsets()
  const navigation = useAppNavigation()
  return (
    <View style={[styles.bar, {paddingTop: insets.top}]}>
      <StatusBar style="light" />
      <View style={styles.row}>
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
        <Text
          style={[textStyles.appBarTitle, styles.title, titleStyle]}
          numberOfLines={1}
          adjustsFontSizeToFit
          role="heading"
        >
          {title}
        </Text>
        {/* balances the back button so the title sits in the middle */}
        <View style={styles.back} />
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  bar: {backgroundColor: colors.purple},
  row: {height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8},
  back: {width: 40, height: 40, alignItems: 'center', justifyContent: 'center'},
  title: {flex: 1, textAlign: 'center'},
})
