import type {LinkingOptions} from '@react-navigation/native'

import type {AddressedStack} from '../addresses'
import type {RootStackParamList} from '../navigation'

// Incoming links are handled by UniServices alone; the navigation keeps no link table on a phone.
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined

export const backActionTypes: readonly string[] = ['GO_BACK']

export function openingStack(): AddressedStack | null {
  return null
}
