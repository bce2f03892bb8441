import cluster from 'node:cluster'

/**
 * The order in which the server processes of one SQLite file ask for its write lock. SQLite gives
 * the free lock to whichever process asks first, and a waiting process asks again only every
 * millisecond, so one may lose turn after turn while the others get theirs. So the primary keeps
 * the processes refused the lock in line, first come first served, and tells them all who is
 * first: while someone waits, only the first asks. The lock itself stays SQLite's, so a line told
 * late or wrongly costs a wait, never a write.
 */
export interface WriteTurns {
  /** Whether this process may ask for the lock now; `since` is when its transaction began asking. */
  mayAsk(since: number, now: number): boolean
  /** The lock was refused, or not asked for: this process waits in line. */
  waiting(): void
  /** This process got the lock, or stopped waiting for it. */
  done(): void
}

/**
 * A process that has waited this long asks even when another is first, so a first that hangs, or
 * a line told late, holds nobody up for longer. Longer than a batch of writes holds the lock.
 */
export const TURN_FALLBACK_MS = 50

type TurnMessage = {nuvelioWriteTurn: 'want' | 'got'} | {nuvelioWriteTurn: 'first'; id: number | null}

function turnMessage(message: unknown): TurnMessage | null {
  const kind = (message as {nuvelioWriteTurn?: unknown} | null)?.nuvelioWriteTurn
  return kind === 'want' || kind === 'got' || kind === 'first' ? (message as TurnMessage) : null
}

/** The primary's line of the workers waiting for the lock, by worker id. */
export class WriteLine {
  private readonly line: number[] = []

  get first(): number | null {
    return this.line[0] ?? null
  }

  want(id: number): void {
    if (!this.line.includes(id)) this.line.push(id)
  }

  /** It got the lock, gave up, or exited. */
  leave(id: number): void {
    const i = this.line.indexOf(id)
    if (i >= 0) this.line.splice(i, 1)
  }
}

/** The primary's side: keeps the line and tells every worker each new first. */
export function serveWriteTurns(): void {
  const line = new WriteLine()
  let told: number | null = null
  const tell = () => {
    const first = line.first
    if (first === told) return
    told = first
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker?.isConnected()) worker.send({nuvelioWriteTurn: 'first', id: first} satisfies TurnMessage)
    }
  }
  cluster.on('message', (worker, message) => {
    const kind = turnMessage(message)?.nuvelioWriteTurn
    if (kind === 'want') line.want(worker.id)
    else if (kind === 'got') line.leave(worker.id)
    else return
    tell()
  })
  cluster.on('exit', (worker) => {
    line.leave(worker.id)
    tell()
  })
}

/** One process's place in the line, told who is first through `told`; it sends its own news with `send`. */
export class InLine implements WriteTurns {
  private first: number | null = null
  private queued = false

  constructor(
    private readonly me: number,
    private readonly send: (kind: 'want' | 'got') => void,
  ) {}

  told(first: number | null): void {
    this.first = first
  }

  mayAsk(since: number, now: number): boolean {
    return this.first === null || this.first === this.me || now - since >= TURN_FALLBACK_MS
  }

  waiting(): void {
    if (this.queued) return
    this.queued = true
    this.send('want')
  }

  done(): void {
    if (!this.queued) return
    this.queued = false
    this.send('got')
  }
}

let ours: InLine | null = null

/** This worker's place in the line, over the cluster's channel; one per process. */
export function workerWriteTurns(): WriteTurns {
  if (ours !== null) return ours
  const inLine = new InLine(cluster.worker?.id ?? 0, (kind) => {
    if (process.connected) process.send?.({nuvelioWriteTurn: kind} satisfies TurnMessage)
  })
  process.on('message', (message) => {
    const turn = turnMessage(message)
    if (turn?.nuvelioWriteTurn === 'first') inLine.told(turn.id)
  })
  ours = inLine
  return inLine
}
