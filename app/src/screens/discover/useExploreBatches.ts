import {useRef, useState} from 'react'

import {ExploreProvider} from '../../api/providers/ExploreProvider'
import {isJsonMap, type JsonMap} from '../../api/records'
import {log} from '../../lib/log'
import {exploreItem, nextMediaList, PAGE_AFTER_BATCH} from './exploreBatch'
import {PreviewCache} from './PreviewCache'
import {useProvider} from '../../state/providers'
import {useLatestCall, useOnOpen} from '../../state/useQuery'

/** The reels' batches: the entries shown, one fetch at a time, and the preview caches of this visit. */
export function useExploreBatches(onBatch: (jump: number) => void) {
  const exploreProvider = useProvider(ExploreProvider)
  const [mediaData, setMediaData] = useState<JsonMap[]>([])
  const [refreshing, setRefreshing] = useState(false)
  const [imageCache] = useState(() => new PreviewCache())
  const [videoCache] = useState(() => new PreviewCache())
  // Read and written on this thread only, so a second fetch can never start beside the first.
  const loading = useRef(false)
  const list = useRef<JsonMap[]>([])
  const resetPosition = useRef(true)
  const fetches = useLatestCall()
  // The request runs as a task that the screen can abandon: the browser and the phone's network layer
  // do the exchange away from the screen's thread, and closing the screen aborts it.
  async function _fetchExploreData(signal: AbortSignal): Promise<JsonMap> {
    const answer: unknown = await exploreProvider.fetchExplore(signal)
    if (!isJsonMap(answer)) throw new TypeError('the answer is not a map')
    return answer
  }

  async function _getExploreData() {
    log('', `loading: ${loading.current}, mediaData length: ${list.current.length}`)
    if (loading.current) return
    loading.current = true
    await fetches.run(async (step, signal) => {
      try {
        _showBatch(await step(_fetchExploreData(signal)))
      } catch (e) {
        loading.current = false
        log('Error fetching explore data: ', e)
      }
    })
  }

  function _showBatch(answer: JsonMap) {
    const next = nextMediaList(list.current, answer)
    const links = new Set(next.map((e) => exploreItem(e).link))
    imageCache.retain(links)
    videoCache.retain(links)
    list.current = next
    loading.current = false
    // where the pager lands once the batch is drawn
    onBatch(resetPosition.current ? 0 : PAGE_AFTER_BATCH)
    resetPosition.current = false
    setMediaData(next)
    log('Updated mediaData length: ', next.length)
  }

  async function _refreshData() {
    resetPosition.current = true
    setRefreshing(true)
    // a screen that closes meanwhile drops the answer and never gets past this line
    await _getExploreData()
    setRefreshing(false)
  }

  function _onPageChanged(index: number) {
    log('', `page ${index} of ${list.current.length}`)
    if (index >= list.current.length - 1) void _getExploreData()
  }

  // the first batch, once per visit of the tab
  useOnOpen(() => {
    void _getExploreData()
    return () => {
      imageCache.clear()
      videoCache.clear()
    }
  })
  return {mediaData, refreshing, imageCache, videoCache, _refreshData, _onPageChanged}
}
