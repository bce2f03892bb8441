import {StyleSheet, View} from 'react-native'

import {BrandAppBar} from '../../components/BrandAppBar'
import {colors} from '../../theme'

export function SearchPage() {
  return (
    <View style={styles.screen} testID="tab-search">
      <BrandAppBar />
    </View>
  )
}

const styles = StyleSheet.create({screen: {flex: 1, backgroundColor: colors.background}})
