/**
 * Passes of a drainer, one at a time. A call while a pass runs asks for one more after it (what arrived
 * meanwhile is not left waiting), and answers when the last of them ends; after `close`, none starts.
 * The passes stop at the first that throws, which `failed` is told of.
 *
 *   const passes = new SerialPasses((first) => drainOnce(first), (error) => log.error(error))
 *   await passes.request()   // drains now, or once more after the pass in progress
 */
export class SerialPasses {
  private running: Promise<void> | undefined
  private again = false
  private stopping = false

  constructor(
    /** One pass; `first` is true for the first pass of a run, false for one asked for during it. */
    private readonly pass: (first: boolean) => Promise<void>,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** Whether `close` was called: a pass in progress winds down. */
  get closing(): boolean {
    return this.stopping
  }

  request(): Promise<void> {
    if (this.stopping) return this.running ?? Promise.resolve()
    if (this.running) {
      this.again = true
      return this.running
    }
    this.running = this.run().finally(() => {
      this.running = undefined
    })
    return this.running
  }

  /** Starts no more passes, and resolves when the one in progress has ended. */
  async close(): Promise<void> {
    this.stopping = true
    await this.running
  }

  private async run(): Promise<void> {
    try {
      let first = true
      do {
        this.again = false
        await this.pass(first)
        first = false
      } while (this.again && !this.stopping)
    } catch (error) {
      this.failed(error)
    }
  }
}
