/**
 * Work that continues after the reply was sent (e.g. hashing a new password and mailing it), so that
 * response times do not reveal whether an e-mail address is registered. Shutdown waits for it.
 */
export class BackgroundTasks {
  private readonly running = new Set<Promise<void>>()

  constructor(private readonly onError: (error: unknown) => void) {}

  run(work: () => Promise<void>): void {
    const task = work()
      .catch((error: unknown) => this.onError(error))
      .finally(() => this.running.delete(task))
    this.running.add(task)
  }

  /** Resolves once every task started so far (and any they started) has finished. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running])
  }
}
