/*
 * Holds the form for a new password, which is entered twice. Submitting, by the button or from
 * either field, runs both check functions first and sends nothing while one reports a problem.
 * Otherwise the password goes to `AuthProvider`, a toast tells the result, and the screen goes
 * back whether the change was accepted or refused.
 */
import {useRef, useState} from 'react'
import {StyleSheet} from 'react-native'

import {AuthProvider} from '../../api/providers/AuthProvider'
import {FormField} from '../../components/FormField'
import {showToast} from '../../components/StatusToast'
import {useAppNavigation} from '../../navigation'
import {fonts} from '../../theme'
import {FormPage} from './FormPage'
import {useProvider} from '../../state/providers'

export function newPasswordProblem(text: string): string | null {
  return text === '' ? 'Please enter your new password' : null
}

/**
 * The empty case comes first because two empty fields are equal and would otherwise pass as a
 * match.
 */
export function confirmPasswordProblem(text: string, newPassword: string): string | null {
  if (text === '') return 'Please confirm your new password'
  return text === newPassword ? null : 'Passwords do not match'
}

/** A new password for the signed-in user; the server ends every other session. */
export function ChangePassword() {
  const navigation = useAppNavigation()
  const authProvider = useProvider(AuthProvider)
  const [password, setPassword] = useState('')
  const [confirmation, setConfirmation] = useState('')
  const [checked, setChecked] = useState(false)
  const [busy, setBusy] = useState(false)
  const inFlight = useRef(false)

  // No message shows before the first submit. After it the checks run on every render, so a
  // message goes away as soon as its field is corrected.
  const errors = checked
    ? {password: newPasswordProblem(password), confirmation: confirmPasswordProblem(confirmation, password)}
    : {password: null, confirmation: null}

  async function _changePassword() {
    setChecked(true)
    // The checks are run again here because `errors` belongs to the current render: on the first
    // submit it still holds nulls, as `setChecked` shows only in the next one.
    if (newPasswordProblem(password) !== null || confirmPasswordProblem(confirmation, password) !== null)
      return
    // The ref changes at once, while `busy` waits for a render, so a second submit in between is
    // stopped here.
    if (inFlight.current) return
    inFlight.current = true
    setBusy(true)
    const changed = await authProvider.ChangePassword(password)
    if (changed) showToast('Password Changed Successfully')
    else showToast('❌Failed: Try restarting the app', {tone: 'failure'})
    inFlight.current = false
    setBusy(false)
    navigation.goBack()
  }

  const submit = () => void _changePassword()

  return (
    <FormPage
      title="Change Password"
      titleStyle={styles.title}
      buttonLabel="Change Password"
      buttonTestID="change-password-button"
      busy={busy}
      onSubmit={submit}
    >
      <FormField
        icon="lock"
        hint="New Password"
        value={password}
        onChangeText={setPassword}
        error={errors.password}
        secureTextEntry
        onSubmitEditing={submit}
      />
      <FormField
        icon="lock"
        hint="Confirm Password"
        value={confirmation}
        onChangeText={setConfirmation}
        error={errors.confirmation}
        secureTextEntry
        onSubmitEditing={submit}
      />
    </FormPage>
  )
}

const styles = StyleSheet.create({
  title: {fontFamily: fonts.glegooBold, fontSize: 22},
})
