import {useNavigation, useRoute, type RouteProp} from '@react-navigation/native'
import type {NativeStackNavigationProp} from '@react-navigation/native-stack'

// The one stack of the app: every screen name and what it is opened with.
export type RootStackParamList = {
  SplashScreen: undefined
  InternetPage: undefined
  VideoScreen: undefined
  HomePage: {startTab: number; updatePrompt?: boolean}
  LoginPage: undefined
  ForgotPassword: undefined
  SignupPage1: undefined
}

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>()
}

export function useAppRoute<Name extends keyof RootStackParamList>(): RouteProp<RootStackParamList, Name> {
  return useRoute<RouteProp<RootStackParamList, Name>>()
}
