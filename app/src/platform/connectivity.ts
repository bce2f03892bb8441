// The connection check of the start-up gate. NetInfo serves both platforms; on the web it reads
// navigator.onLine.
import NetInfo from '@react-native-community/netinfo'

export type ConnectionType = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'other'

export function connectionTypeOf(state: {type: string; isConnected: boolean | null}): ConnectionType {
  if (state.isConnected === false) return 'none'
  switch (state.type) {
    case 'none':
      return 'none'
    case 'wifi':
      return 'wifi'
    case 'cellular':
      return 'cellular'
    case 'ethernet':
      return 'ethernet'
    default:
      // bluetooth, vpn, wimax, and 'unknown' while the platform cannot tell: let the user try.
      return 'other'
  }
}

export async function checkConnectivity(): Promise<ConnectionType> {
  // refresh() rather than fetch(): fetch() answers the cached state, which on the web follows
  // navigator.connection's events and can miss a switch to offline; "Retry" needs the state of now.
  return connectionTypeOf(await NetInfo.refresh())
}
