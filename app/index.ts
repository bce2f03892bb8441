/*
 * Registers MyApp as the root component Expo mounts at startup.
 */
import {registerRootComponent} from 'expo'

import {MyApp} from './src/App'

registerRootComponent(MyApp)
