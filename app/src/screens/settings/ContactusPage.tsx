/*
 * Shows a column of buttons that lead out of the app: two open web pages and one starts a mail.
 * The button list is built on each render, and its handlers log the press and then go through
 * _openPage or _openMail. Both helpers start the opener without awaiting it and turn a rejection
 * into a log line, so the handlers themselves return at once.
 */
import {Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View} from 'react-native'

import {BackAppBar} from '../../components/BackAppBar'
import {config} from '../../config'
import {log} from '../../lib/log'
import {openUrl} from '../../platform/urlLauncher'
import {colors, fonts} from '../../theme'
import {openWebPage} from './webPage'

/** The policy pages and the support address. */
export function ContactusPage() {
  // The hook renders again when the window is resized, so the buttons follow: 400 wide gives 320,
  // while 1200 is capped and gives 480 * 0.8 = 384.
  const {width} = useWindowDimensions()

  // A page or mail program that does not open is passed over in silence.
  function _openPage(url: string) {
    // Nobody awaits this promise, so without the catch a failure would surface as an unhandled
    // rejection.
    openWebPage(url).catch((e: unknown) => log('Error opening page: ', e))
  }

  function _openMail() {
    openUrl(`mailto:${config.supportEmail}`).catch((e: unknown) => log('Error opening mail: ', e))
  }

  const buttons = [
    {
      label: 'Privacy Policy',
      onPress: () => {
        log('privacy policy')
        _openPage(config.privacyUrl)
      },
    },
    {
      label: 'Terms & Conditions',
      onPress: () => {
        log('terms & conditions')
        _openPage(config.termsUrl)
      },
    },
    {
      label: 'Contact Us (Email)',
      onPress: () => {
        log('contact us')
        _openMail()
      },
    },
  ]

  // The app column is at most 480 wide on a large web window.
  const buttonWidth = Math.min(width, 480) * 0.8
  return (
    <View style={styles.screen}>
      <BackAppBar title=" Contact Us" />
      <ScrollView contentContainerStyle={styles.content}>
        {buttons.map((b) => (
          <Pressable
            key={b.label}
            onPress={b.onPress}
            role="button"
            style={({pressed}) => [styles.button, {width: buttonWidth, opacity: pressed ? 0.85 : 1}]}
          >
            <Text style={styles.label}>{b.label}</Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  content: {gap: 16, paddingTop: 20, paddingBottom: 24},
  button: {
    alignSelf: 'center',
    minHeight: 48,
    borderRadius: 24,
    backgroundColor: colors.lightPurple,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  label: {fontFamily: fonts.robotoMedium, fontSize: 16, color: colors.white},
})
