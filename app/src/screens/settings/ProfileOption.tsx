/*
 * Shows the settings menu and carries out its actions. Most tiles push another screen through
 * _open; sharing, logging out and deleting are handled here. Deleting goes through a confirm
 * dialog and then ends in _logout whether the server accepted it or not, so both ways out clear
 * the store and open the first home tab. The user in state serves the share link, while deletion
 * reads the stored user afresh.
 */
import {useRef, useState} from 'react'
import {ScrollView, StyleSheet, View} from 'react-native'

import {AuthProvider} from '../../api/providers/AuthProvider'
import {asUser, type UserRecord} from '../../api/records'
import {BackAppBar} from '../../components/BackAppBar'
import {ConfirmDialog} from '../../components/ConfirmDialog'
import {showToast} from '../../components/StatusToast'
import {log} from '../../lib/log'
import {useAppNavigation, type RootStackParamList} from '../../navigation'
import {ShareSheet} from '../../share/ShareSheet'
import {profileSharePayload, shareLinkFor} from '../../share/SharePayload'
import {PreferenceUtils} from '../../storage/PreferenceUtils'
import {colors, fonts} from '../../theme'
import {SettingsTile} from './SettingsTile'
import {useProvider} from '../../state/providers'
import {readSignedInUser} from '../../state/session'

/**
 * Keeps the names of the routes that take no parameters: the others map to never, which vanishes
 * from the union. HomePage takes startTab, so _open('HomePage') does not compile.
 */
type PushedScreen = {
  [Name in keyof RootStackParamList]: RootStackParamList[Name] extends undefined ? Name : never
}[keyof RootStackParamList]

function getUserData(): UserRecord | null {
  return readSignedInUser()
}

/** "Settings & Activity": where the signed-in user edits, shares, signs out or deletes the account. */
export function ProfileOption() {
  const navigation = useAppNavigation()
  const authProvider = useProvider(AuthProvider)
  // Read once, when the screen is created.
  const [user] = useState<UserRecord | null>(getUserData)
  const [shareLink, setShareLink] = useState<string | null>(null)
  const [confirmingDelete, setConfirmingDelete] = useState(false)
  // A ref and not state, because it changes at once: a second press before the next render would
  // still see the old state value.
  const deleting = useRef(false)

  function _open(screen: PushedScreen) {
    try {
      navigation.push(screen)
    } catch (e) {
      log('Error opening screen: ', e)
    }
  }

  // Setting the link is what opens the share sheet, and closing the sheet sets it back to null.
  // Without an id the press does nothing.
  function _shareProfile() {
    const id = user ? asUser(user)._id : null
    if (id === null) return
    try {
      setShareLink(shareLinkFor(profileSharePayload(id)))
    } catch (e) {
      log('Error making the share link: ', e)
    }
  }

  // Clearing and navigating have separate try blocks, so a failure while reading the token or
  // clearing the store still leads to the home screen.
  async function _logout() {
    try {
      // The server ends the session too, so a copy of the token stops working; not awaited, so
      // signing out never waits for the network.
      const token = await PreferenceUtils.readToken()
      // The token is passed as an argument because the next line empties the store it came from.
      // With '' there is no session to end, and no request is made.
      if (token !== '') void authProvider.logout(token)
      await PreferenceUtils.clearAll()
    } catch (e) {
      log('Error logging out: ', e)
    }
    try {
      navigation.push('HomePage', {startTab: 0})
    } catch (e) {
      log('Error opening home: ', e)
    }
  }

  async function _deleteAccount() {
    // One deletion however often "Delete" is pressed.
    if (deleting.current) return
    deleting.current = true
    // Read now and not taken from state, so a user removed from the store since the screen opened
    // leads to the restart message and not to a request with an old id.
    const stored = readSignedInUser()
    const id = stored ? asUser(stored)._id : null
    if (id === null) {
      showToast('❌Try Restarting App')
    } else if (await authProvider.deleteAccount(id)) {
      showToast('✅Deleted Successfully')
    } else {
      showToast('❌Issue From Server')
    }
    // A dialog would stay above the new shell (on the web it sits above the whole page).
    setConfirmingDelete(false)
    // Awaited so that the guard stays set until the store is cleared and home has been pushed.
    await _logout()
    deleting.current = false
  }

  return (
    <View style={styles.screen}>
      <BackAppBar title="Settings & Activity" titleStyle={styles.title} />
      <ScrollView contentContainerStyle={styles.list}>
        <SettingsTile icon="edit" label="Edit Profile" onPress={() => _open('UserDataEdit')} />
        <SettingsTile icon="share" label="Share Profile" onPress={_shareProfile} />
        <SettingsTile icon="speed" label="Analytics Dashboard" onPress={() => _open('AnalyticsDashboard')} />
        <SettingsTile icon="account-box" label="Bank Details" onPress={() => _open('KycDetails')} />
        <SettingsTile icon="lock" label="Change Password" onPress={() => _open('ChangePassword')} />
        <SettingsTile icon="title" label="Change Username" onPress={() => _open('ChangeUsername')} />
        <SettingsTile icon="privacy-tip" label="Contact Us" onPress={() => _open('ContactusPage')} />
        <SettingsTile icon="person" label="Blocked Users" onPress={() => _open('BlockList')} />
        <SettingsTile icon="logout" label="Logout" onPress={() => void _logout()} />
        <SettingsTile icon="delete" label="Delete Account" danger onPress={() => setConfirmingDelete(true)} />
      </ScrollView>
      <ShareSheet
        visible={shareLink !== null}
        kind="profile"
        link={shareLink ?? ''}
        onClose={() => setShareLink(null)}
      />
      <ConfirmDialog
        visible={confirmingDelete}
        confirmLabel="Delete"
        onCancel={() => setConfirmingDelete(false)}
        onConfirm={() => void _deleteAccount()}
      />
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  title: {fontFamily: fonts.robotoBold, fontSize: 20},
  list: {padding: 16, gap: 10},
})
