/*
 * Shows the no-connection screen and leaves it as soon as a check finds a connection. The same
 * check runs once on opening and again on each Retry press, and success swaps this screen for
 * HomePage.
 */
import {MaterialIcons} from '@expo/vector-icons'
import {ScrollView, StyleSheet, Text, View} from 'react-native'

import {BrandAppBar} from '../../components/BrandAppBar'
import {StadiumButton} from '../../components/StadiumButton'
import {log} from '../../lib/log'
import {useAppNavigation} from '../../navigation'
import {checkConnectivity} from '../../platform/connectivity'
import {colors, fonts} from '../../theme'
import {useOnOpen} from '../../state/useQuery'

export function InternetPage() {
  const navigation = useAppNavigation()

  async function _checkInternetConnection() {
    try {
      const connection = await checkConnectivity()
      // Only 'none' counts as offline, so 'other' also leaves the screen. Using replace keeps this
      // page off the back stack.
      if (connection !== 'none') navigation.replace('HomePage', {startTab: 0})
    } catch (e) {
      // Both callers discard the promise, so a failure must be caught here; the screen then stays
      // and Retry remains usable.
      log('Error checking internet connection: ', e)
    }
  }

  // once, when the screen starts
  useOnOpen(() => void _checkInternetConnection())

  return (
    <View style={styles.screen} testID="internet-page">
      <BrandAppBar />
      <ScrollView contentContainerStyle={styles.content} bounces={false} overScrollMode="never">
        <MaterialIcons name="wifi-off" size={120} color={colors.red} />
        <Text style={styles.message}>No Internet Connection Available</Text>
        <StadiumButton label="Retry" onPress={() => void _checkInternetConnection()} testID="retry" />
      </ScrollView>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  content: {flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 24},
  message: {fontFamily: fonts.roboto, fontSize: 18, color: colors.black, textAlign: 'center'},
})
