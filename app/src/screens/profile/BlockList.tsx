/*
 * Loads the signed-in user's block list when the screen opens and shows one row per blocked user.
 * Pressing Unblock sends the edit and then loads the list again, so the rows follow the server's
 * answer and are not changed locally. A failed load is logged and leaves the rows as they were.
 */
import {useState} from 'react'
import {FlatList, Pressable, StyleSheet, Text, View} from 'react-native'

import {FollowingProvider} from '../../api/providers/FollowingProvider'
import {asUser, asEnvelope, isJsonMap, type UserRecord} from '../../api/records'
import {BackAppBar} from '../../components/BackAppBar'
import {SmallAvatar} from '../../components/SmallAvatar'
import {GeneralFunctions} from '../../lib/GeneralFunctions'
import {log} from '../../lib/log'
import {colors, fonts} from '../../theme'
import {useProvider} from '../../state/providers'
import {useOnOpen} from '../../state/useQuery'

/** The users the signed-in user has blocked, each with "Unblock". */
export function BlockList() {
  const [blockedList, setBlockedList] = useState<UserRecord[]>([])
  const _followingProvider = useProvider(FollowingProvider)
  // The initializer function runs on the first render only, so one instance serves all later
  // renders.
  const [general] = useState(() => new GeneralFunctions())

  async function _getBlockList() {
    try {
      const answer = await _followingProvider.fetchBlockList()
      log('', JSON.stringify(answer))
      // a failed request has no list: the rows shown stay
      const data = asEnvelope(answer).dataList
      // An empty list is not null, so unblocking the last user does clear the screen. Entries that
      // are not maps are dropped before they reach the rows.
      if (data !== null) setBlockedList(data.filter(isJsonMap))
    } catch (e) {
      log('Error loading the block list: ', e)
    }
  }

  async function _unblock(entry: UserRecord) {
    log('unblock')
    // The edit must finish before the reload starts, or the fresh answer could still contain the
    // user just unblocked.
    await _followingProvider.editBlockList(asUser(entry)._id ?? '')
    await _getBlockList()
  }

  // loads once per opening, and again after each unblock
  useOnOpen(() => void _getBlockList())

  function viewProfile({item}: {item: UserRecord}) {
    const user = asUser(item)
    // An own entry stays in the data but takes no height and offers no Unblock button.
    if (general.checkOwnId(user._id ?? '')) return <View style={styles.emptyRow} />
    return (
      <View style={styles.row} testID="blocked-user">
        <SmallAvatar dpLink={user.dpLink ?? ''} />
        <Text style={styles.handle} numberOfLines={1}>
          {asUser(item).userId ?? ''}
        </Text>
        <Pressable onPress={() => void _unblock(item)} style={styles.unblock} accessibilityRole="button">
          <Text style={styles.unblockLabel}>Unblock</Text>
        </Pressable>
      </View>
    )
  }

  // The index is part of each row key, so entries without an id still differ: the first two become
  // "0:" and "1:".
  return (
    <View style={styles.screen} testID="block-list">
      <FlatList
        data={blockedList}
        renderItem={viewProfile}
        keyExtractor={(entry, index) => `${index}:${asUser(entry)._id ?? ''}`}
        ListHeaderComponent={<BackAppBar title="Blocked Users" />}
        bounces={false}
        overScrollMode="never"
      />
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  row: {flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 16},
  emptyRow: {height: 0},
  handle: {flex: 1, fontFamily: fonts.roboto, fontSize: 16, color: colors.black},
  unblock: {backgroundColor: '#C743DE', borderRadius: 20, paddingHorizontal: 16, paddingVertical: 8},
  unblockLabel: {fontFamily: fonts.robotoBold, fontSize: 14, color: colors.white},
})
