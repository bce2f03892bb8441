import type {FastifyBaseLogger, FastifyRequest} from 'fastify'

/**
 * Work that follows an answer: it starts once the answer is sent, so it never delays or fails the
 * request, and a failure is only logged.
 */
export class Background {
  private readonly running = new Set<Promise<void>>()
  private readonly queued = new WeakMap<FastifyRequest, {what: string; task: () => Promise<void>}[]>()

  constructor(
    private readonly log: FastifyBaseLogger,
    /** Takes a failure that is already accounted for elsewhere (an outage); answers whether it did. */
    private readonly absorbed: (error: unknown) => boolean = () => false,
  ) {}

  /** Runs `task` after the answer to `request` has gone out. */
  afterAnswer(request: FastifyRequest, what: string, task: () => Promise<void>): void {
    const list = this.queued.get(request)
    if (list) list.push({what, task})
    else this.queued.set(request, [{what, task}])
  }

  /** Called when the answer has been sent. */
  answered(request: FastifyRequest): void {
    const list = this.queued.get(request)
    this.queued.delete(request)
    for (const {what, task} of list ?? []) this.run(what, task)
  }

  run(what: string, task: () => Promise<void>): void {
    const done: Promise<void> = Promise.resolve()
      .then(task)
      .catch((error: unknown) => {
        if (this.absorbed(error)) return
        this.log.warn({what, reason: (error as Error)?.message ?? String(error)}, 'background work failed')
      })
      .finally(() => this.running.delete(done))
    this.running.add(done)
  }

  /** Resolves once nothing started so far, nor anything it started, is still running. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running])
  }
}
