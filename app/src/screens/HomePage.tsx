import {MaterialIcons} from '@expo/vector-icons'
import {useFocusEffect, useIsFocused} from '@react-navigation/native'
import {useCallback, useEffect, useState, type ComponentProps, type ComponentType} from 'react'
import {BackHandler, Platform, Pressable, StyleSheet, Text, View} from 'react-native'
import {useSafeAreaInsets} from 'react-native-safe-area-context'

import {log} from '../lib/log'
import {useAppNavigation, useAppRoute} from '../navigation'
import {backActionTypes} from '../platform/pageHistory'
import {UpdatePrompt} from '../platform/updatePrompt'
import {colors, fonts} from '../theme'
import {ExploreReels} from './discover/ExploreReels'
import {MainPage} from './home/MainPage'
import {ProfilePage} from './profile/ProfilePage'
import {SearchPage} from './search/SearchPage'
import {useOnOpen} from '../state/useQuery'

type Tab = {label: string; icon: ComponentProps<typeof MaterialIcons>['name']; screen: ComponentType}

const tabs: readonly Tab[] = [
  {label: 'Home', icon: 'home', screen: MainPage},
  {label: 'Search', icon: 'search', screen: SearchPage},
  {label: 'Discover', icon: 'travel-explore', screen: ExploreReels},
  {label: 'Profile', icon: 'person', screen: ProfilePage},
]

function clampTab(index: number): number {
  return Number.isInteger(index) && index >= 0 && index < tabs.length ? index : 0
}

/** The tab shell. Only the selected tab's screen exists: leaving a tab discards it. */
export function HomePage() {
  const navigation = useAppNavigation()
  const {startTab, updatePrompt, opening} = useAppRoute<'HomePage'>().params
  const [selectedIndex, setSelectedIndex] = useState(() => clampTab(startTab))
  // A shell opened beneath another screen starts its tab only once it is shown, so that nothing it
  // loads (the Home tab's promotion) appears beneath that screen.
  const isFocused = useIsFocused()
  const [shown, setShown] = useState(() => isFocused && opening === undefined)
  if (!shown && isFocused && opening === undefined) setShown(true)
  useOnOpen(() => {
    if (opening === undefined) return
    // After the page history has recorded the shell's own entry (the container reports the state
    // after this effect), so that Back from the screen lands on the shell.
    const timer = setTimeout(() => {
      navigation.setParams({opening: undefined})
      // The params' union type is not narrowed by the name; the addresses module built them together.
      ;(navigation.push as (name: string, params?: object) => void)(opening.name, opening.params)
    }, 0)
    return () => clearTimeout(timer)
  })

  // logged once, when the shell starts
  useOnOpen(() => {
    log('', `\n\n\n____________________ selected index is ${selectedIndex} ____________________\n\n\n`)
  })

  // The back action neither pops the shell nor leaves the app. The hardware handler covers the shell at
  // the bottom of the stack; the guard covers the navigator's own back, whichever handler runs first.
  // In a browser, Back has already moved the page history when the guard refuses it; the navigation
  // then steps forward again, so the shell's entry is back and the shell stays.
  useFocusEffect(
    useCallback(() => {
      // Browsers have no hardware back.
      if (Platform.OS === 'web') return
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => true)
      return () => subscription.remove()
    }, []),
  )
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        if (backActionTypes.includes(e.data.action.type)) e.preventDefault()
      }),
    [navigation],
  )

  function _onItemTapped(index: number) {
    setSelectedIndex(index)
    // The page's address (and title) follow the tab, so a reload opens it again.
    navigation.setParams({startTab: index})
  }

  const Body = tabs[selectedIndex].screen
  const shell = (
    <View style={styles.shell}>
      <View style={styles.body}>{shown ? <Body key={selectedIndex} /> : null}</View>
      <BottomBar selectedIndex={selectedIndex} onItemTapped={_onItemTapped} />
    </View>
  )
  return updatePrompt ? <UpdatePrompt>{shell}</UpdatePrompt> : shell
}

function BottomBar({
  selectedIndex,
  onItemTapped,
}: {
  selectedIndex: number
  onItemTapped: (i: number) => void
}) {
  const insets = useSafeAreaInsets()
  return (
    <View style={[styles.bar, {paddingBottom: insets.bottom}]} role="tablist">
      {tabs.map((tab, index) => {
        const selected = index === selectedIndex
        return (
          <Pressable
            key={tab.label}
            style={styles.item}
            onPress={() => onItemTapped(index)}
            role="tab"
            accessibilityState={{selected}}
            accessibilityLabel={tab.label}
            testID={`nav-${index}`}
          >
            <MaterialIcons name={tab.icon} size={24} color={colors.black} />
            <Text style={[styles.label, selected ? styles.selectedLabel : null]}>{tab.label}</Text>
          </Pressable>
        )
      })}
    </View>
  )
}

const styles = StyleSheet.create({
  shell: {flex: 1, backgroundColor: colors.background},
  body: {flex: 1},
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#D0C4D4',
  },
  item: {flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8, minHeight: 56},
  label: {fontFamily: fonts.roboto, fontSize: 12, color: colors.black, marginTop: 2},
  selectedLabel: {color: colors.purple, fontFamily: fonts.robotoMedium},
})
