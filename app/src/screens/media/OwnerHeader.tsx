/*
 * Shows who owns a post, and leaves what a press on the handle does to the viewer that renders it.
 */
import {Pressable, StyleSheet, Text, View} from 'react-native'

import {asUser, type UserRecord} from '../../api/records'
import {Avatar} from '../../components/Avatar'
import {colors, fonts} from '../../theme'

/** The post owner's picture and handle; only the handle opens the profile. */
export function OwnerHeader({owner, onNamePress}: {owner: UserRecord | null; onNamePress: () => void}) {
  // No owner and an owner without a handle both show as "User", and the name can be pressed in
  // either case, so `onNamePress` must cope with a null owner.
  return (
    <View style={styles.row} testID="owner-header">
      <Avatar uri={owner ? (asUser(owner).dpLink ?? '') : ''} />
      <Pressable onPress={onNamePress} role="link" testID="owner-name">
        <Text style={styles.name}>{owner ? (asUser(owner).userId ?? 'User') : 'User'}</Text>
      </Pressable>
    </View>
  )
}

const styles = StyleSheet.create({
  row: {flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 12, paddingVertical: 8},
  name: {fontFamily: fonts.robotoBold, fontWeight: '700', fontSize: 16, color: colors.black},
})
