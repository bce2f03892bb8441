import * as SecureStore from 'expo-secure-store'

import type {SecureStore as Store} from './secureStore'

// Keychain on iOS, Keystore-backed encrypted preferences on Android.
export const secureStore: Store = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
}
