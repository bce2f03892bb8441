import {StatusBar} from 'expo-status-bar'
import {useEffect, useRef} from 'react'
import {Image, Platform, StyleSheet, View} from 'react-native'

import {AuthProvider} from '../../api/providers/AuthProvider'
import {endExpiredSession, tokenMissing} from '../../api/sessionExpiry'
import {showToast} from '../../components/StatusToast'
import {config} from '../../config'
import {log} from '../../lib/log'
import {useAppNavigation, type RootStackParamList} from '../../navigation'
import {checkConnectivity} from '../../platform/connectivity'
import {initFirebaseCore} from '../../platform/firebaseCore'
import {initMobileAds} from '../../platform/mobileAds'
import {openingStack} from '../../platform/pageHistory'
import {lockPortrait} from '../../platform/orientation'
import {initUnityAds} from '../../platform/unityAds'
import {UniServices} from '../../share/UniServices'
import {PreferenceUtils} from '../../storage/PreferenceUtils'
import {useProvider} from '../../state/providers'

/** What the start-up sequence needs of the stack: it only ever replaces the splash. */
export type StartupNavigation = {
  replace<Name extends 'InternetPage' | 'HomePage'>(name: Name, params?: RootStackParamList[Name]): void
}

/**
 * The start-up sequence, in its fixed order; it decides the first real screen.
 * Kept outside the component so the routing can be driven without a device.
 */
export async function startUp(navigation: StartupNavigation, authProvider: AuthProvider): Promise<void> {
  void lockPortrait()
  await _initializeApp()

  async function _initializeApp() {
    try {
      await initFirebaseCore()
      await PreferenceUtils.init()
      await UniServices.init()
      await initMobileAds()
    } catch (e) {
      log('Error initializing app: ', e)
      return
    }
    try {
      initUnityAds({
        gameId: Platform.OS === 'ios' ? config.unityGameId.ios : config.unityGameId.android,
        testMode: false,
        onComplete: () => log('Initialization Complete'),
        onFailed: (error, message) => log('Initialization Failed: ', error, ' ', message),
      })
    } catch (e) {
      log('', e)
    }
    await checkLogin()
  }

  async function checkLogin() {
    try {
      // The splash never branches on who is signed in, but a stored user whose token could not be kept
      // (or read) cannot be served: they are signed out and told so, and the shell opens as for anybody.
      if (await tokenMissing()) await endExpiredSession()
    } catch (e) {
      log('Error checking login: ', e)
    }
    await checkInternet()
  }

  async function checkInternet() {
    try {
      const connection = await checkConnectivity()
      if (connection === 'none') {
        _showNoInternetDialog()
        navigation.replace('InternetPage')
        return
      }
      const flag = await authProvider.updateFlag()
      log('updateFlag: ', flag)
      // A web page opened at a screen's address gets that screen above the shell (pageHistory).
      const opening = openingStack()
      const home: RootStackParamList['HomePage'] = {startTab: opening?.startTab ?? 0}
      if (flag) home.updatePrompt = true
      if (opening?.screen) home.opening = opening.screen
      navigation.replace('HomePage', home)
    } catch (e) {
      log('Error checking internet connection: ', e)
    }
  }

  function _showNoInternetDialog() {
    showToast('No Internet Connection', {tone: 'error'})
  }
}

export function SplashScreen() {
  const navigation = useAppNavigation()
  const authProvider = useProvider(AuthProvider)
  const started = useRef(false)

  useEffect(() => {
    // Once per process start, even if the screen is mounted again by a reload.
    if (started.current) return
    started.current = true
    void startUp(navigation, authProvider)
  }, [navigation, authProvider])

  return (
    <View style={styles.screen} testID="splash-screen">
      <StatusBar style="dark" />
      <Image source={require('../../../assets/splash.png')} style={styles.picture} resizeMode="contain" />
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center'},
  picture: {width: 200, height: 200},
})
