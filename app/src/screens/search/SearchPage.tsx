import {useRef, useState} from 'react'
import {FlatList, StyleSheet, Text, View} from 'react-native'

import {SearchProvider, SUGGESTIONS_QUERY} from '../../api/providers/SearchProvider'
import {asEnvelope, isJsonMap, map, type JsonMap, type UserRecord} from '../../api/records'
import {log} from '../../lib/log'
import {useAppNavigation} from '../../navigation'
import {colors, fonts} from '../../theme'
import {CategoryHeader} from './CategoryHeader'
import {SearchBar} from './SearchBar'
import {UserTile} from './UserTile'
import {useProvider} from '../../state/providers'
import {useLatestCall, useOnOpen} from '../../state/useQuery'

export const SEARCH_DEBOUNCE_MS = 500

type Row =
  {kind: 'heading'} | {kind: 'category'; name: string} | {kind: 'user'; key: string; user: UserRecord}

/** The Search tab: suggestion categories while the field is empty, matching users once it is not. */
export function SearchPage() {
  const navigation = useAppNavigation()
  const [searchText, setSearchText] = useState('')
  // the field's text as the debounce timer finds it, after the renders it waited through
  const searchField = useRef('')
  const [categoryResults, setCategoryResults] = useState<Map<string, UserRecord[]>>(new Map())
  const [userResults, setUserResults] = useState<JsonMap[]>([])
  const [expanded, setExpanded] = useState<Map<string, boolean>>(new Map())
  const _debounce = useRef<ReturnType<typeof setTimeout> | null>(null)
  // Answers can arrive out of order; only the newest search sent may change the screen.
  const _searches = useLatestCall()
  const _searchProvider = useProvider(SearchProvider)

  function _initialSearch() {
    return _searches.run(async (step) => {
      const answer = await step(_searchProvider.search(SUGGESTIONS_QUERY))
      _showCategories(answer)
    })
  }

  function _showCategories(answer: JsonMap) {
    log('', JSON.stringify(answer.data ?? null))
    const data = asEnvelope(answer).dataMap
    if (data === null) {
      log('Error loading the search categories: ', 'the answer has no category object')
      return
    }
    const categories = _parseCategorizedResults(data)
    setCategoryResults(categories)
    setUserResults([])
    setExpanded(new Map([...categories.keys()].map((name) => [name, false])))
  }

  function _parseCategorizedResults(data: JsonMap): Map<string, UserRecord[]> {
    const categories = new Map<string, UserRecord[]>()
    for (const [name, users] of Object.entries(data)) {
      if (!Array.isArray(users)) continue
      categories.set(
        name,
        users.filter(isJsonMap).map((u) => ({...u})),
      )
    }
    return categories
  }

  function _onSearchTextChanged() {
    if (_debounce.current !== null) clearTimeout(_debounce.current)
    _debounce.current = setTimeout(() => {
      _debounce.current = null
      void _search()
    }, SEARCH_DEBOUNCE_MS)
  }

  function _onChangeText(text: string) {
    searchField.current = text
    setSearchText(text)
    _onSearchTextChanged()
  }

  async function _search() {
    const text = searchField.current
    // blanks are a query of their own
    if (text.length === 0) {
      await _initialSearch()
      return
    }
    await _searches.run(async (step) => {
      _showUsers(await step(_searchProvider.search(text)))
    })
  }

  function _showUsers(answer: JsonMap) {
    log('', JSON.stringify(answer.data ?? null))
    setCategoryResults(new Map())
    const data = asEnvelope(answer).dataList
    if (data === null) {
      log('Error searching users: ', 'the answer has no result list')
      return
    }
    setUserResults(data.filter(isJsonMap).map((r) => ({...r})))
  }

  // the category search runs once per visit of the tab
  useOnOpen(() => {
    void _initialSearch()
    return () => {
      if (_debounce.current !== null) clearTimeout(_debounce.current)
    }
  })

  function _openProfile(userData: UserRecord) {
    navigation.push('ViewNewProfile', {userData})
  }

  function _toggleCategory(name: string) {
    setExpanded((old) => new Map(old).set(name, !(old.get(name) ?? false)))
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
    return userResults.map((result, i) => ({
      kind: 'user',
      key: `u${i}`,
      user: map(result, 'item') ?? {},
    }))
  }

  function _buildCategorizedResultList(): Row[] {
    const rows: Row[] = [{kind: 'heading'}]
    for (const [name, users] of categoryResults) {
      rows.push({kind: 'category', name})
      if (expanded.get(name) === true)
        users.forEach((user, i) => rows.push({kind: 'user', key: `${name}\u0000${i}`, user}))
    }
    return rows
  }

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
