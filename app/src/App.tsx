import {DefaultTheme, NavigationContainer, type Theme} from '@react-navigation/native'
import {createNativeStackNavigator} from '@react-navigation/native-stack'
import {useFonts} from 'expo-font'
import {StyleSheet, View} from 'react-native'
import {SafeAreaProvider} from 'react-native-safe-area-context'

import {ToastHost} from './components/StatusToast'
import type {RootStackParamList} from './navigation'
import {ForgotPassword} from './screens/account/ForgotPassword'
import {LoginPage} from './screens/account/LoginPage'
import {SignupPage1} from './screens/account/SignupPage1'
import {EarnTips} from './screens/home/EarnTips'
import {HomePage} from './screens/HomePage'
import {ViewNewProfile} from './screens/profile/ViewNewProfile'
import {InternetPage} from './screens/startup/InternetPage'
import {SplashScreen} from './screens/startup/SplashScreen'
import {VideoScreen} from './screens/startup/VideoScreen'
import {colors, fontAssets} from './theme'

const Stack = createNativeStackNavigator<RootStackParamList>()

const theme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.purple,
    background: colors.background,
    card: colors.purple,
  },
}

// The web page title stays the app's name whatever screen is shown.
const documentTitle = {formatter: () => 'Nuvelio'}

export function MyApp() {
  // A font that fails to load falls back to the system face rather than blocking the app.
  const [fontsLoaded, fontError] = useFonts(fontAssets)
  const ready = fontsLoaded || fontError !== null

  return (
    <SafeAreaProvider>
      <View style={styles.outside}>
        {/* On a wide web window the app keeps a phone's proportions. */}
        <View style={styles.column}>
          {ready ? (
            <NavigationContainer theme={theme} documentTitle={documentTitle}>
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
                <Stack.Screen name="EarnTips" component={EarnTips} />
              </Stack.Navigator>
            </NavigationContainer>
          ) : null}
          <ToastHost />
        </View>
      </View>
    </SafeAreaProvider>
  )
}

const styles = StyleSheet.create({
  outside: {flex: 1, backgroundColor: colors.outside, alignItems: 'center'},
  column: {flex: 1, width: '100%', maxWidth: 480, backgroundColor: colors.background, overflow: 'hidden'},
})
