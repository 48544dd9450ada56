import { UniqueViolation, translateUnique } from '../db/errors.js'
import { engineOf, retryTransient } from '../db/connection.js'
import type { CardExpiry } from '../db/cards-repository.js'
import type { Completion, NewPendingPayment, NewScheduleCharge, Payment } from '../db/payments-repository.js'
import type { PaymentStatus, Trx } from '../db/schema.js'
import { maskCardNumber } from '../lib/cards.js'
import { type ErrorEnvelope, Refusal, envelope } from '../lib/refusal.js'
import { addDays, lastDayOfMonth, localIsoDate, nextMonthOn } from '../lib/time.js'
import type { ServiceContext } from './context.js'
import type { ChargeResult, PaymentGateway } from './gateway/index.js'
import { type MonthRecorded, type PixPaid, type Receipts, type Recipient, errorText } from './receipts.js'
import type { SplitLine } from './purchases.js'
import { type AttemptOutcome, afterAttempt } from './schedule-months.js'

export type PaymentReply = { message: string } | ErrorEnvelope

/** The gateway's answer to a charge, or that nobody knows yet whether the card was charged. */
export type Outcome =
  | (ChargeResult & { brand?: string; expiry?: CardExpiry })
  | { status: 'rejected'; reason: string }
  | { status: 'unknown' }

/** A payment as the ledger completes it. */
export type Pending = Pick<
  Payment,
  | 'id'
  | 'member_id'
  | 'idempotency_key'
  | 'amount_cents'
  | 'description'
  | 'card_id'
  | 'card_brand'
  | 'card_last4'
  | 'schedule_day'
  | 'schedule_charges'
  | 'method'
  | 'gateway'
  | 'created_at'
  | 'schedule_id'
  | 'schedule_due_on'
  | 'schedule_attempt'
> & {
  /** A gift split across funds: its lines (`SplitLine[]` as JSON), one donation each. */
  lines?: string | null
}

/** The app's approval test looks for exactly "Transação Aprovada" in the message. */
export const APPROVED_MESSAGE = (authorizationCode: string): string =>
  `Transação Aprovada - Autorização ${authorizationCode}`
export const PIX_APPROVED_MESSAGE = (endToEndId: string): string => `Transação Aprovada - Pix ${endToEndId}`

export const KEY_REUSED = (): Refusal =>
  new Refusal(
    'IDEMPOTENCIA',
    'Esta tentativa de pagamento já foi usada com outros dados. Volte e faça o pagamento de novo.',
  )
const FAILED_REPLY = (): ErrorEnvelope =>
  envelope(
    'OPERADORA',
    'A operadora não conseguiu processar o pagamento. Nada foi cobrado; tente novamente em instantes.',
  )
export const UNCONFIRMED_REPLY = (): ErrorEnvelope =>
  envelope(
    'EM_VERIFICACAO',
    'A operadora não confirmou o pagamento a tempo. Ele será conferido e, se aprovado, aparecerá no seu ' +
      'histórico: confira-o antes de pagar de novo.',
  )
// How often a repeat waiting for another request's payment looks at it again.
const REPEAT_POLL_MS = 25

/** What the member is told of a month the gateway could not process (its own reason is technical). */
const GATEWAY_FAILED_REASON = 'A operadora não conseguiu processar a cobrança'

/** The last day the charge job may ask the PSP to retry a Pix Automático month due on `dueOn`. */
export function lastPixRetryOn(dueOn: string): string {
  const inMonth = addDays(lastDayOfMonth(dueOn), -1)
  const inWeek = addDays(dueOn, 6)
  return inMonth < inWeek ? inMonth : inWeek
}

/** Where the gateway keeps a payment's charge: unique to the payment, the same on every retry. */
export function chargeKey(payment: Pick<Payment, 'member_id' | 'idempotency_key'>): string {
  return `m${payment.member_id}-${payment.idempotency_key}`
}

/** The member of a card or scheduled payment: only a Pix gift may be a visitor's (the table checks it). */
function memberOf(payment: Pick<Payment, 'id' | 'member_id'>): number {
  if (payment.member_id === null) throw new Error(`payment ${payment.id} has no member`)
  return payment.member_id
}

interface Done {
  status: Exclude<PaymentStatus, 'pending'>
  reply: PaymentReply
  brand: string
  /** A typed card's expiry, kept with the card when it is saved. */
  expiry?: CardExpiry
  now: number
  /** When the gift was made, as the history shows it (and its receipt). */
  occurredAt: number
  /** A Pix payment that arrived after its code expired: its receipt says so. */
  pixLate?: boolean
}

/**
 * How a gift is written, and the only writer of payments and donations. A payment is written as pending
 * (with its key and the digest of its purchase) before any gateway is called, and completed in one commit:
 * its status and the reply kept for a repeat of its key, and for an approval the donation, the typed card
 * now saved, the schedule asked for, or the month of a schedule moved on. Whoever completes a payment first
 * wins. A payment left pending by a crash is settled with the gateway by its key.
 */
export class Ledger {
  constructor(
    private readonly context: Pick<ServiceContext, 'repos' | 'settings' | 'clock' | 'log'>,
    private readonly gateway: PaymentGateway,
    private readonly receipts: Receipts,
  ) {}

  /**
   * The payment already written under a member's key, if any.
   * @throws Refusal IDEMPOTENCIA when that payment was another purchase
   */
  async earlier(memberId: number, key: string, fingerprint: string): Promise<number | undefined> {
    const earlier = await this.context.repos.payments.findByKey(memberId, key)
    if (earlier && earlier.requestHash !== fingerprint) throw KEY_REUSED()
    return earlier?.id
  }

  /** The pending payment, in the caller's unit of work. @throws UniqueViolation on a key already used */
  openPending(payment: NewPendingPayment, trx: Trx): Promise<number> {
    return this.context.repos.payments.insertPending(payment, trx)
  }

  /**
   * The pending payment, committed before the gateway is called, with the lease of this process: nobody
   * else settles it while this process is charging it. `guard` runs first in the same unit of work (the
   * checks and counts the payment must pass where no other instance can change them meanwhile); what it
   * throws is thrown, and nothing is written then.
   * @throws UniqueViolation on a key already used
   */
  open(payment: NewPendingPayment, guard?: (trx: Trx) => Promise<void>): Promise<number> {
    const { groupCommit } = this.context.repos
    const leased = { ...payment, leaseUntil: this.leaseEnd() }
    return translateUnique(() =>
      groupCommit.transaction(async (trx) => {
        await guard?.(trx)
        return this.openPending(leased, trx)
      }),
    )
  }

  /** When a lease taken now ends. Leases are wall-clock time: the clock may be set to another day. */
  private leaseEnd(): number {
    return Date.now() + this.context.settings.PAYMENT_LEASE_SECONDS * 1000
  }

  /**
   * Keeps the lease of a payment this process is charging while `charge` runs: renewed well before it
   * ends, so that a gateway slower than usual does not hand it to another instance. Once the charge has
   * ended, the lease is given up if the payment is still pending (an outcome nobody knows): a repeat of
   * its key may then ask the gateway at once.
   */
  async whileLeased<T extends Outcome>(paymentId: number, charge: () => Promise<T>): Promise<T> {
    const { repos, settings, log } = this.context
    const renew = setInterval(
      () => {
        repos.payments.setLease(paymentId, this.leaseEnd()).catch((error: unknown) => {
          log.warn({ paymentId, err: errorText(error) }, 'lease of a payment could not be renewed')
        })
      },
      (settings.PAYMENT_LEASE_SECONDS * 1000) / 3,
    )
    let outcome: T
    try {
      outcome = await charge()
    } finally {
      clearInterval(renew)
    }
    if (outcome.status === 'unknown' || outcome.status === 'pending')
      await repos.payments.setLease(paymentId, Date.now())
    return outcome
  }

  /**
   * The pending payment of a schedule's month, committed; undefined when that month is taken (another
   * run charges or charged it) or the schedule moved on or was cancelled meanwhile.
   */
  async openScheduleCharge(charge: Omit<NewScheduleCharge, 'leaseUntil'>): Promise<number | undefined> {
    const { repos } = this.context
    try {
      const leased = { ...charge, leaseUntil: this.leaseEnd() }
      return await translateUnique(() =>
        repos.groupCommit.transaction((trx) => repos.payments.insertScheduleCharge(leased, trx)),
      )
    } catch (error) {
      if (error instanceof UniqueViolation) return undefined
      throw error
    }
  }

  /**
   * The reply kept for a key, to a repeat of the same purchase. A payment still pending under a live lease
   * is being charged by another request (on another instance, maybe): its answer is waited for a moment,
   * and meanwhile the repeat is told the payment is being checked, never that nothing was charged. One
   * pending without a live lease is settled with the gateway first.
   */
  async replay(paymentId: number): Promise<PaymentReply> {
    const { repos, settings } = this.context
    const waitUntil = Date.now() + settings.PAYMENT_REPEAT_WAIT_MS
    for (;;) {
      const payment = await repos.payments.findById(paymentId)
      if (!payment) throw new Error(`payment ${paymentId} vanished`)
      if (payment.status !== 'pending') return JSON.parse(payment.reply ?? 'null') as PaymentReply
      const now = Date.now()
      if (payment.lease_until === null || payment.lease_until <= now) {
        return (await this.settle(payment)) ?? UNCONFIRMED_REPLY()
      }
      if (now >= waitUntil) return UNCONFIRMED_REPLY()
      await new Promise((resolve) => setTimeout(resolve, Math.min(REPEAT_POLL_MS, waitUntil - now)))
    }
  }

  /**
   * Settles the card payments a crash left between the gateway call and its completion: the gateway tells
   * by each one's key whether it charged. Only those whose lease ran out: one under a live lease is still
   * being charged by a running instance. With `before`, only those older than that as well.
   */
  async settlePending(before?: number): Promise<{ settled: number; unsettled: number }> {
    let settled = 0
    let unsettled = 0
    for (const payment of await this.context.repos.payments.listPending('card', Date.now(), before)) {
      if ((await this.settle(payment)) === undefined) unsettled++
      else settled++
    }
    if (settled + unsettled > 0) {
      this.context.log.info({ settled, unsettled }, 'pending payments settled with the gateway')
    }
    return { settled, unsettled }
  }

  /**
   * Records a card charge's outcome in one commit, with the receipt or a schedule's failure notice queued
   * in it, and answers the member's reply. An unknown outcome, or one the database would not take, leaves
   * the payment pending, answered as being checked: never as failed, since the card may have been charged.
   */
  async complete(payment: Pending, outcome: Outcome, member: Recipient | undefined): Promise<PaymentReply> {
    try {
      return await this.recordOutcome(payment, outcome, member)
    } catch (error) {
      // The gateway has answered, but its answer is not recorded: the card may well have been charged. The
      // payment stays pending; once its lease ends, a repeat or the settlement asks the gateway again.
      this.context.log.error(
        { paymentId: payment.id, err: errorText(error) },
        'payment outcome could not be recorded',
      )
      return UNCONFIRMED_REPLY()
    }
  }

  /**
   * Records the outcome of a payment that another process may be completing at the same moment (a month
   * of Pix Automático that two runs read as collected): true only for the call that recorded it.
   * @throws what the recording threw; the payment is then still pending
   */
  async completeOnce(
    payment: Pending,
    outcome: Outcome,
    member: Recipient | undefined,
    /** When the money arrived, if the PSP said: the history and the receipt date the gift then. */
    occurredAt?: number,
  ): Promise<boolean> {
    return (await this.recordOutcomeOnce(payment, outcome, member, occurredAt)).recorded
  }

  /** `complete`, throwing what the recording threw. */
  private async recordOutcome(
    payment: Pending,
    outcome: Outcome,
    member: Recipient | undefined,
  ): Promise<PaymentReply> {
    return (await this.recordOutcomeOnce(payment, outcome, member)).reply
  }

  private async recordOutcomeOnce(
    payment: Pending,
    outcome: Outcome,
    member: Recipient | undefined,
    occurredAt = payment.created_at,
  ): Promise<{ reply: PaymentReply; recorded: boolean }> {
    if (outcome.status === 'unknown' || outcome.status === 'pending')
      return { reply: UNCONFIRMED_REPLY(), recorded: false }
    const { repos, clock, log } = this.context
    const now = clock()
    const reply: PaymentReply =
      outcome.status === 'approved'
        ? { message: APPROVED_MESSAGE(outcome.authorizationCode) }
        : outcome.status === 'failed'
          ? FAILED_REPLY()
          : envelope('RECUSADO', outcome.reason)
    const status =
      outcome.status === 'approved' ? 'approved' : outcome.status === 'failed' ? 'failed' : 'refused'
    const brand = ('brand' in outcome ? outcome.brand : undefined) ?? payment.card_brand
    const expiry = 'expiry' in outcome ? outcome.expiry : undefined
    const done: Done = { status, reply, brand, now, occurredAt, ...(expiry ? { expiry } : {}) }
    const completed =
      (await this.recordAtOnce(payment, outcome, done, member)) ??
      (await repos.groupCommit.transaction((trx) => this.record(payment, outcome, done, member, trx)))
    if (!completed) {
      const kept = await repos.payments.findById(payment.id)
      return { reply: kept?.reply ? (JSON.parse(kept.reply) as PaymentReply) : reply, recorded: false }
    }
    log.info({ paymentId: payment.id, status, amountCents: payment.amount_cents }, 'payment completed')
    if (completed.mailed) this.receipts.committed()
    return { reply, recorded: true }
  }

  /**
   * On PostgreSQL, the usual approval (a saved card, no schedule, someone to mail) as `record` writes it,
   * in one statement that commits on its own: one round trip where a transaction takes five. Undefined
   * for every other payment, which `record` writes.
   */
  private async recordAtOnce(
    payment: Pending,
    outcome: Exclude<Outcome, { status: 'unknown' }>,
    done: Done,
    member: Recipient | undefined,
  ): Promise<false | { mailed: boolean } | undefined> {
    const { repos } = this.context
    if (
      outcome.status !== 'approved' ||
      member === undefined ||
      payment.card_id === null ||
      payment.schedule_id !== null ||
      payment.schedule_day !== null ||
      (payment.lines ?? null) !== null ||
      engineOf(repos.db) !== 'postgres'
    ) {
      return undefined
    }
    const receipt = this.receipts.approvedMail(
      {
        ...payment,
        card_brand: done.brand,
        authorization_code: outcome.authorizationCode,
        created_at: done.occurredAt,
      },
      member,
    )
    const completed = await retryTransient(() =>
      repos.payments.completeWithGift(payment.id, this.completion(outcome, done), {
        memberId: memberOf(payment),
        amountCents: payment.amount_cents,
        product: payment.description,
        occurredAt: done.occurredAt,
        recipient: receipt.to,
        subject: receipt.subject,
        text: receipt.text,
      }),
    )
    return completed && { mailed: true }
  }

  /** What the payment's row records of its outcome. */
  private completion(outcome: Exclude<Outcome, { status: 'unknown' }>, done: Done): Completion {
    return {
      status: done.status,
      gatewayReference: 'reference' in outcome ? outcome.reference : null,
      authorizationCode: outcome.status === 'approved' ? outcome.authorizationCode : null,
      cardBrand: done.brand,
      reply: JSON.stringify(done.reply),
      completedAt: done.now,
    }
  }

  /**
   * Counts a Pix payment as its charge's gift, in the caller's transaction (the one that records what the
   * PSP reported, so that both are committed or neither), its receipt queued in it. False when the
   * payment is no longer pending: it was counted already. The caller wakes the drainer after the commit.
   */
  async completePix(paymentId: number, paid: PixPaid, trx: Trx): Promise<boolean> {
    const { repos } = this.context
    const payment = await repos.payments.findById(paymentId, trx)
    if (!payment || payment.method !== 'pix' || payment.status !== 'pending') return false
    // A visitor's receipt goes to the e-mail they gave, if any.
    const member =
      payment.member_id === null
        ? await repos.guestGifts.recipientOf(payment.id, trx)
        : await repos.members.findPinState(payment.member_id, trx)
    const done = await this.record(
      payment,
      { status: 'approved', reference: paid.endToEndId, authorizationCode: paid.endToEndId, cardToken: '' },
      {
        status: 'approved',
        reply: { message: PIX_APPROVED_MESSAGE(paid.endToEndId) },
        brand: payment.card_brand,
        now: this.context.clock(),
        // The history shows a Pix gift when the money arrived.
        occurredAt: paid.paidAt,
        pixLate: paid.late,
      },
      member,
      trx,
    )
    return done !== false
  }

  /**
   * Closes a Pix payment whose code the PSP would not open: nothing can be paid without it. `reply` is
   * kept for a repeat of its key. False when it was no longer pending (paid meanwhile: the PSP had opened
   * the charge after all, and the money counts).
   */
  async closePixUncharged(paymentId: number, reply: ErrorEnvelope): Promise<boolean> {
    const { repos, clock } = this.context
    return repos.groupCommit.transaction((trx) =>
      repos.payments.complete(
        paymentId,
        {
          status: 'failed',
          gatewayReference: null,
          authorizationCode: null,
          cardBrand: '',
          reply: JSON.stringify(reply),
          completedAt: clock(),
        },
        trx,
      ),
    )
  }

  /**
   * Marks the gift of a payment as given back (a Pix refund the PSP returned), in the caller's unit of
   * work: it stays in the records and no longer counts. False when it had been marked already.
   */
  refunded(paymentId: number, at: number, trx: Trx): Promise<boolean> {
    return this.context.repos.donations.markRefunded(paymentId, at, trx)
  }

  /**
   * Settles the card payment an acquirer's notification named, once the gateway has been read for it: the
   * notification itself is never believed, so the payment is asked about by its own key, as a settlement
   * after a crash asks. `settled` only for the call that recorded it; `pending` while the acquirer has not
   * decided (or cannot be asked now); `done` when it was no longer pending; `unknown` when it is no card
   * payment of ours.
   */
  async settleNotified(paymentId: number): Promise<'settled' | 'pending' | 'done' | 'unknown'> {
    const payment = await this.context.repos.payments.findById(paymentId)
    if (!payment || payment.method !== 'card') return 'unknown'
    if (payment.status !== 'pending') return 'done'
    const settled = await this.settleOnce(payment)
    if (settled === undefined) return 'pending'
    return settled.recorded ? 'settled' : 'done'
  }

  /** Asks the gateway about a pending card payment and completes it; undefined when it cannot tell. */
  private async settle(payment: Payment): Promise<PaymentReply | undefined> {
    return (await this.settleOnce(payment))?.reply
  }

  /** `settle`, telling whether this call recorded the outcome (another may have been first). */
  private async settleOnce(
    payment: Payment,
  ): Promise<{ reply: PaymentReply; recorded: boolean } | undefined> {
    const { log, repos } = this.context
    if (payment.gateway !== this.gateway.name) {
      log.error({ paymentId: payment.id, gateway: payment.gateway }, 'pending payment of another gateway')
      return undefined
    }
    let found
    try {
      found = await this.gateway.findCharge(chargeKey(payment), payment.id)
    } catch (error) {
      log.warn({ paymentId: payment.id, err: errorText(error) }, 'gateway could not tell about a payment')
      return undefined
    }
    // Still in review at the acquirer: read again by a later settlement (or settled by its notification).
    if (found?.status === 'pending') return undefined
    // No charge under its key: the gateway never charged it.
    const outcome: Outcome = found ?? { status: 'failed', reason: 'no charge under its key' }
    try {
      return await this.recordOutcomeOnce(
        payment,
        outcome,
        payment.member_id === null ? undefined : await repos.members.findPinState(payment.member_id),
      )
    } catch (error) {
      log.error({ paymentId: payment.id, err: errorText(error) }, 'payment outcome could not be recorded')
      return undefined
    }
  }

  /**
   * The completion's writes in `trx`, with the e-mails to `member` about it; false when the payment was no
   * longer pending.
   */
  private async record(
    payment: Pending,
    outcome: Exclude<Outcome, { status: 'unknown' }>,
    done: Done,
    member: Recipient | undefined,
    trx: Trx,
  ): Promise<false | { mailed: boolean }> {
    const { repos } = this.context
    const { brand, now } = done
    const completed = await repos.payments.complete(payment.id, this.completion(outcome, done), trx)
    if (!completed) return false
    const month =
      payment.schedule_id === null ? undefined : await this.recordMonth(payment, outcome, now, trx)
    if (month && member) await this.receipts.monthFailed(payment, month, member, trx)
    if (outcome.status !== 'approved') return { mailed: month !== undefined && member !== undefined }
    let cardId = payment.card_id
    // A typed card is kept only once it has been charged: a declined one is not saved. Pix has no card.
    if (cardId === null && payment.method === 'card') {
      cardId = await repos.cards.insert(
        {
          memberId: memberOf(payment),
          brand,
          maskedNumber: maskCardNumber(payment.card_last4),
          last4: payment.card_last4,
          gateway: payment.gateway,
          gatewayToken: outcome.cardToken,
          createdAt: now,
          ...(done.expiry ? { expiry: done.expiry } : {}),
        },
        trx,
      )
      await repos.payments.setCard(payment.id, cardId, trx)
    }
    // A split gift is one donation per fund, all in this commit; any other gift is one donation.
    const gifts = splitLines(payment) ?? [
      { amountCents: payment.amount_cents, description: payment.description },
    ]
    for (const [line, gift] of gifts.entries()) {
      await repos.donations.insert(
        {
          line,
          memberId: payment.member_id,
          amountCents: gift.amountCents,
          product: gift.description,
          status: 'approved',
          occurredAt: done.occurredAt,
          paymentId: payment.id,
        },
        trx,
      )
    }
    if (payment.schedule_day !== null && cardId !== null) {
      await repos.schedules.insert(
        {
          memberId: memberOf(payment),
          paymentId: payment.id,
          cardId,
          amountCents: payment.amount_cents,
          description: payment.description,
          dayOfMonth: payment.schedule_day,
          chargesLeft: payment.schedule_charges,
          nextDueOn: nextMonthOn(payment.created_at, payment.schedule_day),
          createdAt: now,
        },
        trx,
      )
    }
    if (!member) return { mailed: month !== undefined }
    const receipt = {
      ...payment,
      funds: splitLines(payment),
      card_brand: brand,
      authorization_code: outcome.authorizationCode,
      monthly_day: month?.schedule.day_of_month ?? null,
      created_at: done.occurredAt,
      pixLate: done.pixLate,
    }
    await this.receipts.approved(receipt, member, trx)
    return { mailed: true }
  }

  /**
   * Moves the schedule of a monthly charge on, in the completion's transaction, if it is still at the month
   * and attempt that were charged (a member's cancellation meanwhile leaves it cancelled). The month is
   * matched, not its date: a member who moved the day while the month was being charged still has that
   * month counted (and the next one on the new day). The schedule is locked first, so a member's change
   * committed beside it is applied before or after this, never half.
   */
  private async recordMonth(
    payment: Pending,
    outcome: Exclude<Outcome, { status: 'unknown' }>,
    now: number,
    trx: Trx,
  ): Promise<MonthRecorded | undefined> {
    const { repos, settings } = this.context
    const schedule = await repos.schedules.lockById(payment.schedule_id as number, trx)
    const attempt = payment.schedule_attempt ?? 1
    if (
      !schedule ||
      schedule.status !== 'active' ||
      schedule.next_due_on.slice(0, 7) !== payment.schedule_due_on?.slice(0, 7) ||
      schedule.failed_attempts !== attempt - 1
    ) {
      return undefined
    }
    // The attempt's time: when its payment was opened (a settlement after a crash records it later).
    const at = payment.created_at
    const result: AttemptOutcome =
      outcome.status === 'approved'
        ? { status: 'approved' }
        : outcome.status === 'declined'
          ? { status: 'declined', reason: outcome.reason, hard: outcome.hard === true, at }
          : outcome.status === 'rejected'
            ? { status: 'declined', reason: outcome.reason, hard: false, at }
            : { status: 'declined', reason: GATEWAY_FAILED_REASON, hard: false, at }
    const after = afterAttempt(
      schedule,
      result,
      {
        retries: settings.SCHEDULE_RETRIES,
        retryDays: settings.SCHEDULE_RETRY_DAYS,
        // Pix Automático tries a month again only within that month and the week after its date, each
        // retry settling the day after it is asked for (the standard takes only a future date).
        ...(payment.method === 'pix' ? { lastRetryOn: lastPixRetryOn(schedule.next_due_on) } : {}),
      },
      localIsoDate(now),
      now,
    )
    return (await repos.schedules.recordCharge(schedule, after.change, trx)) ? { schedule, after } : undefined
  }
}

/** The lines of a split gift as its payment keeps them; undefined for a gift to one fund. */
export function splitLines(payment: { lines?: string | null }): SplitLine[] | undefined {
  return payment.lines ? (JSON.parse(payment.lines) as SplitLine[]) : undefined
}
