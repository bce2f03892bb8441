/*
 * Takes a new user name through a chain of steps: local validation, the server's availability
 * check, the id from the stored user, then the change itself. Invalid text is reported at the
 * field, and a refusal in a later step by a toast; both leave the form open with its text. Only an
 * accepted change goes back.
 */
import {useRef, useState} from 'react'
import {StyleSheet} from 'react-native'

import {AuthProvider} from '../../api/providers/AuthProvider'
import {asUser, bool} from '../../api/records'
import {FormField} from '../../components/FormField'
import {showToast} from '../../components/StatusToast'
import {useAppNavigation} from '../../navigation'
import {fonts} from '../../theme'
import {validateUsername} from '../account/validators'
import {FormPage} from './FormPage'
import {useProvider} from '../../state/providers'
import {readSignedInUser} from '../../state/session'

const TAKEN = '❌Failed: username already taken'
const SERVER_ISSUE = '❌Issue From Server'
// What /editUser answers as `error` when another account holds the name.
const ERROR_USERNAME_TAKEN = 2

/** A new user name (the public handle), checked free before it is sent. */
export function ChangeUsername() {
  const navigation = useAppNavigation()
  const authProvider = useProvider(AuthProvider)
  const [username, setUsername] = useState('')
  const [checked, setChecked] = useState(false)
  const [busy, setBusy] = useState(false)
  const inFlight = useRef(false)

  async function _changeUsername() {
    setChecked(true)
    if (validateUsername(username) !== null) return
    // Stops a second submit that arrives before `busy` has been rendered.
    if (inFlight.current) return
    inFlight.current = true
    setBusy(true)
    try {
      const availability = await authProvider.usernameAvailability(username)
      // Only 'free' goes on. 'taken' has its own message, and any other value is reported as a
      // server issue.
      if (availability !== 'free') {
        showToast(availability === 'taken' ? TAKEN : SERVER_ISSUE, {tone: 'failure'})
        return
      }
      const stored = readSignedInUser()
      const id = stored ? asUser(stored)._id : null
      // No stored user also ends up as a null id, so the change is never sent without knowing
      // whose record to edit.
      if (id === null) {
        showToast('❌Failed: try restarting the app', {tone: 'failure'})
        return
      }
      // Another account can take the name between the check and the change.
      const answer = await authProvider.editUser({_id: id, updatedData: {userId: username}})
      // A missing `success` counts as a refusal just as false does; `error` then decides which
      // message is shown.
      if (bool(answer, 'success') !== true) {
        showToast(answer.error === ERROR_USERNAME_TAKEN ? TAKEN : SERVER_ISSUE, {tone: 'failure'})
        return
      }
      showToast('username Changed Successfully')
      navigation.goBack()
    } finally {
      // This runs after the early returns in the `try` as well. Without it a taken name would
      // leave the form busy, and each later submit would be ignored.
      inFlight.current = false
      setBusy(false)
    }
  }

  const submit = () => void _changeUsername()

  return (
    <FormPage
      title="Nuvelio"
      titleStyle={styles.title}
      buttonLabel="Change Username"
      buttonTestID="change-username-button"
      busy={busy}
      onSubmit={submit}
    >
      <FormField
        icon="title"
        hint="Username"
        value={username}
        onChangeText={setUsername}
        error={checked ? validateUsername(username) : null}
        onSubmitEditing={submit}
      />
    </FormPage>
  )
}

const styles = StyleSheet.create({
  title: {fontFamily: fonts.lobster, fontWeight: 'bold'},
})
