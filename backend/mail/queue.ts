import type { MailOutboxRepository } from '../db/mail-outbox-repository.js'
import type { Executor } from '../db/schema.js'
import type { Clock } from '../lib/time.js'
import { type AfterSend, AfterSendRegistry, type FollowUp } from './after-send.js'
import type { MailMessage } from './mailer.js'

/**
 * How the services send e-mail, every one of them: a message is written to the outbox in the transaction
 * of what it tells, and the drainer is woken once that transaction committed. Nothing is lost to a crash
 * after the commit, and nothing is sent of a transaction that rolled back.
 */
export class MailQueue {
  constructor(
    private readonly outbox: MailOutboxRepository,
    private readonly clock: Clock,
    private readonly wake: () => void,
    /** Shared with the drainer, which runs what is registered here. */
    readonly followUps: AfterSendRegistry = new AfterSendRegistry(),
  ) {}

  /**
   * Queues `message` in `trx` (or in a commit of its own without it). With `then`, the follow-up of that
   * kind runs in the commit that marks the message sent or given up.
   */
  put(message: MailMessage, trx?: Executor, then?: FollowUp): Promise<void> {
    return this.outbox.enqueue(message, this.clock(), trx, then)
  }

  /** Names what follows the sending, or the giving up, of the messages put with `kind`. */
  afterSend(kind: string, hook: AfterSend): void {
    this.followUps.register(kind, hook)
  }

  /** After the commit that queued messages: they leave now rather than at the drainer's next round. */
  committed(): void {
    this.wake()
  }
}
