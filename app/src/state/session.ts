import {useCallback, useState} from 'react'

import {parseJsonMap, str, type UserRecord} from '../api/records'
import {LOGIN_KEY, PreferenceUtils} from '../storage/PreferenceUtils'

// The signed-in user is nothing but the JSON text under LOGIN_KEY; every reader decodes it here.

/** True while a user is stored, whether or not the stored text can be decoded. */
export function isSignedIn(): boolean {
  return PreferenceUtils.getString(LOGIN_KEY) !== ''
}

/** The stored user's record; null when nobody is signed in or the text is not a JSON object. */
export function readSignedInUser(): UserRecord | null {
  const text = PreferenceUtils.getString(LOGIN_KEY)
  return text === '' ? null : parseJsonMap(text)
}

/** The `_id` of the signed-in user's stored record; throws when nobody is signed in. */
export function signedInUserId(): string {
  if (!isSignedIn()) throw new Error('Nobody is signed in')
  const user = readSignedInUser()
  if (user === null) throw new Error('The stored user is not a JSON object')
  const id = str(user, '_id')
  if (id === null) throw new Error('The stored user has no _id')
  return id
}

/**
 * The stored user as the screen read it when it was built, and `reread` for the screens that read it
 * again (after a visit to settings, an upload, a viewer). Between reads the screen keeps what it read:
 * signing in or out elsewhere opens a new home shell rather than changing a screen in place.
 */
export function useSignedInUser(): [UserRecord | null, () => UserRecord | null] {
  const [user, setUser] = useState<UserRecord | null>(readSignedInUser)
  const reread = useCallback(() => {
    const fresh = readSignedInUser()
    setUser(fresh)
    return fresh
  }, [])
  return [user, reread]
}
