import {View} from 'react-native'

import {BackAppBar} from '../../components/BackAppBar'
import {colors} from '../../theme'
import {LoadingCradle} from '../../components/LoadingCradle'
import {styles} from './UnityadsPage'
import {useAdGate} from './useAdGate'

/** The ad in front of a post opened from another user's profile. */
export function AdsPage() {
  useAdGate('AdsPage')
  return (
    <View style={styles.screen} testID="ads-page">
      <BackAppBar title="Nuvelio" color={colors.discoverBar} />
      <View style={styles.body}>
        <LoadingCradle size={200} />
      </View>
    </View>
  )
}
