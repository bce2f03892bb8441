// The smallest Expo web app: one text. The first-screen bench measures the product next to it.
import {registerRootComponent} from 'expo'
import {createElement} from 'react'
import {Text, View} from 'react-native'

function App() {
  const centred = {flex: 1, alignItems: 'center', justifyContent: 'center'}
  return createElement(View, {style: centred}, createElement(Text, null, 'Blank app'))
}

registerRootComponent(App)
