import {useEffect} from 'react'

import {log} from '../lib/log'
import type * as Contract from './updatePrompt'

// A web page always loads the newest build, so there is never anything to offer.
export const UpdatePrompt: typeof Contract.UpdatePrompt = ({children}) => {
  useEffect(() => log('The web build is always the latest; no update to offer'), [])
  return <>{children}</>
}
