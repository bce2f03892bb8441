/*
 * Lays out the earnings page as one scrolling list: the selectors and four cards form its header,
 * and the chosen month's posts fill a grid beneath. `useAnalytics` holds the selection and the
 * figures, so a choice in a drop-down goes to the hook and returns as new values on the next
 * render. The grid is measured from the window width, and tapping a tile pushes the photo or video
 * viewer with that post's link.
 */
import {MaterialIcons} from '@expo/vector-icons'
import {LinearGradient} from 'expo-linear-gradient'
import {FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View} from 'react-native'

import {BackAppBar} from '../../components/BackAppBar'
import {BRAND_TITLE} from '../../components/BrandAppBar'
import {GeneralFunctions} from '../../lib/GeneralFunctions'
import {useAppNavigation} from '../../navigation'
import {colors, fonts} from '../../theme'
import {gridLayout, MONTH_NAMES, TILE_GAP, yearOptions, type PostRow} from './analytics'
import {DropDown} from './DropDown'
import {useAnalytics} from './useAnalytics'
import {MonthPostTile} from './MonthPostTile'

/**
 * Used in three places that must agree: the list's side padding, the width left for the grid, and
 * the header's negative margin.
 */
const PAGE_PADDING = 8

/** The signed-in user's earnings: one month's views and revenue, the totals, and that month's posts. */
export function AnalyticsDashboard() {
  const navigation = useAppNavigation()
  const {width, height} = useWindowDimensions()
  const {
    now,
    viewCount,
    income,
    totalAmount,
    pendingAmount,
    selectedMonth,
    selectedYear,
    monthPosts,
    frameOf,
    _chooseMonth,
    _chooseYear,
  } = useAnalytics()
  // The drop-down reports a position, so this same array must supply both its labels and the year
  // looked up from that position.
  const years = yearOptions(now.getFullYear())
  // Two cards take 90% of the width and the rest becomes spacing: at 400 wide, each is 180 and 40
  // remains for the gaps.
  const cardWidth = width * 0.45
  // The grid gets what the padding leaves on both sides: a 400 wide window gives 400 - 2 * 8 =
  // 384.
  const grid = gridLayout(width - 2 * PAGE_PADDING)

  // A plain function returning elements, not a component, so it must not use hooks. The value's
  // test id is derived from the card's, for example `views-card-value`.
  function _card(title: string, value: string, testID: string) {
    return (
      <View style={[styles.card, {width: cardWidth}]} testID={testID}>
        <Text style={styles.cardTitle} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.cardValue} numberOfLines={1} adjustsFontSizeToFit testID={`${testID}-value`}>
          {value}
        </Text>
      </View>
    )
  }

  // `selectedMonth` counts from 1 while the drop-down's index counts from 0: March is 3, shown
  // through `MONTH_NAMES[2]`, yet picking it passes 2 to `_chooseMonth`. `_chooseYear` takes the
  // year itself, so its index is translated first.
  const _topPortion = (
    <LinearGradient
      colors={[colors.purple, colors.lightPurple]}
      style={[styles.top, {minHeight: height * 0.3}]}
      testID="analytics-top"
    >
      <View style={styles.row}>
        <DropDown
          label="Month"
          value={MONTH_NAMES[selectedMonth - 1]}
          options={MONTH_NAMES}
          onChange={_chooseMonth}
          testID="month-dropdown"
        />
        <DropDown
          label="Year"
          value={String(selectedYear)}
          options={years.map(String)}
          onChange={(index) => _chooseYear(years[index])}
          testID="year-dropdown"
        />
      </View>
      <View style={styles.row}>
        {_card(' Views', GeneralFunctions.formatViewCount(viewCount), 'views-card')}
        {_card('Monthly Revenue', `₹${income}`, 'income-card')}
      </View>
      <View style={styles.row}>
        {_card('Total Revenue', String(totalAmount), 'total-card')}
        {_card('Pending Revenue', `₹${pendingAmount}`, 'pending-card')}
      </View>
    </LinearGradient>
  )

  // `imageFlag` alone picks the viewer, so a row without it opens as a video whatever its link
  // looks like.
  function _openPost(row: PostRow) {
    if (row.imageFlag) navigation.push('ProfilePhoto1', {link: row.link})
    else navigation.push('ProfileVideo1', {link: row.link})
  }

  // `FlatList` refuses a new `numColumns` on a mounted list, hence the key, and it rejects
  // `columnWrapperStyle` with a single column, hence the `undefined`. Rows are keyed by link, so
  // links must be unique within a month. The header is passed as a list part so that it scrolls
  // with the posts and remains above the message when the month has none.
  return (
    <View style={styles.screen} testID="analytics-dashboard">
      <BackAppBar
        title={BRAND_TITLE}
        titleStyle={styles.brand}
        actions={
          <Pressable
            onPress={() => navigation.push('TransactionHistory')}
            accessibilityRole="button"
            accessibilityLabel="Transactions"
            hitSlop={8}
            style={styles.barButton}
            testID="transactions-button"
          >
            <MaterialIcons name="payments" size={26} color={colors.white} />
          </Pressable>
        }
      />
      <FlatList
        // a change of column count needs a new list
        key={grid.columns}
        data={monthPosts}
        numColumns={grid.columns}
        keyExtractor={(row) => row.link}
        ListHeaderComponent={_topPortion}
        ListHeaderComponentStyle={styles.header}
        columnWrapperStyle={grid.columns > 1 ? styles.gridRow : undefined}
        contentContainerStyle={styles.content}
        renderItem={({item}) => (
          <View style={styles.cell}>
            <MonthPostTile
              row={item}
              width={grid.tileWidth}
              height={grid.tileHeight}
              frameOf={frameOf}
              onOpen={_openPost}
            />
          </View>
        )}
        ListEmptyComponent={
          <View style={styles.noData} testID="no-data">
            <Text style={styles.noDataText}>
              No data available for selected month and year. Please change the month and year.
            </Text>
          </View>
        }
      />
    </View>
  )
}

/**
 * The header's margin of -8 cancels the content padding, letting the gradient reach the screen
 * edges while the tiles stay inset. `TILE_GAP` spaces tiles both ways: `gridRow` between columns
 * and `cell` between rows.
 */
const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  brand: {fontSize: 24, marginLeft: 4, textAlign: 'left'},
  barButton: {width: 40, height: 40, alignItems: 'center', justifyContent: 'center'},
  content: {paddingHorizontal: PAGE_PADDING, paddingBottom: 24},
  header: {marginHorizontal: -PAGE_PADDING, marginBottom: 12},
  top: {
    borderBottomLeftRadius: 30,
    borderBottomRightRadius: 30,
    paddingVertical: 12,
    justifyContent: 'space-evenly',
    gap: 10,
  },
  row: {flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center'},
  card: {
    backgroundColor: colors.white,
    borderRadius: 14,
    paddingVertical: 12,
    paddingHorizontal: 12,
    alignItems: 'center',
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: {width: 0, height: 2},
    elevation: 3,
  },
  cardTitle: {fontFamily: fonts.roboto, fontSize: 15, color: colors.greyText},
  cardValue: {fontFamily: fonts.robotoBold, fontSize: 24, color: colors.black, marginTop: 4},
  gridRow: {gap: TILE_GAP},
  cell: {marginBottom: TILE_GAP},
  noData: {
    marginHorizontal: 16,
    marginTop: 24,
    padding: 20,
    borderRadius: 16,
    backgroundColor: '#EEEEEE',
  },
  noDataText: {fontFamily: fonts.robotoBold, fontSize: 16, color: colors.black, textAlign: 'center'},
})
