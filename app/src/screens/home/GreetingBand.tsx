import {LinearGradient} from 'expo-linear-gradient'
import {StyleSheet, Text, useWindowDimensions} from 'react-native'

import {colors, fonts} from '../../theme'

const FONT_SIZE = 30
// Bold Roboto runs about 0.6 em a character; the web has no shrink-to-fit of its own.
const EM_PER_CHAR = 0.6

/** The band under the title bar that greets the user. */
export function GreetingBand({name, width}: {name: string; width: number}) {
  const {height} = useWindowDimensions()
  const text = `Hello ${name}!`
  const fontSize = Math.min(FONT_SIZE, (width - 32) / (text.length * EM_PER_CHAR))
  return (
    <LinearGradient
      colors={[colors.purple, colors.lightPurple]}
      style={[styles.band, {height: height * 0.13}]}
      testID="greeting-band"
    >
      <Text style={[styles.greeting, {fontSize}]} numberOfLines={1} adjustsFontSizeToFit>
        {text}
      </Text>
    </LinearGradient>
  )
}

const styles = StyleSheet.create({
  band: {borderBottomLeftRadius: 50, borderBottomRightRadius: 50, justifyContent: 'flex-end'},
  greeting: {
    marginBottom: 30,
    marginHorizontal: 16,
    textAlign: 'center',
    fontFamily: fonts.robotoBold,
    color: colors.white,
  },
})
