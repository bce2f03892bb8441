/*
 * Shows the search bar with one flat list under it. State and requests live in `useSearch`; this
 * component turns the results into `Row` values, picks the element for each by its `kind`, and
 * hands typing, cursor moves and category presses back to the hook. A press on a user opens that
 * profile.
 */
import {FlatList, StyleSheet, Text, View} from 'react-native'

import {map, type UserRecord} from '../../api/records'
import {log} from '../../lib/log'
import {useAppNavigation} from '../../navigation'
import {colors, fonts} from '../../theme'
import {CategoryHeader} from './CategoryHeader'
import {SearchBar} from './SearchBar'
import {UserTile} from './UserTile'
import {useSearch} from './useSearch'

export {SEARCH_DEBOUNCE_MS} from './useSearch'

type Row =
  {kind: 'heading'} | {kind: 'category'; name: string} | {kind: 'user'; key: string; user: UserRecord}

/** The Search tab: suggestion categories while the field is empty, matching users once it is not. */
export function SearchPage() {
  const navigation = useAppNavigation()
  const {
    searchText,
    categoryResults,
    userResults,
    expanded,
    _onChangeText,
    _onSearchTextChanged,
    _toggleCategory,
  } = useSearch()
  function _openProfile(userData: UserRecord) {
    navigation.push('ViewNewProfile', {userData})
  }

  function _buildUserTile(user: UserRecord) {
    log('', JSON.stringify(user))
    return <UserTile user={user} onOpen={_openProfile} />
  }

  function _buildCategoryHeader(name: string) {
    return (
      <CategoryHeader name={name} open={expanded.get(name) ?? false} onToggle={() => _toggleCategory(name)} />
    )
  }

  function _buildUserResultList(): Row[] {
    // The user sits under `item` in each result. When `map` finds none, an empty record takes its
    // place, and the tile shows its fallback texts.
    return userResults.map((result, i) => ({
      kind: 'user',
      key: `u${i}`,
      user: map(result, 'item') ?? {},
    }))
  }

  // With two users in an open first category and a closed second one, the rows are heading,
  // category, user, user, category. A closed category adds its header only.
  function _buildCategorizedResultList(): Row[] {
    const rows: Row[] = [{kind: 'heading'}]
    for (const [name, users] of categoryResults) {
      rows.push({kind: 'category', name})
      // Category name plus index keeps the keys apart even when one user is listed under several
      // categories.
      if (expanded.get(name) === true)
        users.forEach((user, i) => rows.push({kind: 'user', key: `${name}\u0000${i}`, user}))
    }
    return rows
  }

  // Categories win whenever there are some, so the hook must empty them before matching users can
  // show. If it holds no category at all, the heading is left out too.
  function _buildSearchResultList(): Row[] {
    return categoryResults.size === 0 ? _buildUserResultList() : _buildCategorizedResultList()
  }

  function _renderRow({item}: {item: Row}) {
    switch (item.kind) {
      case 'heading':
        return <Text style={styles.heading}>Explore Categories</Text>
      case 'category':
        return _buildCategoryHeader(item.name)
      case 'user':
        return <View style={styles.tile}>{_buildUserTile(item.user)}</View>
    }
  }

  function createSilverAppBar() {
    return (
      <SearchBar value={searchText} onChangeText={_onChangeText} onSelectionChange={_onSearchTextChanged} />
    )
  }

  // With 'handled', a tap on a row counts while the keyboard is up; by default the first tap would
  // only close the keyboard.
  return (
    <View style={styles.screen} testID="tab-search">
      {createSilverAppBar()}
      <FlatList
        data={_buildSearchResultList()}
        renderItem={_renderRow}
        keyExtractor={(row) =>
          row.kind === 'heading' ? 'heading' : row.kind === 'category' ? `c${row.name}` : row.key
        }
        alwaysBounceVertical
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.content}
        style={styles.list}
      />
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  list: {flex: 1},
  content: {flexGrow: 1, paddingBottom: 16},
  heading: {padding: 16, fontFamily: fonts.robotoBold, fontWeight: '700', fontSize: 18, color: colors.black},
  tile: {marginHorizontal: 8, marginVertical: 2},
})
