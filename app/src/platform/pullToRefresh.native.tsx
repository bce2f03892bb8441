/*
 * Gives the list the platform's own refresh control by cloning its element, so no extra view wraps
 * it.
 */
import {cloneElement} from 'react'
import {RefreshControl} from 'react-native'

import {colors} from '../theme'
import type {PullToRefreshProps} from './pullToRefresh'

export function PullToRefresh({refreshing, onRefresh, children}: PullToRefreshProps) {
  // The clone keeps the list's other props but replaces any refreshControl it had.
  return cloneElement(children, {
    refreshControl: (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={onRefresh}
        colors={[colors.purple]}
        tintColor={colors.purple}
      />
    ),
  })
}
