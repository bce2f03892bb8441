import {StyleSheet, View} from 'react-native'

import {FollowingProvider} from '../../api/providers/FollowingProvider'
import {asEnvelope} from '../../api/records'
import {BackAppBar} from '../../components/BackAppBar'
import {LoadingCradle} from '../../components/LoadingCradle'
import {log} from '../../lib/log'
import {useAppNavigation, useAppRoute} from '../../navigation'
import {useProvider} from '../../state/providers'
import {useOnOpen} from '../../state/useQuery'
import {colors} from '../../theme'

/**
 * Another user's profile opened by its address alone (a reload, a pasted address): the user is looked
 * up first and the profile then replaces this screen, opened as a feed line opens it.
 */
export function OpenProfile() {
  const navigation = useAppNavigation()
  const {id} = useAppRoute<'OpenProfile'>().params
  const _followingProvider = useProvider(FollowingProvider)

  useOnOpen(() => {
    let open = true
    void (async () => {
      const userData = asEnvelope(await _followingProvider.getFollowingData(id)).dataMap
      if (!open) return
      if (userData === null) {
        log('Error opening profile: ', `no user record for ${id}`)
        navigation.goBack()
        return
      }
      navigation.replace('ViewNewProfile', {userData, followFlag: false, mediaFlag: false})
    })()
    return () => {
      open = false
    }
  })

  return (
    <View style={styles.screen} testID="open-profile">
      <BackAppBar title=" Nuvelio" />
      <View style={styles.body}>
        <LoadingCradle />
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  body: {flex: 1, alignItems: 'center', justifyContent: 'center'},
})
