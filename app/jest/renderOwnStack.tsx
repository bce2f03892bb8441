// Renders one real screen of the own profile's flows in the app's kind of stack; every other route
// is a stub that shows its params (found by `stub-<RouteName>`, its text the JSON of its params).
import {NavigationContainer, type InitialState} from '@react-navigation/native'
import {createNativeStackNavigator} from '@react-navigation/native-stack'
import {render} from '@testing-library/react-native'
import type {ComponentType} from 'react'
import {Text} from 'react-native'

import type {RootStackParamList} from '../src/navigation'

type RouteName = keyof RootStackParamList

const Stack = createNativeStackNavigator<RootStackParamList>()

const routeNames: RouteName[] = [
  'HomePage',
  'OwnFollowerPage',
  'OwnFollowingPage',
  'ProfileOption',
  'ProfilePhoto',
  'ProfileVideo',
  'ProfilePhoto1',
  'ProfileVideo1',
  'UploadImage',
  'UploadVideo',
]

function Stub({route}: {route: {name: string; params?: object}}) {
  // Params may hold a picked file; only what can be shown is shown.
  return <Text testID={`stub-${route.name}`}>{JSON.stringify(route.params ?? null)}</Text>
}

export async function renderOwnStack<Name extends RouteName>(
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
