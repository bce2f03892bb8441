/*
 * Opens the phone's share sheet and drops its result, a dismissal included.
 */
import {Share} from 'react-native'

import type * as Contract from './share'

export const shareText: typeof Contract.shareText = async (text) => {
  await Share.share({message: text})
}
