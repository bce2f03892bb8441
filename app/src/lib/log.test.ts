/*
 * Builds loggers with a chosen mode and an array as the sink, so both modes can be checked without
 * touching the console.
 */
import {createLog} from './log'

describe('log', () => {
  const record = JSON.stringify({_id: 'a1', phoneNumber: '9876543210'})

  it.each<[string, boolean, string[]]>([
    ['development writes the whole line', true, ['Error reading: no such key', record]],
    ['production writes the prefix alone, and no line made only of data', false, ['Error reading: ']],
  ])('%s', (_what, development, lines) => {
    const written: string[] = []
    const log = createLog(development, (line) => written.push(line))
    log('Error reading: ', new Error('no such key'))
    // An empty prefix leaves production nothing to write, which keeps the record out.
    log('', record)
    expect(written).toEqual(lines)
  })
})
