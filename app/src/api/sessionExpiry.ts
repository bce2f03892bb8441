import {log} from '../lib/log'
import {LOGIN_KEY, PreferenceUtils} from '../storage/PreferenceUtils'

// A user counts as signed in while LOGIN_KEY is set, but the server may no longer accept the session:
// the token was revoked (a password change elsewhere) or never survived (a failed secure-store write,
// a page without WebCrypto). Such a user is signed out here, and the app shell, subscribed below,
// tells them so and opens the home shell.

type Listener = () => void

const listeners = new Set<Listener>()

/** Called after a session ended this way; answers the unsubscribe function. */
export function onSessionExpired(listener: Listener): () => void {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

/**
 * Signs the user out (`clearAll`, the token with it) and tells the listeners. Does nothing for a
 * signed-out visitor, so overlapping refusals end the session once. Never throws.
 */
export async function endExpiredSession(): Promise<void> {
  try {
    if (PreferenceUtils.getString(LOGIN_KEY) === '') return
    // clearAll empties the snapshot before it awaits: a second caller already reads signed out.
    await PreferenceUtils.clearAll()
    log('Session no longer accepted; signed out')
    listeners.forEach((listener) => listener())
  } catch (e) {
    log('Error ending the session: ', e)
  }
}

/** True while the stored user has no token to show the server. */
export async function tokenMissing(): Promise<boolean> {
  return PreferenceUtils.getString(LOGIN_KEY) !== '' && (await PreferenceUtils.readToken()) === ''
}
