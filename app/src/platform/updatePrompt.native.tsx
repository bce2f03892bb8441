import {checkAndStartUpdate, checkForUpdate, startUpdate} from 'expo-in-app-updates'
import {useEffect} from 'react'
import {Alert, Platform} from 'react-native'

import {log} from '../lib/log'
import type * as Contract from './updatePrompt'

async function offerUpdate(): Promise<void> {
  if (Platform.OS === 'android') {
    // Play's own dialog; it picks the flexible or the immediate flow from the release's priority.
    await checkAndStartUpdate()
    return
  }
  // iOS has no in-app update: ask first, then show the App Store page.
  const {updateAvailable, storeVersion} = await checkForUpdate()
  if (!updateAvailable) return
  Alert.alert(
    'Update App?',
    `A new version of Nuvelio (${storeVersion}) is available. Would you like to update it now?`,
    [
      {text: 'Later', style: 'cancel'},
      {
        text: 'Update Now',
        onPress: () => {
          startUpdate().catch((e: unknown) => log('Error starting the app update: ', e))
        },
      },
    ],
  )
}

export const UpdatePrompt: typeof Contract.UpdatePrompt = ({children}) => {
  useEffect(() => {
    offerUpdate().catch((e: unknown) => log('Error checking for an app update: ', e))
  }, [])
  return <>{children}</>
}
