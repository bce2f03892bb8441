import type Database from 'better-sqlite3'

interface Waiting {
  /** Runs the write; answers its error, if it failed. */
  run(): unknown
  settle(commitError: unknown): void
}

/**
 * Writes that arrive in one event-loop turn share one commit, so one disk sync instead of one each.
 * Each runs in a savepoint of its own, in arrival order, so a failing one takes back only its own
 * writes; every one is answered only once the commit is done, so nothing is acknowledged that a
 * crash could still lose.
 */
export class GroupCommit {
  private waiting: Waiting[] = []
  constructor(private readonly db: Database.Database) {}

  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => this.commit())
      let outcome: {value: T} | {error: unknown} = {error: new Error('the write never ran')}
      this.waiting.push({
        run: () => {
          try {
            outcome = {value: this.db.transaction(work)()}
            return null
          } catch (error) {
            outcome = {error}
            return error
          }
        },
        settle: (commitError) => {
          if (commitError !== null) reject(commitError as Error)
          else if ('error' in outcome) reject(outcome.error as Error)
          else resolve(outcome.value)
        },
      })
    })
  }

  private commit(): void {
    const batch = this.waiting
    this.waiting = []
    let commitError: unknown = null
    try {
      this.db
        .transaction(() => {
          for (const call of batch) {
            const error = call.run()
            // Some faults (a full disk, no memory) end the whole transaction: what came before is
            // gone and what follows would commit on its own, so the batch fails as one.
            if (!this.db.inTransaction) throw error ?? new Error('the group transaction ended early')
          }
        })
        .immediate()
    } catch (error) {
      commitError = error
    }
    for (const call of batch) call.settle(commitError)
  }
}
