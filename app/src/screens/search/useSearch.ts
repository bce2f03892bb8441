/*
 * Runs the searches behind the search screen and holds their results. Each edit or cursor move
 * restarts a single timer; when it fires, `_search` sends the field's text, or the category query
 * if the field is empty. Both kinds go through the same `_searches`, so a newer search of either
 * kind outranks an older one. A well-formed answer fills the categories or the users and empties
 * the other.
 */
import {useRef, useState} from 'react'

import {SearchProvider, SUGGESTIONS_QUERY} from '../../api/providers/SearchProvider'
import {asEnvelope, isJsonMap, type JsonMap, type UserRecord} from '../../api/records'
import {log} from '../../lib/log'
import {useProvider} from '../../state/providers'
import {useLatestCall, useOnOpen} from '../../state/useQuery'

export const SEARCH_DEBOUNCE_MS = 500

/** What the search screen shows: the field, the categories or the matching users, and the newest answer. */
export function useSearch() {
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
    // Checked before any state is set, so an answer without a category object leaves the screen as
    // it was.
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
    // Entry order becomes the order on screen. JavaScript lists integer-like keys first, so a
    // category named '10' would come ahead of the others.
    for (const [name, users] of Object.entries(data)) {
      if (!Array.isArray(users)) continue
      categories.set(
        name,
        users.filter(isJsonMap).map((u) => ({...u})),
      )
    }
    return categories
  }

  // An edit at 0 ms followed by a cursor move at 400 ms sends the search at 900 ms.
  function _onSearchTextChanged() {
    if (_debounce.current !== null) clearTimeout(_debounce.current)
    _debounce.current = setTimeout(() => {
      _debounce.current = null
      void _search()
    }, SEARCH_DEBOUNCE_MS)
  }

  function _onChangeText(text: string) {
    // `searchText` in this closure is still the text before the edit: when 'b' becomes 'be', a
    // timer reading it would search for 'b'. The ref already holds 'be'.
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
    // Emptied even when the answer has no list; in that case `userResults` keeps what it held.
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

  function _toggleCategory(name: string) {
    // A new map is needed because React skips the render when the state is the same object. A name
    // not yet in the map counts as closed, so its first press opens it.
    setExpanded((old) => new Map(old).set(name, !(old.get(name) ?? false)))
  }

  return {
    searchText,
    categoryResults,
    userResults,
    expanded,
    _onChangeText,
    _onSearchTextChanged,
    _toggleCategory,
  }
}
