// Pull-to-refresh around a vertical list: pulling down past its top asks for a refresh. The bundler
// picks pullToRefresh.native.tsx (the platform's refresh control) or pullToRefresh.web.tsx (the wheel
// and touch pulls of ours, since the web has no refresh control).
import type {ReactElement} from 'react'

export type PullToRefreshProps = {
  refreshing: boolean
  onRefresh: () => void
  /** The list: a FlatList or ScrollView element, given the refresh control where there is one. */
  children: ReactElement<{refreshControl?: ReactElement}>
}

export declare function PullToRefresh(props: PullToRefreshProps): ReactElement
