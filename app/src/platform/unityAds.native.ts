import {getUtils} from '@react-native-firebase/app'
import {Platform} from 'react-native'
import {LevelPlay, LevelPlayInitRequest} from 'unity-levelplay-mediation'

import {log} from '../lib/log'
import type * as Contract from './unityAds'

function runningInTestLab(): boolean {
  if (Platform.OS !== 'android') return false
  try {
    return getUtils().isRunningInTestLab
  } catch (e) {
    // Without a Firebase default app there is nobody to ask; a device is then the likely case.
    log('Could not tell whether this is Firebase Test Lab: ', e)
    return false
  }
}

export const initUnityAds: typeof Contract.initUnityAds = ({gameId, testMode, onComplete, onFailed}) => {
  if (!gameId) throw new Error('No Unity Ads game id is configured for ' + Platform.OS)
  // Test Lab's robots tap everything; ad clicks from them count as invalid traffic.
  if (runningInTestLab()) {
    log('Ads disabled in Firebase Test Lab')
    return
  }
  const request = LevelPlayInitRequest.builder(gameId).build()
  const start = async () => {
    // Test ads are switched on per app in the network's dashboard; the SDK's own switch opens its
    // integration test suite, and must be set before init.
    if (testMode) await LevelPlay.setMetaData('is_test_suite', ['enable'])
    await LevelPlay.init(request, {
      onInitSuccess: () => onComplete(),
      onInitFailed: (error) => onFailed(String(error.errorCode), error.errorMessage),
    })
  }
  start().catch((e: unknown) => onFailed('INIT_ERROR', e instanceof Error ? e.message : String(e)))
}
