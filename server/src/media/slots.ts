// A count of work items one process runs at once; the rest wait their turn in arrival order.

export class Slots {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(readonly size: number) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError('Slots need a size of at least 1')
  }

  /** Work running now and waiting for a slot. */
  get load(): {running: number; waiting: number} {
    return {running: this.running, waiting: this.waiting.length}
  }

  /** Runs `work` once a slot is free; the slot is given back however the work ends. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.running++
    try {
      return await work()
    } finally {
      // The slot passes straight to the next in line, so `running` never dips below what runs.
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}
