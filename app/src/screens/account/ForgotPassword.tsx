/*
 * Asks for a phone number and requests a new password for it. The button and the keyboard's submit
 * key both run the same function, which validates the number, sends it and then either pushes the
 * shell on tab 0 or shows a toast. The number stays in the field after a failure, so the user can
 * simply try again.
 */
import {useRef, useState} from 'react'
import {ScrollView, StyleSheet, Text, View} from 'react-native'
import {useSafeAreaInsets} from 'react-native-safe-area-context'

import {AuthProvider} from '../../api/providers/AuthProvider'
import {FormField} from '../../components/FormField'
import {StadiumButton} from '../../components/StadiumButton'
import {showToast} from '../../components/StatusToast'
import {log} from '../../lib/log'
import {useAppNavigation} from '../../navigation'
import {colors, textStyles} from '../../theme'
import {validateLoginPhone} from './validators'
import {useProvider} from '../../state/providers'

export function ForgotPassword() {
  const navigation = useAppNavigation()
  const insets = useSafeAreaInsets()
  const _authProvider = useProvider(AuthProvider)
  const [phone, setPhone] = useState('')
  const [phoneError, setPhoneError] = useState<string | null>(null)
  const [busy, setBusy] = useState(false)
  // Blocks a second request at once. The busy state alone could not, because a second press before
  // the next render would still see the old value.
  const inFlight = useRef(false)

  async function _generatePassword() {
    if (inFlight.current) return
    const error = validateLoginPhone(phone)
    // Set even when it is null, so that a message from an earlier attempt disappears once the
    // number is accepted.
    setPhoneError(error)
    if (error !== null) return
    inFlight.current = true
    setBusy(true)
    try {
      const result = await _authProvider.forgotPassword(phone)
      log('forgotPassword: ', result)
      if (result) navigation.push('HomePage', {startTab: 0})
      else showToast('❌Issue From Server')
    } finally {
      inFlight.current = false
      setBusy(false)
    }
  }

  // Called as a plain function, not rendered as a component, so the field keeps its identity and
  // focus between renders.
  function _inputField() {
    return (
      <View style={styles.form}>
        <FormField
          icon="phone"
          hint="Phone Number"
          value={phone}
          onChangeText={setPhone}
          error={phoneError}
          onSubmitEditing={() => void _generatePassword()}
        />
        <StadiumButton
          label="Generate New Password"
          onPress={() => void _generatePassword()}
          busy={busy}
          testID="reset-button"
        />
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
      testID="forgot-password"
    >
      <View>
        <Text style={textStyles.heading} role="heading">
          Don&apos;t Worry
        </Text>
        <Text style={[textStyles.subtitle, styles.subtitle]}>Enter your phone number to reset password</Text>
      </View>
      {_inputField()}
    </ScrollView>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  content: {flexGrow: 1, paddingHorizontal: 24, justifyContent: 'space-evenly', gap: 16},
  subtitle: {marginTop: 8},
  form: {alignSelf: 'stretch', gap: 10},
})
