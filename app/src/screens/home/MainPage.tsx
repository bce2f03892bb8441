import {StyleSheet, View} from 'react-native'

import {BrandAppBar} from '../../components/BrandAppBar'
import {LOGIN_KEY, PreferenceUtils} from '../../storage/PreferenceUtils'
import {colors} from '../../theme'
import {SignupPage1} from '../account/SignupPage1'

/** The Home tab: the feed for a signed-in user, the sign-up screen for anybody else. */
export function MainPage() {
  if (PreferenceUtils.getString(LOGIN_KEY) === '') return <SignupPage1 testID="tab-home" />
  return (
    <View style={styles.screen} testID="tab-home">
      <BrandAppBar />
    </View>
  )
}

const styles = StyleSheet.create({screen: {flex: 1, backgroundColor: colors.background}})
