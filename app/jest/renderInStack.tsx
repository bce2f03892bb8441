// Renders one real screen in the app's kind of stack; every other route is a stub that shows its params.
import {createNavigationContainerRef, NavigationContainer, type InitialState} from '@react-navigation/native'
import {createNativeStackNavigator} from '@react-navigation/native-stack'
import {render} from '@testing-library/react-native'
import type {ComponentType} from 'react'
import {Text} from 'react-native'

import type {RootStackParamList} from '../src/navigation'

type RouteName = keyof RootStackParamList

const Stack = createNativeStackNavigator<RootStackParamList>()

// Every route of the app; the type makes a route added to the stack fail here until it is listed.
const allRoutes: Record<RouteName, true> = {
  SplashScreen: true,
  InternetPage: true,
  VideoScreen: true,
  HomePage: true,
  LoginPage: true,
  ForgotPassword: true,
  SignupPage1: true,
  ViewNewProfile: true,
  OpenProfile: true,
  EarnTips: true,
  UnityadsPage: true,
  AdsPage: true,
  ExplorePhoto: true,
  PhotoView1: true,
  ExploreVideo: true,
  VideoView1: true,
  OwnFollowerPage: true,
  OwnFollowingPage: true,
  RivalFollowerPage: true,
  RivalFollowingPage: true,
  NewProfileOption: true,
  BlockList: true,
  ProfilePhoto: true,
  ProfileVideo: true,
  ProfilePhoto1: true,
  ProfileVideo1: true,
  UploadImage: true,
  UploadVideo: true,
  ProfileOption: true,
  UserDataEdit: true,
  ChangePassword: true,
  ChangeUsername: true,
  KycDetails: true,
  ContactusPage: true,
  AnalyticsDashboard: true,
  TransactionHistory: true,
}
const routeNames = Object.keys(allRoutes) as RouteName[]

function Stub({route}: {route: {name: string; params?: object}}) {
  return <Text testID={`stub-${route.name}`}>{JSON.stringify(route.params ?? null)}</Text>
}

/** The stack of the last render, for tests that step back as the user would. */
export const stackRef = createNavigationContainerRef<RootStackParamList>()

/**
 * `below` puts stub screens under the real one, so pops and replaces can be seen.
 * Stubs are found by `stub-<RouteName>`; their text is the JSON of their params.
 */
export async function renderInStack<Name extends RouteName>(
  name: Name,
  component: ComponentType,
  opts: {params?: RootStackParamList[Name]; below?: RouteName[]} = {},
) {
  const below = opts.below ?? []
  const initialState: InitialState = {
    index: below.length,
    routes: [...below.map((n) => ({name: n})), {name, params: opts.params}],
  }
  return render(
    <NavigationContainer ref={stackRef} initialState={initialState}>
      <Stack.Navigator screenOptions={{headerShown: false, animation: 'none'}}>
        {(routeNames.includes(name) ? routeNames : [...routeNames, name]).map((n) => (
          <Stack.Screen key={n} name={n} component={n === name ? component : Stub} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  )
}
