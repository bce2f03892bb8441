import {openUrl} from '../../platform/urlLauncher'
import type * as Contract from './webPage'

// expo-web-browser opens a pop-up window on the web; a tab is what a reader expects.
export const openWebPage: typeof Contract.openWebPage = (url) => openUrl(url)
