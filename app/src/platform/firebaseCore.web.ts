/*
 * Starts Firebase on the web once: without an API key it logs and resolves, and an existing app is
 * left alone.
 */
import {getApps, initializeApp} from 'firebase/app'

import {config} from '../config'
import {log} from '../lib/log'
import type * as Contract from './firebaseCore'

export const initFirebaseCore: typeof Contract.initFirebaseCore = async () => {
  if (!config.firebase.apiKey) {
    log('Firebase is not configured; skipping its initialisation')
    return
  }
  if (getApps().length > 0) return
  initializeApp(config.firebase)
}
