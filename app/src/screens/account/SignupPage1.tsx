/*
 * Draws the account registration form and sends what was typed to the auth provider. The four
 * texts are validated on each render, and the resulting messages serve both as hints under the
 * fields and as the gate in _signUp. The button and Enter in a field take the same path into
 * _signUp, which returns without a request until the fields pass and the terms are accepted. A
 * successful answer replaces this page with VideoScreen, while a refusal becomes a line of text
 * above the terms row.
 */
import {useRef, useState} from 'react'
import {Pressable, ScrollView, StyleSheet, Text, View} from 'react-native'

import {bool} from '../../api/records'
import {AuthProvider} from '../../api/providers/AuthProvider'
import {CheckBox} from '../../components/CheckBox'
import {FormField} from '../../components/FormField'
import {StadiumButton} from '../../components/StadiumButton'
import {config} from '../../config'
import {log} from '../../lib/log'
import {useAppNavigation} from '../../navigation'
import {openUrl} from '../../platform/urlLauncher'
import {colors, fonts, textStyles} from '../../theme'
import {validateMobileNumber, validateName, validateNewPassword, validateUsername} from './validators'
import {useProvider} from '../../state/providers'

/** Registration, and what the Home and Profile tabs show while nobody is signed in. */
export function SignupPage1({testID = 'signup-page'}: {testID?: string}) {
  const navigation = useAppNavigation()
  const _authProvider = useProvider(AuthProvider)
  const [mobile, setMobile] = useState('')
  const [name, setName] = useState('')
  const [username, setUsername] = useState('')
  const [password, setPassword] = useState('')
  // Turns true at the first refused sign-up and stays so; a later refusal only swaps errorText.
  const [errorShown, setErrorShown] = useState(false)
  const [errorText, setErrorText] = useState('')
  // Gates _signUp and picks the button's colour. The grey button can still be pressed, but the
  // press ends inside _signUp.
  const [termsAccepted, setTermsAccepted] = useState(false)
  const [busy, setBusy] = useState(false)
  // A ref changes at once, while busy changes only with the next render. Two presses before that
  // render would both read busy as false, so the lock has to live here and busy serves the
  // button's look.
  const inFlight = useRef(false)

  // The form validates continuously: every message shows from the first draw.
  const errors = {
    mobile: validateMobileNumber(mobile),
    name: validateName(name),
    username: validateUsername(username),
    password: validateNewPassword(password),
  }

  async function _signUp() {
    // Uses the messages of the render this handler belongs to, so what blocks the request is what
    // the user sees under the fields.
    if (Object.values(errors).some((e) => e !== null)) return
    if (!termsAccepted) return
    // One account request at a time, however often the button is pressed.
    if (inFlight.current) return
    // Set before the await, with nothing asynchronous between the check and this line, so a second
    // press cannot slip in.
    inFlight.current = true
    setBusy(true)
    try {
      // The arguments are passed by position as name, password, mobile, username. The form's
      // values are all strings, so the compiler would not notice two of them swapped.
      const result = await _authProvider.signUp(name, password, mobile, username)
      // Anything but a plain true, a missing flag included, is handled as a refusal below.
      if (bool(result, 'success') === true) {
        // Replacing instead of pushing takes the filled form out of the stack, so going back does
        // not lead to it.
        navigation.replace('VideoScreen')
        return
      }
      const error = result.error
      // Strict comparison with a number: a code arriving as the text "11000" would get the general
      // message of the last branch.
      if (error === 11000) {
        setErrorText('* User already exists')
        log('duplicate user')
      } else if (error === 2) {
        setErrorText('* username is already taken')
        log('server issue')
      } else {
        setErrorText('* we are facing issue from server side')
        log('server issue')
      }
      setErrorShown(true)
    } finally {
      // Runs after the early return and after a throw as well; otherwise one failed request would
      // leave the button locked for as long as the page is mounted.
      inFlight.current = false
      setBusy(false)
    }
  }

  // Enter in any field presses "Sign up".
  const submit = () => void _signUp()

  // The press handlers do not wait for the result, so a failed opening is caught here and logged
  // instead of becoming an unhandled rejection.
  function _openPage(url: string) {
    openUrl(url).catch((e: unknown) => log('Error opening page: ', e))
  }

  // With taps persisted as "handled", the first tap on a button or link works while the keyboard
  // is open, instead of only closing it.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID={testID}
    >
      <View style={styles.top} />
      <Text style={[textStyles.heading, styles.centred]} role="heading">
        Sign up
      </Text>
      <Text style={[textStyles.body, styles.centred, styles.grey]}>Create your account</Text>
      <View style={styles.fields}>
        <FormField
          icon="phone"
          hint="Mobile Number"
          value={mobile}
          onChangeText={setMobile}
          error={errors.mobile}
          keyboardType="number-pad"
          onSubmitEditing={submit}
        />
        <FormField
          icon="person"
          hint="Name"
          value={name}
          onChangeText={setName}
          error={errors.name}
          onSubmitEditing={submit}
        />
        <FormField
          icon="person"
          hint="Username"
          value={username}
          onChangeText={setUsername}
          error={errors.username}
          onSubmitEditing={submit}
        />
        <FormField
          icon="password"
          hint="Password"
          value={password}
          onChangeText={setPassword}
          error={errors.password}
          secureTextEntry
          onSubmitEditing={submit}
        />
      </View>
      {errorShown ? <Text style={[textStyles.errorLine, styles.errorLine]}>{errorText}</Text> : null}
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.termsRow}>
        <CheckBox value={termsAccepted} onValueChange={setTermsAccepted} testID="terms-checkbox" />
        <Text style={textStyles.small}>I have read and agree to the </Text>
        <Text style={[textStyles.small, styles.link]} onPress={() => _openPage(config.termsUrl)} role="link">
          Terms & Conditions
        </Text>
        <Text style={textStyles.small}> and </Text>
        <Text
          style={[textStyles.small, styles.link]}
          onPress={() => _openPage(config.privacyUrl)}
          role="link"
        >
          Privacy Policy
        </Text>
      </ScrollView>
      <StadiumButton
        label="Sign up"
        color={termsAccepted ? colors.purple : colors.grey}
        busy={busy}
        onPress={submit}
        testID="signup-button"
      />
      <View style={styles.loginRow}>
        <Text style={textStyles.body}>Already have an account?</Text>
        <Pressable
          onPress={() => navigation.push('LoginPage')}
          role="button"
          hitSlop={8}
          style={styles.textButton}
          testID="to-login"
        >
          <Text style={[textStyles.body, styles.link]}>Login</Text>
        </Pressable>
      </View>
    </ScrollView>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  content: {paddingHorizontal: 40, paddingBottom: 40},
  top: {height: 100},
  centred: {textAlign: 'center'},
  grey: {color: colors.greyText, marginTop: 8},
  fields: {marginTop: 24, gap: 6},
  errorLine: {marginTop: 12},
  termsRow: {alignItems: 'center', paddingVertical: 8},
  link: {color: colors.purple, fontFamily: fonts.robotoMedium},
  loginRow: {flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 12},
  textButton: {paddingHorizontal: 8, paddingVertical: 8},
})
