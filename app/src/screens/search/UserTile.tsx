/*
 * Renders one user as a pressable row with a round picture, handle and name. Missing members are
 * replaced by a person icon or fixed texts, so even an empty record gives a full row. A press
 * passes on the record as it came in, without those fallbacks.
 */
import {MaterialIcons} from '@expo/vector-icons'
import {Image} from 'expo-image'
import {Pressable, StyleSheet, Text, View} from 'react-native'

import {asUser, type UserRecord} from '../../api/records'
import {colors, fonts} from '../../theme'

const AVATAR = 40

type Props = {user: UserRecord; onOpen: (user: UserRecord) => void}

/** One user in the search results or under a category; the whole row opens the profile. */
export function UserTile({user, onOpen}: Props) {
  // A missing link and an empty one are treated alike: both lead to the icon on the grey circle.
  const dpLink = asUser(user).dpLink ?? ''
  return (
    <Pressable
      onPress={() => onOpen(user)}
      accessibilityRole="button"
      style={styles.row}
      testID="search-result"
    >
      <View style={styles.avatar}>
        {dpLink !== '' ? (
          <Image source={{uri: dpLink}} style={styles.avatar} contentFit="cover" />
        ) : (
          <MaterialIcons name="person" size={24} color={colors.white} />
        )}
      </View>
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {asUser(user).userId ?? 'Unknown User'}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {asUser(user).name ?? 'No Name'}
        </Text>
      </View>
      <MaterialIcons name="arrow-forward-ios" size={16} color={colors.grey} />
    </Pressable>
  )
}

/**
 * The wrapper and the picture share `avatar`: a radius of 40 / 2 = 20 makes the square a circle,
 * and the hidden overflow clips what lies outside it.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.grey,
  },
  texts: {flex: 1, marginHorizontal: 16},
  title: {fontFamily: fonts.robotoBold, fontWeight: '700', fontSize: 16, color: colors.black},
  subtitle: {fontFamily: fonts.roboto, fontSize: 14, color: colors.greyText},
})
