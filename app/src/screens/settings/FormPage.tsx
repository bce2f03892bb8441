/*
 * Lays out a form and holds no state of its own: the caller passes the fields as children, owns
 * their values and does the sending in onSubmit.
 */
import type {ReactNode} from 'react'
import {ScrollView, StyleSheet, View, type TextStyle} from 'react-native'

import {BackAppBar} from '../../components/BackAppBar'
import {StadiumButton} from '../../components/StadiumButton'
import {colors} from '../../theme'

type Props = {
  title: string
  titleStyle: TextStyle
  buttonLabel: string
  buttonTestID: string
  busy: boolean
  onSubmit: () => void
  children: ReactNode
}

/** A one-change account form: the fields under the title bar and the button that sends them. */
export function FormPage({title, titleStyle, buttonLabel, buttonTestID, busy, onSubmit, children}: Props) {
  // With "handled", a tap on the button while the keyboard is open reaches the button at once; by
  // default the first tap would only close the keyboard.
  return (
    <View style={styles.screen}>
      <BackAppBar title={title} titleStyle={titleStyle} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {children}
        <View style={styles.button}>
          <StadiumButton label={buttonLabel} busy={busy} onPress={onSubmit} testID={buttonTestID} />
        </View>
      </ScrollView>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  content: {padding: 24, gap: 6},
  button: {marginTop: 20},
})
