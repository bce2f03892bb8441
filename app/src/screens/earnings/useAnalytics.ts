/*
 * Holds the state behind the earnings dashboard and derives the chosen month's figures from one
 * stored answer. The fetch checks and unpacks the answer, its handler stores the totals and the
 * raw data, and _updateValues then reads a single month out of that data. Both pickers go through
 * the same _updateValues. Failures are logged and leave the figures on screen as they were.
 */
import {useCallback, useRef, useState} from 'react'

import {AuthProvider} from '../../api/providers/AuthProvider'
import {asEnvelope, asUser, type JsonMap} from '../../api/records'
import {log} from '../../lib/log'
import {generateVideoThumbnail} from '../../platform/videoThumbnail'
import {useProvider} from '../../state/providers'
import {useSignedInUser} from '../../state/session'
import {useQuery} from '../../state/useQuery'
import {analyticsOf, monthValues, type PostRow} from './analytics'

/** The dashboard's data: the one analytics answer, the chosen month and what it shows. */
export function useAnalytics() {
  // Made on the first render and kept, so the date does not move while the screen stays open.
  const [now] = useState(() => new Date())
  const [viewCount, setViewCount] = useState(0)
  const [income, setIncome] = useState(0)
  const [totalAmount, setTotalAmount] = useState(0)
  const [pendingAmount, setPendingAmount] = useState(0)
  // getMonth counts from 0, the selection from 1: March is 3 here, and monthKey turns it back into
  // "2_2025".
  const [selectedMonth, setSelectedMonth] = useState(now.getMonth() + 1)
  const [selectedYear, setSelectedYear] = useState(now.getFullYear())
  const [user] = useSignedInUser()
  const [analyticsData, setAnalyticsData] = useState<JsonMap | null>(null)
  const [monthPosts, setMonthPosts] = useState<PostRow[]>([])
  const _authProvider = useProvider(AuthProvider)
  // Frames of this screen's videos, made once each however often the grid redraws.
  const frames = useRef(new Map<string, Promise<string | null>>())

  const frameOf = useCallback((link: string) => {
    // The map stores the promise itself, so a second request for a link shares a frame still being
    // made.
    let frame = frames.current.get(link)
    if (!frame) {
      frame = generateVideoThumbnail(link, {maxWidth: 150, quality: 0.5})
      frames.current.set(link, frame)
    }
    return frame
  }, [])

  function _updateValues(data: JsonMap | null, month: number, year: number) {
    if (data === null) return
    try {
      // monthValues finishes before the first setter runs, so a month that throws cannot leave a
      // new view count beside an old income.
      const values = monthValues(data, month, year)
      setViewCount(values.viewCount)
      setIncome(values.income)
      setMonthPosts(values.monthPosts)
    } catch (e) {
      log('Error updating values: ', e)
    }
  }

  // What a successful answer holds, or null when there is nothing to show.
  async function _fetchAnalyticsData(): Promise<ReturnType<typeof analyticsOf> | null> {
    try {
      if (user === null) throw new Error('nobody is signed in')
      const answer = await _authProvider.fetchAnalytics(asUser(user)._id ?? '')
      return asEnvelope(answer).success === true ? analyticsOf(answer.data) : null
    } catch (e) {
      log('Error fetching analytics data: ', e)
      return null
    }
  }

  // one fetch per opening of the screen; the pickers only re-read what arrived
  useQuery(_fetchAnalyticsData, {
    onAnswer: (received) => {
      if (received === null) return
      setAnalyticsData(received.analyticsData)
      setPendingAmount(received.pendingAmount)
      setTotalAmount(received.totalAmount)
      // Passes the received data directly, because the analyticsData of this render still holds
      // the old value.
      _updateValues(received.analyticsData, selectedMonth, selectedYear)
    },
  })

  // The index starts at 0, so 10 selects month 11. It is passed on because selectedMonth changes
  // only with the next render.
  function _chooseMonth(index: number) {
    setSelectedMonth(index + 1)
    _updateValues(analyticsData, index + 1, selectedYear)
  }

  function _chooseYear(year: number) {
    setSelectedYear(year)
    _updateValues(analyticsData, selectedMonth, year)
  }

  return {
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
  }
}
