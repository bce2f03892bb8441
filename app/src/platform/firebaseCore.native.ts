import {getApps, initializeApp} from '@react-native-firebase/app'

import {config} from '../config'
import {log} from '../lib/log'
import type * as Contract from './firebaseCore'

export const initFirebaseCore: typeof Contract.initFirebaseCore = async () => {
  // A build with google-services files has its default app set up natively before any script runs.
  if (getApps().length > 0) return
  const {apiKey, appId, projectId, messagingSenderId, storageBucket} = config.firebase
  if (!apiKey || !appId || !projectId) {
    log('Firebase is not configured; skipping its initialisation')
    return
  }
  // The native SDK insists on every member being a string, used or not.
  await initializeApp({apiKey, appId, projectId, messagingSenderId, storageBucket, databaseURL: ''})
}
