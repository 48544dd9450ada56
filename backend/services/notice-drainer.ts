import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { ClaimedDelivery, NoticesRepository } from '../db/notices-repository.js'
import { forEachAtOnce } from '../lib/at-once.js'
import { SerialPasses } from '../lib/serial-passes.js'
import type { Clock } from '../lib/time.js'
import type { PushOutcome, PushProviders } from './push/index.js'

export interface NoticeDrainerOptions {
  /** Deliveries claimed at a time. */
  batch: number
  /** Deliveries being handed to push services at once. */
  atOnce: number
  /** How long a claim is this drainer's: past it, another may send what it did not mark. */
  leaseMs: number
  /** The first retry's wait; each next one waits twice as long, up to `retryMaxMs`. */
  retryMs: number
  retryMaxMs: number
  /** Sends of one delivery before it is given up. */
  maxAttempts: number
}

export const NOTICE_DRAINER_DEFAULTS: NoticeDrainerOptions = {
  batch: 500,
  atOnce: 32,
  leaseMs: 60_000,
  retryMs: 30_000,
  retryMaxMs: 30 * 60_000,
  maxAttempts: 8,
}

/**
 * Hands the notices' outbox to the push services. Every instance runs one; a claim is one statement
 * and a lease, as the mail outbox's drainer does, so two instances never send one delivery at once and
 * what a killed instance had claimed goes out from another once its lease is over. A device the push
 * service reports gone loses its subscription; a withdrawn one is never sent to.
 */
export class NoticeDrainer {
  private readonly passes = new SerialPasses(
    async () => {
      let claimed: number
      do claimed = await this.sendBatch()
      while (claimed === this.options.batch && !this.closing)
    },
    (error) =>
      this.log.error({ err: { message: (error as Error).message } }, 'notice outbox could not be drained'),
  )

  constructor(
    private readonly notices: NoticesRepository,
    private readonly providers: PushProviders,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    private readonly options: NoticeDrainerOptions = NOTICE_DRAINER_DEFAULTS,
  ) {}

  private get closing(): boolean {
    return this.passes.closing
  }

  /** Drains now, or once more after the pass in progress; resolves when nothing is due. */
  drain(): Promise<void> {
    return this.passes.request()
  }

  close(): Promise<void> {
    return this.passes.close()
  }

  private async sendBatch(): Promise<number> {
    const { notices, clock, options } = this
    const token = randomBytes(9).toString('base64url')
    const claimedAt = clock()
    const claimed = await notices.claim(options.batch, claimedAt, options.leaseMs, token)
    if (claimed.length === 0) return 0
    const sendUntil = claimedAt + options.leaseMs * 0.75
    const sent: number[] = []
    const withdrawn: number[] = []
    const untouched: number[] = []
    await forEachAtOnce(claimed, options.atOnce, async (delivery) => {
      if (this.closing || clock() > sendUntil) return void untouched.push(delivery.id)
      if (delivery.subscription === null) return void withdrawn.push(delivery.id)
      const outcome = await this.send(delivery)
      if (outcome.kind === 'sent') sent.push(delivery.id)
      else await this.notSent(delivery, token, outcome)
    })
    await notices.markSent(sent, clock())
    await notices.markGone(withdrawn, 'subscription withdrawn')
    await notices.release(untouched, token)
    return claimed.length
  }

  private async send(delivery: ClaimedDelivery): Promise<PushOutcome> {
    const subscription = delivery.subscription as NonNullable<ClaimedDelivery['subscription']>
    const provider = this.providers[subscription.platform]
    if (!provider.present)
      return { kind: 'rejected', reason: `no push provider for ${subscription.platform}` }
    try {
      return await provider.send(subscription, {
        title: delivery.title,
        body: delivery.body,
        address: delivery.address,
        noticeId: delivery.noticeId,
      })
    } catch (error) {
      return { kind: 'retry', reason: (error as Error).message }
    }
  }

  private async notSent(delivery: ClaimedDelivery, token: string, outcome: PushOutcome & { reason: string }) {
    const { notices, options } = this
    const subscription = delivery.subscription as NonNullable<ClaimedDelivery['subscription']>
    const facts = { deliveryId: delivery.id, noticeId: delivery.noticeId, attempts: delivery.attempts }
    if (outcome.kind === 'gone') {
      // Its other deliveries turn 'gone' too: the subscription's deletion empties their reference.
      await notices.deleteSubscription(subscription.id)
      await notices.markGone([delivery.id], outcome.reason)
      this.log.info({ ...facts, reason: outcome.reason }, 'push subscription gone; removed')
      return
    }
    const last = outcome.kind === 'rejected' || delivery.attempts >= options.maxAttempts
    const backoff = Math.min(options.retryMaxMs, options.retryMs * 2 ** (delivery.attempts - 1))
    // A push service that said how long to wait is not asked again sooner.
    const wait = outcome.kind === 'retry' ? Math.max(backoff, outcome.afterMs ?? 0) : backoff
    await notices.markFailed(delivery.id, token, outcome.reason, last ? null : this.clock() + wait)
    if (last) this.log.warn({ ...facts, reason: outcome.reason }, 'notice given up for a device')
    else
      this.log.warn(
        { ...facts, reason: outcome.reason, retryInSeconds: wait / 1000 },
        'notice will be retried',
      )
  }
}
