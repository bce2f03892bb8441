import {StyleSheet, View} from 'react-native'

import {BackAppBar} from '../../components/BackAppBar'
import {colors} from '../../theme'

// Stand-in until the screen is built.
export function NewProfileOption() {
  return (
    <View style={styles.screen}>
      <BackAppBar title="" />
    </View>
  )
}

const styles = StyleSheet.create({screen: {flex: 1, backgroundColor: colors.background}})
