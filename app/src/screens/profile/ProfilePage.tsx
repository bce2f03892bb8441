import {StyleSheet, View} from 'react-native'

import {BrandAppBar} from '../../components/BrandAppBar'
import {LOGIN_KEY, PreferenceUtils} from '../../storage/PreferenceUtils'
import {colors} from '../../theme'
import {SignupPage1} from '../account/SignupPage1'

/** The Profile tab: the own profile for a signed-in user, the sign-up screen for anybody else. */
export function ProfilePage() {
  if (PreferenceUtils.getString(LOGIN_KEY) === '') return <SignupPage1 testID="tab-profile" />
  return (
    <View style={styles.screen} testID="tab-profile">
      <BrandAppBar />
    </View>
  )
}

const styles = StyleSheet.create({screen: {flex: 1, backgroundColor: colors.background}})
