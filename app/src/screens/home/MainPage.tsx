import {useEffect, useMemo} from 'react'
import {StyleSheet, View} from 'react-native'

import {AuthProvider} from '../../api/providers/AuthProvider'
import {BrandAppBar} from '../../components/BrandAppBar'
import {log} from '../../lib/log'
import {LOGIN_KEY, PreferenceUtils, signedInUserId} from '../../storage/PreferenceUtils'
import {colors} from '../../theme'
import {SignupPage1} from '../account/SignupPage1'

/** The Home tab: the feed for a signed-in user, the sign-up screen for anybody else. */
export function MainPage() {
  const signedIn = PreferenceUtils.getString(LOGIN_KEY) !== ''
  const _authProvider = useMemo(() => new AuthProvider(), [])

  async function getUserData() {
    if (PreferenceUtils.getString(LOGIN_KEY) === '') return
    try {
      // Refreshes the stored record from the server; a failure keeps the old one.
      await _authProvider.editUser({_id: signedInUserId(), updatedData: {}})
    } catch (e) {
      log('Error refreshing the user: ', e)
    }
  }

  useEffect(() => {
    void getUserData()
    // once per visit to the tab
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  if (!signedIn) return <SignupPage1 testID="tab-home" />
  return (
    <View style={styles.screen} testID="tab-home">
      <BrandAppBar />
    </View>
  )
}

const styles = StyleSheet.create({screen: {flex: 1, backgroundColor: colors.background}})
