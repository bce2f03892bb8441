/*
 * Opens the phone's image library and wraps the first chosen asset; its bytes are read from the
 * file only when readBytes is called.
 */
import {File} from 'expo-file-system'
import * as ImagePicker from 'expo-image-picker'

import type * as Contract from './profilePicture'

export const pickProfilePicture: typeof Contract.pickProfilePicture = async () => {
  const result = await ImagePicker.launchImageLibraryAsync({mediaTypes: ['images'], quality: 1})
  const asset = result.canceled ? undefined : result.assets[0]
  if (!asset) return null
  return {uri: asset.uri, readBytes: () => new File(asset.uri).bytes(), release: () => undefined}
}
