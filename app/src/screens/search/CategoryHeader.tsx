/*
 * Draws a pressable gradient card with a category's name and an arrow that points up while open
 * and down while closed. It keeps no state: the parent passes `open` and flips it in `onToggle`,
 * so a press changes nothing here until the parent renders again.
 */
import {MaterialIcons} from '@expo/vector-icons'
import {LinearGradient} from 'expo-linear-gradient'
import {Pressable, StyleSheet, Text} from 'react-native'

import {colors, fonts} from '../../theme'

type Props = {name: string; open: boolean; onToggle: () => void}

/** The card that opens and closes one suggestion category. */
export function CategoryHeader({name, open, onToggle}: Props) {
  return (
    <Pressable
      onPress={onToggle}
      accessibilityRole="button"
      accessibilityState={{expanded: open}}
      style={styles.card}
      testID="category-header"
    >
      <LinearGradient
        colors={[colors.lightPurple, '#E1A6EB']}
        start={{x: 0, y: 0}}
        end={{x: 1, y: 1}}
        style={styles.fill}
      >
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <MaterialIcons
          name={open ? 'keyboard-arrow-up' : 'keyboard-arrow-down'}
          size={28}
          color={colors.white}
        />
      </LinearGradient>
    </Pressable>
  )
}

/**
 * The radius of 12 is set on both views: the shadow follows the card's outline, while the gradient
 * is painted by the inner fill, whose corners would otherwise stay square.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: 16,
    marginVertical: 6,
    borderRadius: 12,
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.15)',
  },
  fill: {
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  name: {flex: 1, fontFamily: fonts.robotoBold, fontWeight: '700', fontSize: 18, color: colors.white},
})
