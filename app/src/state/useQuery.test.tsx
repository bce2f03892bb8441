/*
 * Tests which answers reach a screen when calls overlap or the screen closes first. Promises that
 * the test settles by hand fix the order of arrival, and small Probe components expose the hooks'
 * functions to the test.
 */
import {act, render} from '@testing-library/react-native'
import {Text} from 'react-native'

import {useLatestCall, useQuery} from './useQuery'

type Pending = {resolve: (v: string) => void; signal: AbortSignal}

/**
 * Every ask adds its resolver and signal to pending, so pending[0] is the oldest call.
 */
function deferred(): {
  pending: Pending[]
  ask: (signal: AbortSignal) => Promise<string>
} {
  const pending: Pending[] = []
  const ask = (signal: AbortSignal) =>
    new Promise<string>((resolve) => {
      pending.push({resolve, signal})
    })
  return {pending, ask}
}

describe('useQuery', () => {
  let refetch: () => Promise<void> = async () => {}
  function Probe({ask}: {ask: (s: AbortSignal) => Promise<string>}) {
    const q = useQuery(ask)
    refetch = q.refetch
    return <Text testID="data">{q.data ?? 'none'}</Text>
  }

  it('asks once when opened and shows only the newest call’s answer, however they arrive', async () => {
    const {pending, ask} = deferred()
    const screen = await render(<Probe ask={ask} />)
    expect(pending).toHaveLength(1)
    // The void keeps act from waiting for refetch, which cannot finish until the test resolves
    // pending[1].
    await act(async () => void refetch())
    expect(pending).toHaveLength(2)
    await act(async () => pending[1].resolve('newer'))
    expect(screen.getByTestId('data')).toHaveTextContent('newer')
    // Call 1 is no longer the newest, so its step never settles and setData is not reached.
    await act(async () => pending[0].resolve('older'))
    expect(screen.getByTestId('data')).toHaveTextContent('newer')
  })

  it('drops an answer arriving after the screen closed, and aborts its signal', async () => {
    const {pending, ask} = deferred()
    const screen = await render(<Probe ask={ask} />)
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {})
    await screen.unmount()
    expect(pending[0].signal.aborted).toBe(true)
    await act(async () => pending[0].resolve('late'))
    expect(errors).not.toHaveBeenCalled()
    errors.mockRestore()
  })
})

it('useLatestCall ends a task at the step whose answer is no longer wanted', async () => {
  const reached: string[] = []
  let run: ReturnType<typeof useLatestCall>['run'] = async () => {}
  function Probe() {
    run = useLatestCall().run
    return null
  }
  const screen = await render(<Probe />)
  let first: (v: string) => void = () => {}
  // Not awaited: once the next run starts, this task never finishes, and awaiting it would hang
  // the test.
  void run(async (step) => {
    reached.push(await step(new Promise<string>((r) => (first = r))))
  })
  await run(async (step) => {
    reached.push(await step(Promise.resolve('second')))
  })
  first('first')
  await new Promise((r) => setTimeout(r, 0))
  expect(reached).toEqual(['second'])

  let third: (v: string) => void = () => {}
  // This call is still the newest, so only the closed screen can stop it.
  void run(async (step) => {
    reached.push(await step(new Promise<string>((r) => (third = r))))
  })
  await screen.unmount()
  third('third')
  await new Promise((r) => setTimeout(r, 0))
  expect(reached).toEqual(['second'])
})
