import {StyleSheet, View} from 'react-native'

import {BackAppBar} from '../../components/BackAppBar'
import {LoadingCradle} from '../../components/LoadingCradle'
import {colors} from '../../theme'
import {useAdGate} from './useAdGate'

/** The ad in front of a post opened from the Discover tab; it gives way to the post's viewer. */
export function UnityadsPage() {
  const {adLoaded} = useAdGate('UnityadsPage')
  return (
    <View style={styles.screen} testID="unityads-page">
      <BackAppBar title="Nuvelio" color={colors.discoverBar} />
      <View style={styles.body}>{adLoaded ? null : <LoadingCradle size={200} />}</View>
    </View>
  )
}

export const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  body: {flex: 1, alignItems: 'center', justifyContent: 'center'},
})
