import type { Repositories } from '../db/repositories.js'
import type { Clock } from '../lib/time.js'

/** What the mail outbox holds back, as the staff console shows it. */
export interface MailBacklogReport {
  queued: number
  oldestQueuedAt: number | null
  /** How long the oldest waiting message has waited, in milliseconds. */
  waitingMs: number | null
  failed: number
}

/** The outbox's backlog: a growing one means the mail server is down or slower than the gifts. */
export class MailBacklog {
  constructor(
    private readonly repos: Repositories,
    private readonly clock: Clock,
  ) {}

  async read(): Promise<MailBacklogReport> {
    const backlog = await this.repos.mailOutbox.backlog()
    const { oldestQueuedAt } = backlog
    return {
      ...backlog,
      waitingMs: oldestQueuedAt === null ? null : Math.max(0, this.clock() - oldestQueuedAt),
    }
  }
}
