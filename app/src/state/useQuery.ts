import {useCallback, useEffect, useRef, useState, type DependencyList} from 'react'

/** Hands back an answer while it is still wanted; otherwise the task stops there (see useLatestCall). */
export type Step = <T>(answer: Promise<T>) => Promise<T>

type Task = (step: Step, signal: AbortSignal) => Promise<void>

// A promise that never settles: awaiting it ends the task without running the rest of it. Nothing
// holds on to it, so it is collected with the task.
function dropped<T>(): Promise<T> {
  return new Promise<T>(() => {})
}

/**
 * A screen's calls of one kind. An answer counts only while the screen is open and its call is the
 * newest of the kind: `run(task)` starts a call, and inside it `await step(p)` hands back p's answer
 * or, when the screen closed or a newer call started meanwhile, ends the task there. The signal is
 * aborted when the screen closes, for requests worth abandoning.
 */
export function useLatestCall(): {run: (task: Task) => Promise<void>; isOpen: () => boolean} {
  const open = useRef(true)
  const newest = useRef(0)
  const closing = useRef<AbortController | null>(null)

  useEffect(() => {
    open.current = true
    const controller = new AbortController()
    closing.current = controller
    return () => {
      open.current = false
      controller.abort()
    }
  }, [])

  const run = useCallback(async (task: Task) => {
    const call = ++newest.current
    const wanted = () => open.current && call === newest.current
    const step: Step = async (answer) => {
      const value = await answer
      return wanted() ? value : dropped()
    }
    const signal = closing.current?.signal ?? new AbortController().signal
    await task(step, signal)
  }, [])

  const isOpen = useCallback(() => open.current, [])
  return {run, isOpen}
}

type QueryOptions<T> = {
  /** The query is asked again when these change (once per opening when left out). */
  deps?: DependencyList
  /** Runs with each wanted answer, after `data` was set: the place for what the answer sets off. */
  onAnswer?: (answer: T) => void
}

/**
 * One server call of a screen, asked when the screen opens (and again when `deps` change) and by
 * `refetch`. Nothing is cached between screens: each visit asks afresh, once. `data` is undefined
 * until the first wanted answer.
 */
export function useQuery<T>(
  query: (signal: AbortSignal) => Promise<T>,
  {deps = [], onAnswer}: QueryOptions<T> = {},
): {data: T | undefined; refetch: () => Promise<void>} {
  const [data, setData] = useState<T | undefined>(undefined)
  const {run} = useLatestCall()
  // the screen's functions of its latest render, which read its latest state
  const latest = useRef({query, onAnswer})
  useEffect(() => {
    latest.current = {query, onAnswer}
  })

  const refetch = useCallback(
    () =>
      run(async (step, signal) => {
        const answer = await step(latest.current.query(signal))
        setData(() => answer)
        latest.current.onAnswer?.(answer)
      }),
    [run],
  )

  useEffect(() => {
    void refetch()
    // deps are the caller's: the query is asked again only when they change
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [refetch, ...deps])

  return {data, refetch}
}

/**
 * Runs `start` once when the screen opens, as first drawn, and the clean-up it answers when the screen
 * closes: the start-up work of a screen that each visit begins afresh.
 */
export function useOnOpen(start: () => void | (() => void)): void {
  const first = useRef(start)
  useEffect(() => first.current(), [])
}
