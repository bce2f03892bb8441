// The app's one logger: plain lines to the debug console. Callers never hand it passwords or tokens.
//
// A line is a fixed prefix of ours followed by details (errors, records, answers, links). Details may
// hold personal data (an error's text can quote the record it failed on), so production builds write
// the prefix alone, and nothing for a line whose prefix is ''. The prefix must be a literal: a text
// built at run time does not type-check, so data cannot slip into it.
type FixedText<P extends string> = string extends P ? never : P

type Sink = (line: string) => void

function detailText(p: unknown): string {
  return p instanceof Error ? p.message : String(p)
}

export function createLog(development: boolean, sink: Sink) {
  return function log<P extends string>(prefix: P & FixedText<P>, ...details: unknown[]): void {
    if (development) sink(prefix + details.map(detailText).join(''))
    else if (prefix !== '') sink(prefix)
  }
}

export const log = createLog(typeof __DEV__ === 'undefined' || __DEV__, (line) => console.log(line))
