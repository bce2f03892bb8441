/*
 * Mounts the app: a native stack of screens inside a phone-width column, with the interstitial and
 * toast hosts beside the navigation container rather than inside it. The container waits for
 * `useAppFonts` and then starts at the splash, while `linking` and `documentTitle` tie the web
 * page's address and title to the routes. Session expiry arrives from the api layer as a callback,
 * not through a screen, so its handler reaches the stack through the module-level `navigationRef`,
 * which can act only once the container is mounted.
 */
import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  type InitialState,
  type Theme,
} from '@react-navigation/native'
import {createNativeStackNavigator} from '@react-navigation/native-stack'
import {useEffect} from 'react'
import {StyleSheet, View} from 'react-native'
import {SafeAreaProvider} from 'react-native-safe-area-context'

import {titleOf} from './addresses'
import {onSessionExpired} from './api/sessionExpiry'
import {showToast, ToastHost} from './components/StatusToast'
import type {RootStackParamList} from './navigation'
import {InterstitialHost} from './platform/interstitialAd'
import {linking} from './platform/pageHistory'
import {ForgotPassword} from './screens/account/ForgotPassword'
import {LoginPage} from './screens/account/LoginPage'
import {SignupPage1} from './screens/account/SignupPage1'
import {EarnTips} from './screens/home/EarnTips'
import {HomePage} from './screens/HomePage'
import {AdsPage} from './screens/media/AdsPage'
import {ExplorePhoto, PhotoView1} from './screens/media/PhotoViewer'
import {UnityadsPage} from './screens/media/UnityadsPage'
import {ExploreVideo, VideoView1} from './screens/media/VideoViewer'
import {OpenProfile} from './screens/profile/OpenProfile'
import {ViewNewProfile} from './screens/profile/ViewNewProfile'
import {InternetPage} from './screens/startup/InternetPage'
import {SplashScreen} from './screens/startup/SplashScreen'
import {VideoScreen} from './screens/startup/VideoScreen'
import {OwnFollowerPage} from './screens/people/OwnFollowerPage'
import {OwnFollowingPage} from './screens/people/OwnFollowingPage'
import {RivalFollowerPage} from './screens/people/RivalFollowerPage'
import {RivalFollowingPage} from './screens/people/RivalFollowingPage'
import {NewProfileOption} from './screens/profile/NewProfileOption'
import {BlockList} from './screens/profile/BlockList'
import {ProfilePhoto} from './screens/media/ProfilePhoto'
import {ProfileVideo} from './screens/media/ProfileVideo'
import {ProfilePhoto1} from './screens/media/ProfilePhoto1'
import {ProfileVideo1} from './screens/media/ProfileVideo1'
import {UploadImage} from './screens/upload/UploadImage'
import {UploadVideo} from './screens/upload/UploadVideo'
import {ProfileOption} from './screens/settings/ProfileOption'
import {UserDataEdit} from './screens/settings/UserDataEdit'
import {ChangePassword} from './screens/settings/ChangePassword'
import {ChangeUsername} from './screens/settings/ChangeUsername'
import {KycDetails} from './screens/settings/KycDetails'
import {ContactusPage} from './screens/settings/ContactusPage'
import {AnalyticsDashboard} from './screens/earnings/AnalyticsDashboard'
import {TransactionHistory} from './screens/earnings/TransactionHistory'
import {colors} from './theme'
import {useAppFonts} from './theme/fontLoading'

/**
 * Typed by `RootStackParamList`, so a `Stack.Screen` whose name is not a key there fails type
 * checking. A new screen also needs its entries in addresses.ts: without them `addressOf` falls
 * through to '/' and `titleOf` gives the bare app name.
 */
const Stack = createNativeStackNavigator<RootStackParamList>()

/**
 * The inner spread is needed because `colors` replaces the default object whole: without it the
 * colours not named here, such as text and border, would be undefined. Both spreads come first so
 * that the values below them win.
 */
const theme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.purple,
    background: colors.background,
    card: colors.purple,
  },
}

// The web page's title names the screen shown: "Nuvelio · Search".
const documentTitle = {
  // The route is undefined while the container has no current one, and the page then carries the
  // bare app name. Options are ignored, so a `title` set on a screen never reaches the page;
  // titles come from addresses.ts alone, where KycDetails gives "Nuvelio · Bank details" and the
  // splash, having no entry, gives "Nuvelio".
  formatter: (_options: unknown, route: {name: string; params?: object} | undefined) =>
    route ? titleOf(route) : 'Nuvelio',
}

// Every start runs the splash's sequence, whatever address a web page was opened at.
const initialState: InitialState = {routes: [{name: 'SplashScreen'}]}

/**
 * Kept outside the component so that `_onSessionExpired` can use it without hooks or props. It is
 * attached through the container's `ref`; until then `isReady()` is false.
 */
const navigationRef = createNavigationContainerRef<RootStackParamList>()

// A session the server no longer accepts has just been signed out: say so, and open the home shell on
// its first tab, as a logout does. During start-up the splash opens that shell itself.
function _onSessionExpired() {
  // Comes before the early returns, so the message is requested even when no navigation follows.
  showToast('Please log in again')
  // While the fonts load there is no container, and a dispatch would have no navigator to handle
  // it. Nothing is lost by returning: once mounted, the stack begins at the splash, which goes on
  // to the home shell.
  if (!navigationRef.isReady()) return
  // Pushing during the splash would put a second home shell in the stack beside the one the splash
  // opens.
  if (navigationRef.getCurrentRoute()?.name === 'SplashScreen') return
  // A push always adds a fresh HomePage, so `startTab` 0 applies even if a home shell on another
  // tab is already in the stack; navigating could reuse that one. The routes beneath stay in the
  // stack.
  navigationRef.dispatch(StackActions.push('HomePage', {startTab: 0}))
}

/**
 * The outer views and both hosts render from the first pass; only the navigation container depends
 * on `ready`, so until then the column shows its plain background behind whatever the hosts draw.
 */
export function MyApp() {
  // Phones wait for their packaged faces (quick); the web draws at once, in system faces until theirs arrive.
  const ready = useAppFonts()

  // The value `onSessionExpired` returns becomes the effect's cleanup, so the arrow must keep
  // returning it. The empty list registers the handler once per mount, which is enough because it
  // reads the current route from the ref when called and holds no render's state.
  useEffect(() => onSessionExpired(_onSessionExpired), [])

  // `initialState` takes precedence over the state `linking` would derive from the opening
  // address, which is what keeps the splash first on the web. HomePage turns off the back gesture
  // so that a swipe cannot uncover the start-up or account screens below it. The hosts follow the
  // container as later siblings, so what they draw in place lies over the screens yet stays within
  // the column.
  return (
    <SafeAreaProvider>
      <View style={styles.outside}>
        {/* On a wide web window the app keeps a phone's proportions. */}
        <View style={styles.column}>
          {ready ? (
            <NavigationContainer
              ref={navigationRef}
              theme={theme}
              documentTitle={documentTitle}
              linking={linking}
              initialState={initialState}
            >
              <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{headerShown: false}}>
                <Stack.Screen name="SplashScreen" component={SplashScreen} />
                <Stack.Screen name="InternetPage" component={InternetPage} />
                <Stack.Screen name="VideoScreen" component={VideoScreen} />
                <Stack.Screen
                  name="HomePage"
                  component={HomePage}
                  options={{gestureEnabled: false, headerBackVisible: false}}
                />
                <Stack.Screen name="LoginPage" component={LoginPage} />
                <Stack.Screen name="ForgotPassword" component={ForgotPassword} />
                <Stack.Screen name="SignupPage1" component={SignupPage1} />
                <Stack.Screen name="ViewNewProfile" component={ViewNewProfile} />
                <Stack.Screen name="OpenProfile" component={OpenProfile} />
                <Stack.Screen name="EarnTips" component={EarnTips} />
                <Stack.Screen name="UnityadsPage" component={UnityadsPage} />
                <Stack.Screen name="AdsPage" component={AdsPage} />
                <Stack.Screen name="ExplorePhoto" component={ExplorePhoto} />
                <Stack.Screen name="PhotoView1" component={PhotoView1} />
                <Stack.Screen name="ExploreVideo" component={ExploreVideo} />
                <Stack.Screen name="VideoView1" component={VideoView1} />
                <Stack.Screen name="OwnFollowerPage" component={OwnFollowerPage} />
                <Stack.Screen name="OwnFollowingPage" component={OwnFollowingPage} />
                <Stack.Screen name="RivalFollowerPage" component={RivalFollowerPage} />
                <Stack.Screen name="RivalFollowingPage" component={RivalFollowingPage} />
                <Stack.Screen name="NewProfileOption" component={NewProfileOption} />
                <Stack.Screen name="BlockList" component={BlockList} />
                <Stack.Screen name="ProfilePhoto" component={ProfilePhoto} />
                <Stack.Screen name="ProfileVideo" component={ProfileVideo} />
                <Stack.Screen name="ProfilePhoto1" component={ProfilePhoto1} />
                <Stack.Screen name="ProfileVideo1" component={ProfileVideo1} />
                <Stack.Screen name="UploadImage" component={UploadImage} />
                <Stack.Screen name="UploadVideo" component={UploadVideo} />
                <Stack.Screen name="ProfileOption" component={ProfileOption} />
                <Stack.Screen name="UserDataEdit" component={UserDataEdit} />
                <Stack.Screen name="ChangePassword" component={ChangePassword} />
                <Stack.Screen name="ChangeUsername" component={ChangeUsername} />
                <Stack.Screen name="KycDetails" component={KycDetails} />
                <Stack.Screen name="ContactusPage" component={ContactusPage} />
                <Stack.Screen name="AnalyticsDashboard" component={AnalyticsDashboard} />
                <Stack.Screen name="TransactionHistory" component={TransactionHistory} />
              </Stack.Navigator>
            </NavigationContainer>
          ) : null}
          <InterstitialHost />
          <ToastHost />
        </View>
      </View>
    </SafeAreaProvider>
  )
}

/**
 * `alignItems: 'center'` stops the column from stretching, hence its explicit full width. A
 * 390-wide phone is filled edge to edge; a 1280-wide window leaves 400 on either side in the
 * `outside` colour. Hiding overflow keeps content that reaches past the column, such as a screen
 * sliding in, from showing on those margins.
 */
const styles = StyleSheet.create({
  outside: {flex: 1, backgroundColor: colors.outside, alignItems: 'center'},
  column: {flex: 1, width: '100%', maxWidth: 480, backgroundColor: colors.background, overflow: 'hidden'},
})
