/*
 * Hands the address to the system; a refused open rejects to the caller.
 */
import {Linking} from 'react-native'

import type * as Contract from './urlLauncher'

export const openUrl: typeof Contract.openUrl = async (url) => {
  await Linking.openURL(url)
}
