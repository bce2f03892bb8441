// Renders one real screen in the app's kind of stack; every other route is a stub that shows its params.
import {NavigationContainer, type InitialState} from '@react-navigation/native'
import {createNativeStackNavigator} from '@react-navigation/native-stack'
import {render} from '@testing-library/react-native'
import type {ComponentType} from 'react'
import {Text} from 'react-native'

import type {RootStackParamList} from '../src/navigation'

type RouteName = keyof RootStackParamList

const Stack = createNativeStackNavigator<RootStackParamList>()

const routeNames: RouteName[] = [
  'SplashScreen',
  'InternetPage',
  'VideoScreen',
  'HomePage',
  'LoginPage',
  'ForgotPassword',
  'SignupPage1',
  'ViewNewProfile',
  'EarnTips',
  'UnityadsPage',
  'AdsPage',
  'ExplorePhoto',
  'PhotoView1',
  'ExploreVideo',
  'VideoView1',
  'ProfilePhoto1',
  'ProfileVideo1',
  'AnalyticsDashboard',
  'TransactionHistory',
]

function Stub({route}: {route: {name: string; params?: object}}) {
  return <Text testID={`stub-${route.name}`}>{JSON.stringify(route.params ?? null)}</Text>
}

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
    <NavigationContainer initialState={initialState}>
      <Stack.Navigator screenOptions={{headerShown: false, animation: 'none'}}>
        {routeNames.map((n) => (
          <Stack.Screen key={n} name={n} component={n === name ? component : Stub} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  )
}
