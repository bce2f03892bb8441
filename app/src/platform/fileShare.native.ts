import {File, Paths} from 'expo-file-system'
import * as Sharing from 'expo-sharing'

import {log} from '../lib/log'
import type * as Contract from './fileShare'

// The file is written to the cache folder (which the system empties) and offered through the share
// sheet, from which the user saves or sends it.
export const shareFile: typeof Contract.shareFile = async ({name, mimeType, bytes}) => {
  try {
    if (!(await Sharing.isAvailableAsync())) {
      log('Error saving file: ', 'no share sheet on this device')
      return false
    }
    const file = new File(Paths.cache, name)
    file.create({overwrite: true})
    file.write(bytes)
    await Sharing.shareAsync(file.uri, {
      mimeType,
      UTI: mimeType === 'application/pdf' ? 'com.adobe.pdf' : undefined,
      dialogTitle: name,
    })
    return true
  } catch (e) {
    log('Error saving file: ', e)
    return false
  }
}
