/*
 * Offers two ways to block another user, both behind one confirmation dialog and both ending in
 * the same request. Choosing an option only records which one is being confirmed; the request goes
 * out when the dialog is confirmed. Success leads to the home page, while a refusal shows a toast
 * and stays here.
 */
import {MaterialIcons} from '@expo/vector-icons'
import {useState, type ComponentProps} from 'react'
import {Pressable, ScrollView, StyleSheet, Text, View} from 'react-native'

import {FollowingProvider} from '../../api/providers/FollowingProvider'
import {BackAppBar} from '../../components/BackAppBar'
import {ConfirmDialog} from '../../components/ConfirmDialog'
import {showToast} from '../../components/StatusToast'
import {useAppNavigation, useAppRoute} from '../../navigation'
import {colors, fonts} from '../../theme'
import {useProvider} from '../../state/providers'

/**
 * Null means that no dialog is open; the other values open it and pick the label of its confirm
 * button.
 */
type Confirming = 'block' | 'report' | null

/** The options of another user's profile: block the user, or report and block them. */
export function NewProfileOption() {
  const navigation = useAppNavigation()
  // Both ids arrive as route params: the profile to block and the user who blocks it.
  const {profileId, ownId} = useAppRoute<'NewProfileOption'>().params
  const _followingProvider = useProvider(FollowingProvider)
  const [confirming, setConfirming] = useState<Confirming>(null)
  const [sending, setSending] = useState(false)

  const _block = () => setConfirming('block')
  const _report = () => setConfirming('report')

  // A report is a block: both send the same request.
  async function _blockUser() {
    // Ignores a confirm that comes in while a request is known to be running, so the block is not
    // sent again.
    if (sending) return
    setSending(true)
    const answer = await _followingProvider.blockUser(profileId, ownId)
    setSending(false)
    // The dialog closes on either outcome, so trying again after a refusal starts from the
    // options.
    setConfirming(null)
    // Strict comparison: an answer without a success field counts as a failure too.
    if (answer.success !== true) {
      showToast('❌Issue From Server')
      return
    }
    showToast('Blocked Successfully')
    navigation.push('HomePage', {startTab: 0})
  }

  // Cancelling only clears the choice and sends nothing. The dialog stays mounted and is shown
  // through its visible flag.
  return (
    <View style={styles.screen} testID="new-profile-option">
      <ScrollView bounces={false} overScrollMode="never">
        <BackAppBar title="Nuvelio" titleStyle={styles.title} />
        <View style={styles.options}>
          {_buildProfileOption('Block User', 'block', _block)}
          {_buildProfileOption('Report & Block User', 'report', _report)}
        </View>
      </ScrollView>
      <ConfirmDialog
        visible={confirming !== null}
        confirmLabel={confirming === 'report' ? 'Report & Block' : 'Block'}
        onCancel={() => setConfirming(null)}
        onConfirm={() => void _blockUser()}
      />
    </View>
  )
}

/**
 * Kept outside the component because it needs none of its state; the caller passes in the action
 * to run on press.
 */
function _buildProfileOption(
  label: string,
  icon: ComponentProps<typeof MaterialIcons>['name'],
  action: () => void,
) {
  return (
    <Pressable
      onPress={action}
      style={({pressed}) => [styles.option, pressed ? styles.pressed : null]}
      accessibilityRole="button"
    >
      <MaterialIcons name={icon} size={24} color={colors.white} />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  title: {fontWeight: 'bold'},
  options: {marginTop: 15, gap: 4},
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    marginHorizontal: 24,
    paddingHorizontal: 20,
    paddingVertical: 16,
    borderRadius: 18,
    backgroundColor: colors.lightPurple,
  },
  pressed: {opacity: 0.7},
  label: {fontFamily: fonts.robotoMedium, fontSize: 16, color: colors.white},
})
