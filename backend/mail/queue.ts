import type { MailOutboxRepository } from '../db/mail-outbox-repository.js'
import type { Executor } from '../db/schema.js'
import type { Clock } from '../lib/time.js'
import type { MailMessage } from './mailer.js'

/**
 * How the services send e-mail: a message is written to the outbox in the transaction of what it tells,
 * and the drainer is woken once that transaction committed. Nothing is lost to a crash after the commit,
 * and nothing is sent of a transaction that rolled back.
 */
export class MailQueue {
  constructor(
    private readonly outbox: MailOutboxRepository,
    private readonly clock: Clock,
    private readonly wake: () => void,
  ) {}

  /** Queues `message` in `trx` (or in a commit of its own without it). */
  put(message: MailMessage, trx?: Executor): Promise<void> {
    return this.outbox.enqueue(message, this.clock(), trx)
  }

  /** After the commit that queued messages: they leave now rather than at the drainer's next round. */
  committed(): void {
    this.wake()
  }
}
