import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { ClaimedMail, MailOutboxRepository } from '../db/mail-outbox-repository.js'
import { forEachAtOnce } from '../lib/at-once.js'
import { SerialPasses } from '../lib/serial-passes.js'
import type { Clock } from '../lib/time.js'
import { AfterSendRegistry } from './after-send.js'
import type { Mailer } from './mailer.js'

export interface DrainerOptions {
  /** Messages claimed at a time. */
  batch: number
  /** Messages being handed to the transport at once. */
  atOnce: number
  /** How long a claim is this drainer's: past it, another may send what it did not mark sent. */
  leaseMs: number
  /** While messages keep coming, the wait between claims, so that each claim takes many of them. */
  gatherMs: number
  /** The first retry's wait; each next one waits twice as long, up to `retryMaxMs`. */
  retryMs: number
  retryMaxMs: number
  /** Sends of one message before it is given up (status failed, shown to the staff). */
  maxAttempts: number
  /** How long a sent message's row (address, subject, times) is kept before it is deleted. */
  retentionMs: number
  /** The wait between two purges of the sent messages past their retention. */
  purgeEveryMs: number
  /** Rows deleted by one statement of a purge. */
  purgeBatch: number
}

export const DRAINER_DEFAULTS: DrainerOptions = {
  batch: 500,
  atOnce: 32,
  leaseMs: 60_000,
  gatherMs: 100,
  retryMs: 30_000,
  retryMaxMs: 60 * 60_000,
  maxAttempts: 12,
  retentionMs: 30 * 24 * 60 * 60_000,
  purgeEveryMs: 60_000,
  purgeBatch: 500,
}

// What a transport says may quote the address it refused: kept out of the logs and the table.
const ADDRESS = /[^\s<>()[\]"',;:@]+@[^\s<>()[\]"',;:@]+/g

/** A transport's error without the addresses it may quote. */
export function errorWithoutAddresses(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error)
  return text.replace(ADDRESS, '<endereço>')
}

/**
 * Hands the outbox's messages to the transport (the outbox folder or SMTP). Every server instance runs one:
 * a claim is one statement, so two never take the same message, and a claim is a lease, so what a killed
 * instance had claimed is sent by another once the lease is over. A message is marked sent once, after the
 * transport took it: at least once, never lost. A message's follow-up (see AfterSend) runs in the commit
 * that marks it sent or given up. Now and then the drainer also deletes what was sent long ago.
 */
export class MailDrainer {
  private readonly passes = new SerialPasses(
    (first) => this.drainOnce(first),
    (error) =>
      this.log.error({ err: { message: errorWithoutAddresses(error) } }, 'mail outbox could not be drained'),
  )
  /** Whether the last pass claimed anything. */
  private busy = false
  private nextPurgeAt = 0

  constructor(
    private readonly outbox: MailOutboxRepository,
    private readonly mailer: Mailer,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    private readonly options: DrainerOptions = DRAINER_DEFAULTS,
    private readonly followUps: AfterSendRegistry = new AfterSendRegistry(),
  ) {}

  private get closing(): boolean {
    return this.passes.closing
  }

  /** Drains now, or once more after the pass in progress; resolves when the outbox has nothing due. */
  drain(): Promise<void> {
    return this.passes.request()
  }

  /** Stops claiming; the sends under way finish and are marked, the rest of the claim is given back. */
  close(): Promise<void> {
    return this.passes.close()
  }

  private async drainOnce(first: boolean): Promise<void> {
    // Messages keep coming (a burst of payments): let more gather, so that one claim takes them all.
    if (!first && this.busy) await new Promise((resolve) => setTimeout(resolve, this.options.gatherMs))
    let claimed: number
    do claimed = await this.sendBatch()
    while (claimed === this.options.batch && !this.closing)
    this.busy = claimed > 0
    // Inside the pass: a wake-up that comes while it runs still gets its pass.
    await this.purge()
  }

  /** Claims, sends and marks one batch; answers how many were claimed. */
  private async sendBatch(): Promise<number> {
    const { outbox, mailer, clock, options } = this
    const token = randomBytes(9).toString('base64url')
    const claimedAt = clock()
    const claimed = await outbox.claim(options.batch, claimedAt, options.leaseMs, token)
    if (claimed.length === 0) return 0
    // A relay slow enough to make the batch outlast most of the lease: the rest goes back rather than be
    // sent while another instance may already have claimed it.
    const sendUntil = claimedAt + options.leaseMs * 0.75
    const sent: number[] = []
    const followed: ClaimedMail[] = []
    const untouched: number[] = []
    await forEachAtOnce(claimed, options.atOnce, async (mail) => {
      if (this.closing || clock() > sendUntil) {
        untouched.push(mail.id)
        return
      }
      try {
        await mailer.send({
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          ...(mail.attachments ? { attachments: mail.attachments } : {}),
        })
      } catch (error) {
        await this.failed(mail, token, error)
        return
      }
      if (mail.afterSend === null) sent.push(mail.id)
      else followed.push(mail)
    })
    await outbox.markSent(sent, clock())
    for (const mail of followed) await this.sentWithFollowUp(mail)
    await outbox.release(untouched, token)
    // A follow-up may have queued the next message of a sequence (the link after the notice).
    if (followed.length > 0) void this.passes.request()
    return claimed.length
  }

  /** Marks `mail` sent and runs its follow-up in one commit; the follow-up runs only with the marking. */
  private async sentWithFollowUp(mail: ClaimedMail): Promise<void> {
    const hook = this.hookOf(mail)
    try {
      await this.outbox.transaction(async (trx) => {
        const now = this.clock()
        if ((await this.outbox.markSent([mail.id], now, trx)) === 1 && hook)
          await hook.sent(mail.afterSendRef as number, trx, now)
      })
    } catch (error) {
      // Left claimed: once the lease is over the message goes again and its follow-up gets another try.
      this.log.error(
        { mailId: mail.id, err: { message: errorWithoutAddresses(error) } },
        'e-mail sent, but what follows its sending failed; it will be sent again',
      )
    }
  }

  /** The follow-up registered for `mail`'s kind; one no instance knows is logged, and the mail marked. */
  private hookOf(mail: ClaimedMail) {
    const kind = mail.afterSend as string
    const hook = this.followUps.find(kind)
    if (!hook) this.log.error({ mailId: mail.id, kind }, 'e-mail follow-up of an unknown kind skipped')
    return hook
  }

  /** Deletes, a batch at a time, the sent messages past their retention; at most once per `purgeEveryMs`. */
  private async purge(): Promise<void> {
    const { options, clock } = this
    const now = clock()
    if (now < this.nextPurgeAt) return
    this.nextPurgeAt = now + options.purgeEveryMs
    const before = now - options.retentionMs
    let deleted: number
    do deleted = await this.outbox.purgeSent(before, options.purgeBatch)
    while (deleted === options.purgeBatch && !this.closing)
  }

  private async failed(mail: ClaimedMail, token: string, error: unknown): Promise<void> {
    const { options } = this
    const reason = errorWithoutAddresses(error)
    const last = mail.attempts >= options.maxAttempts
    const wait = Math.min(options.retryMaxMs, options.retryMs * 2 ** (mail.attempts - 1))
    if (last && mail.afterSend !== null) {
      const hook = this.hookOf(mail)
      try {
        await this.outbox.transaction(async (trx) => {
          if ((await this.outbox.markFailed(mail.id, token, reason, null, trx)) && hook)
            await hook.gaveUp(mail.afterSendRef as number, trx, this.clock())
        })
      } catch (error) {
        // Left claimed: once the lease is over the next claim gives it up again, follow-up included.
        const facts = { mailId: mail.id, err: { message: errorWithoutAddresses(error) } }
        this.log.error(facts, 'what follows giving an e-mail up failed; it will be tried again')
        return
      }
    } else await this.outbox.markFailed(mail.id, token, reason, last ? null : this.clock() + wait)
    const facts = { mailId: mail.id, attempts: mail.attempts, err: { message: reason } }
    if (last) this.log.error(facts, 'e-mail given up after repeated failures')
    else this.log.warn({ ...facts, retryInSeconds: wait / 1000 }, 'e-mail could not be sent; will retry')
  }
}
