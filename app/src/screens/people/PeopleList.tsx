import {useMemo, useRef, useState} from 'react'
import {FlatList, Pressable, StyleSheet, Text, View} from 'react-native'

import {asUser, isJsonMap, list, type JsonMap, type UserRecord} from '../../api/records'
import {BackAppBar} from '../../components/BackAppBar'
import {SmallAvatar} from '../../components/SmallAvatar'
import {GeneralFunctions} from '../../lib/GeneralFunctions'
import {log} from '../../lib/log'
import {useAppNavigation} from '../../navigation'
import {colors, fonts} from '../../theme'
import {readSignedInUser} from '../../state/session'
import {useLatestCall, useOnOpen} from '../../state/useQuery'

type Props = {
  title: string
  // the list endpoint, given whose list it is
  fetchList: (id: string) => Promise<JsonMap>
  // another user's `_id`; without it the list is the signed-in user's own
  ownerId?: string
  // passed on to the profile a row opens; absent leaves the profile to ask the server
  followFlag?: boolean
}

/** The people who follow a user, or whom a user follows; each row opens that person's profile. */
export function PeopleList({title, fetchList, ownerId, followFlag}: Props) {
  const navigation = useAppNavigation()
  const rival = ownerId !== undefined
  const [shownList, setShownList] = useState<UserRecord[]>([])
  const listOwner = useRef<string | null>(ownerId ?? null)
  // a fetch that started earlier must not overwrite the answer of a later one
  const fetches = useLatestCall()
  const visitingProfile = useRef(false)
  const generalFunctions = useMemo(() => new GeneralFunctions(), [])

  function getListData() {
    return fetches.run(async (step) => {
      try {
        const id = listOwner.current
        if (id === null) throw new Error('Nobody is signed in')
        const answer = await step(fetchList(id))
        const people = list(answer, 'userDataList')
        if (people === null) throw new Error('the answer has no userDataList')
        // An empty answer leaves the shown people: after unfollowing the last one from their
        // profile, the list still offers the way back to them.
        if (people.length > 0) setShownList(people.filter(isJsonMap))
      } catch (e) {
        log('Error fetching the people list: ', e)
      }
    })
  }

  function getUserData() {
    if (!rival) {
      const record = readSignedInUser()
      listOwner.current = record === null ? null : asUser(record)._id
    }
    void getListData()
  }

  // the list is loaded once per screen, and again after each visit
  useOnOpen(() => {
    getUserData()
    // Back from a profile a row opened: that visit may have followed or unfollowed somebody.
    const unsubscribe = navigation.addListener('focus', () => {
      if (!visitingProfile.current) return
      visitingProfile.current = false
      void getListData()
    })
    return unsubscribe
  })

  function _openProfile(userData: UserRecord) {
    visitingProfile.current = true
    navigation.push('ViewNewProfile', followFlag === undefined ? {userData} : {userData, followFlag})
  }

  function viewProfile({item}: {item: UserRecord}) {
    if (rival && generalFunctions.checkOwnId(asUser(item)._id ?? '')) {
      return <View style={styles.hidden} testID="people-row-own" />
    }
    return (
      <View style={styles.row} testID="people-row">
        <SmallAvatar dpLink={asUser(item).dpLink ?? ''} />
        <Text style={styles.userId} numberOfLines={1}>
          {asUser(item).userId ?? ''}
        </Text>
        <Pressable onPress={() => _openProfile(item)} accessibilityRole="button" hitSlop={8}>
          <Text style={styles.viewProfile}>View Profile</Text>
        </Pressable>
      </View>
    )
  }

  return (
    <View style={styles.screen}>
      <FlatList
        data={shownList}
        renderItem={viewProfile}
        keyExtractor={(item, i) => asUser(item)._id ?? `row${i}`}
        ListHeaderComponent={<BackAppBar title={title} color={colors.discoverBar} />}
        bounces={false}
        overScrollMode="never"
        style={styles.screen}
      />
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  hidden: {height: 0},
  row: {flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12},
  userId: {flex: 1, marginHorizontal: 16, fontFamily: fonts.roboto, fontSize: 15, color: colors.black},
  viewProfile: {fontFamily: fonts.roboto, fontSize: 15, color: colors.green},
})
