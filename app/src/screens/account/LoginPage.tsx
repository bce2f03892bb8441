/*
 * Signs a user in with phone number and password. Both fields' submit events and the button lead
 * to one function, which validates, sends and then either pushes the shell on tab 0 or resets the
 * form under a red line. A ref guards against parallel requests while a state value drives the
 * busy look of the button. The login screen stays in the stack beneath whatever it opens.
 */
import {useRef, useState} from 'react'
import {Pressable, ScrollView, StyleSheet, Text, View} from 'react-native'
import {useSafeAreaInsets} from 'react-native-safe-area-context'

import {AuthProvider} from '../../api/providers/AuthProvider'
import {FormField} from '../../components/FormField'
import {StadiumButton} from '../../components/StadiumButton'
import {log} from '../../lib/log'
import {useAppNavigation} from '../../navigation'
import {colors, textStyles} from '../../theme'
import {validateLoginPassword, validateLoginPhone} from './validators'
import {makeProvider} from '../../state/providers'

/**
 * null means that the field is valid; a string is the message to show under it.
 */
type FieldErrors = {phone: string | null; password: string | null}
const noErrors: FieldErrors = {phone: null, password: null}

export function LoginPage() {
  const navigation = useAppNavigation()
  const insets = useSafeAreaInsets()
  // A failed attempt draws the form anew: new key, empty fields, no messages.
  const [formKey, setFormKey] = useState(0)
  // Held in state so that one instance lasts across renders, yet can be swapped for a new one
  // after a failed attempt. The initializer is a function, so makeProvider does not run again on
  // every render.
  const [_authProvider, setAuthProvider] = useState(() => makeProvider(AuthProvider))
  const [loginFailed, setLoginFailed] = useState(false)
  const [phone, setPhone] = useState('')
  const [password, setPassword] = useState('')
  const [errors, setErrors] = useState<FieldErrors>(noErrors)
  const [busy, setBusy] = useState(false)
  // A ref changes immediately, whereas busy is only seen after the next render; two quick presses
  // would both pass a check on busy.
  const inFlight = useRef(false)

  async function _login() {
    if (inFlight.current) return
    // Validated only here, not while typing.
    const found = {phone: validateLoginPhone(phone), password: validateLoginPassword(password)}
    // Both fields are checked before anything returns, so an empty form shows both messages at
    // once. Valid fields get null, which clears their old messages.
    setErrors(found)
    if (found.phone !== null || found.password !== null) return
    inFlight.current = true
    setBusy(true)
    try {
      // The password is the first argument and the phone number the second. Both are strings, so
      // the type checker would not notice a swap.
      const result = await _authProvider.login(password, phone)
      log('login: ', result)
      if (result) {
        navigation.push('HomePage', {startTab: 0})
        // Skips the reset below, but the finally block still runs and releases the lock.
        return
      }
      // Nothing sets this back to false, so the red line stays through later attempts for as long
      // as this screen is mounted.
      setLoginFailed(true)
      setPhone('')
      setPassword('')
      setErrors(noErrors)
      // The key goes from 0 to 1 on the first failure, which makes React discard both fields and
      // mount new ones. The texts live in this component, outside the keyed view, so they have to
      // be emptied separately above.
      setFormKey((k) => k + 1)
      setAuthProvider(makeProvider(AuthProvider))
    } finally {
      // Also reached when login throws, so the form can be submitted again.
      inFlight.current = false
      setBusy(false)
    }
  }

  function _forgotPassword() {
    navigation.push('ForgotPassword')
  }

  function _signup() {
    navigation.push('SignupPage1')
  }

  // Called as a function on purpose of identity: rendered as a component it would be a new type on
  // every render, and each keystroke would remount the fields and lose focus.
  function _inputField() {
    return (
      <View key={formKey} style={styles.form}>
        <FormField
          icon="phone"
          hint="Phone Number"
          value={phone}
          onChangeText={setPhone}
          error={errors.phone}
          keyboardType="number-pad"
          onSubmitEditing={() => void _login()}
        />
        <FormField
          icon="password"
          hint="Password"
          value={password}
          onChangeText={setPassword}
          error={errors.password}
          secureTextEntry
          onSubmitEditing={() => void _login()}
        />
        {loginFailed ? <Text style={textStyles.errorLine}>* Incorrect Password</Text> : null}
        <StadiumButton label="Login" onPress={() => void _login()} busy={busy} testID="login-button" />
      </View>
    )
  }

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[
        styles.content,
        {paddingTop: 24 + insets.top, paddingBottom: 24 + insets.bottom},
      ]}
      keyboardShouldPersistTaps="handled"
      testID="login-page"
    >
      <View>
        <Text style={textStyles.heading} role="heading">
          Welcome Back
        </Text>
        <Text style={[textStyles.subtitle, styles.subtitle]}>Enter your credentials to login</Text>
      </View>
      {_inputField()}
      <Pressable onPress={_forgotPassword} role="button" style={styles.textButton}>
        <Text style={textStyles.link}>Forgot password?</Text>
      </Pressable>
      <View style={styles.signupRow}>
        <Text style={textStyles.small}>Dont have an account? </Text>
        <Pressable onPress={_signup} role="button" style={styles.textButton}>
          <Text style={textStyles.link}>Sign Up</Text>
        </Pressable>
      </View>
    </ScrollView>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  content: {flexGrow: 1, paddingHorizontal: 24, justifyContent: 'space-evenly', gap: 16},
  subtitle: {marginTop: 8},
  form: {alignSelf: 'stretch', gap: 10},
  textButton: {alignSelf: 'center', paddingHorizontal: 12, paddingVertical: 10},
  signupRow: {flexDirection: 'row', justifyContent: 'center', alignItems: 'center'},
})
