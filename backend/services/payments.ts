import { createHash, randomUUID } from 'node:crypto'
import { UniqueViolation, translateUnique } from '../db/errors.js'
import type { PinState } from '../db/members-repository.js'
import type { Payment } from '../db/payments-repository.js'
import type { DueSchedule, Schedule } from '../db/schedules-repository.js'
import type { PaymentStatus, Trx } from '../db/schema.js'
import type { SavedCard } from '../db/cards-repository.js'
import { type TypedCard, maskCardNumber } from '../lib/cards.js'
import { INVALID_AMOUNT_MESSAGE, parseAmountCentavos } from '../lib/fields.js'
import { SlidingWindowLimiter } from '../lib/sliding-window.js'
import { type ErrorEnvelope, Refusal, envelope } from '../lib/refusal.js'
import { localDate, localIsoDate, nextMonthOn, toLocalIso } from '../lib/time.js'
import { signature } from '../mail/signature.js'
import { formatCentavos } from '../../rules/money.js'
import { CARD_NOT_FOUND } from './cards.js'
import { PRODUCT_NOT_FOUND } from './catalogue.js'
import type { ServiceContext } from './context.js'
import { CardRejected, type ChargeResult, type PaymentGateway } from './gateway/index.js'
import { type AfterAttempt, type AttemptOutcome, afterAttempt } from './schedule-months.js'
import { type ScheduleLetter, failureMail, monthName } from './schedule-mail.js'

/** What is bought: a product or campaign by its id, or a fund (an offering's group id, "D", or ""). */
export type PaymentItem = { kind: 'product'; productId: number } | { kind: 'fund'; fund: string }

export type PaymentCard = { kind: 'saved'; cardId: number } | { kind: 'typed'; card: TypedCard }

/** A payment request as read from the app's record; its rules are applied here. */
export interface PaymentInput {
  /** The app's Idempotency-Key; without one the request is a payment of its own. */
  key: string | undefined
  /** The client address, for the per-address limit. */
  address: string
  pin: unknown
  item: PaymentItem
  /** The app's `valor` as sent: the amount of a fund in reais. Not read for products. */
  valor: unknown
  quantity: number | undefined
  /** Months to give over (`recorrencia`, read when `recorrente` is true). */
  months: number | undefined
  /** Day of the month of a scheduled donation (`diaRecorrencia`). */
  day: number | undefined
  card: PaymentCard | undefined
}

export type PaymentReply = { message: string } | ErrorEnvelope

/** How one monthly charge of a schedule went; `skipped`: not made, another run has it or it is cancelled. */
export type ScheduleChargeResult = 'approved' | 'declined' | 'failed' | 'unknown' | 'skipped'

/** Who is mailed about a payment. */
type Recipient = Pick<PinState, 'nome' | 'email'>

/** The app's approval test looks for exactly "Transação Aprovada" in the message. */
export const APPROVED_MESSAGE = (authorizationCode: string): string =>
  `Transação Aprovada - Autorização ${authorizationCode}`

export const PIX_APPROVED_MESSAGE = (endToEndId: string): string => `Transação Aprovada - Pix ${endToEndId}`

/** The `gateway` of a Pix charge's payment: it waits for the member's bank, never for a gateway call. */
export const PIX_GATEWAY = 'pix'

/** A Pix charge as read from the app's record: a purchase without card, PIN or schedule. */
export type PixChargeInput = Pick<PaymentInput, 'key' | 'address' | 'item' | 'valor' | 'quantity'> & {
  /** Whether the record asks for a schedule, which Pix does not take. */
  scheduled: boolean
}

/** The payment a Pix charge opened, as the charge is written with it. */
export interface PixPayment {
  id: number
  amountCents: number
  description: string
  createdAt: number
}

/** A Pix payment the PSP reported, to be counted as its charge's gift. */
export interface PixPaid {
  endToEndId: string
  paidAt: number
  /** The money arrived after the code's expiry: the member is told so. */
  late: boolean
}

const FUND_NAMES: Record<string, string> = { D: 'Dízimo' }
const NO_DESCRIPTION = 'Oferta'
const SCHEDULED_DESCRIPTION = 'Doação Programada'

const KEY_REUSED = (): Refusal =>
  new Refusal(
    'IDEMPOTENCIA',
    'Esta tentativa de pagamento já foi usada com outros dados. Volte e faça o pagamento de novo.',
  )
const LIMIT_REFUSAL = (): Refusal =>
  new Refusal('RATE_LIMIT', 'Muitos pagamentos em pouco tempo. Aguarde alguns minutos e tente novamente.')
const ITEM_NOT_FOUND = (): Refusal =>
  new Refusal('ITEM', 'Esta forma de contribuição não existe mais. Volte ao menu e escolha outra.')
const PIX_SCHEDULE_REFUSAL = (): Refusal =>
  new Refusal('RECORRENCIA', 'Doações programadas são pagas com cartão de crédito. Escolha um cartão.')
const NO_CARD = (): Refusal =>
  new Refusal('CARTAO', 'Selecione um cartão, ou adicione um novo, para fazer o pagamento.')

const FAILED_REPLY = (): ErrorEnvelope =>
  envelope(
    'OPERADORA',
    'A operadora não conseguiu processar o pagamento. Nada foi cobrado; tente novamente em instantes.',
  )
const UNCONFIRMED_REPLY = (): ErrorEnvelope =>
  envelope(
    'EM_VERIFICACAO',
    'A operadora não confirmou o pagamento a tempo. Ele será conferido e, se aprovado, aparecerá no seu ' +
      'histórico: confira-o antes de pagar de novo.',
  )

/** The amount, description and schedule the server decided for a request. */
interface Order {
  amountCents: number
  description: string
  productId: number | null
  fund: string | null
  quantity: number
  scheduleDay: number | null
  /** Further monthly charges after this one; null: until cancelled. */
  scheduleCharges: number | null
}

/** The card a payment is charged to. */
type ChargeCard = { saved: SavedCard; typed?: undefined } | { saved?: undefined; typed: TypedCard }

/** The gateway's answer, or that nobody knows yet whether the card was charged. */
type Outcome =
  | (ChargeResult & { brand?: string })
  | { status: 'rejected'; reason: string }
  | { status: 'unknown' }

type Pending = Pick<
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
  | 'gateway'
  | 'created_at'
  | 'schedule_id'
  | 'schedule_due_on'
  | 'schedule_attempt'
>

/** A schedule's month as recorded with the completion of its charge. */
interface MonthRecorded {
  schedule: Schedule
  after: AfterAttempt
}

interface InFlight {
  fingerprint: string
  reply: Promise<PaymentReply>
}

/** Where the gateway keeps a payment's charge: unique to the payment, the same on every retry. */
function chargeKey(payment: Pick<Payment, 'member_id' | 'idempotency_key'>): string {
  return `m${payment.member_id}-${payment.idempotency_key}`
}

/**
 * Payments: the server decides what is charged, checks the PIN, and makes sure that a gift is neither
 * lost nor charged twice. A payment is written as pending (with its key) before the gateway is called and
 * completed after; a pending payment left by a crash is settled with the gateway at start-up. Each key's
 * first reply is kept with the payment and answered to any repeat; a repeat arriving while the first is
 * still running waits for it, so the gateway never sees the same payment twice.
 */
export class PaymentService {
  private readonly inFlight = new Map<string, InFlight>()
  // In memory: a database write per payment would double what a payment writes, and these limits only
  // slow card testing down; the PIN lock-out, which must survive a restart, is kept in the database.
  private readonly perMember: SlidingWindowLimiter
  private readonly perAddress: SlidingWindowLimiter

  constructor(
    private readonly context: Pick<
      ServiceContext,
      'repos' | 'settings' | 'clock' | 'credentials' | 'mailer' | 'tasks' | 'log'
    >,
    private readonly gateway: PaymentGateway,
  ) {
    const { settings, clock } = context
    const windowMs = settings.PAYMENT_WINDOW_MINUTES * 60 * 1000
    this.perMember = new SlidingWindowLimiter(settings.PAYMENT_MAX_PER_MEMBER, windowMs, clock)
    this.perAddress = new SlidingWindowLimiter(settings.PAYMENT_MAX_PER_ADDRESS, windowMs, clock)
  }

  /**
   * @throws Refusal for anything refused before the gateway is called (the amount, the card, the PIN,
   *   the limits, a key reused for another purchase): nothing is written then, nothing charged
   */
  pay(memberId: number, input: PaymentInput): Promise<PaymentReply> {
    const key = input.key ?? randomUUID()
    const fingerprint = fingerprintOf(input)
    const flightKey = `${memberId}|${key}`
    const running = this.inFlight.get(flightKey)
    if (running) {
      if (running.fingerprint !== fingerprint) return Promise.reject(KEY_REUSED())
      return running.reply
    }
    const reply = this.attempt(memberId, key, fingerprint, input).finally(() => {
      this.inFlight.delete(flightKey)
    })
    this.inFlight.set(flightKey, { fingerprint, reply })
    return reply
  }

  /**
   * Settles, before the server takes requests, the payments a crash left between the gateway call and its
   * completion: the gateway tells by each one's key whether it charged. The charge job settles those
   * older than `before` as well, which no running request can still be waiting for.
   */
  async settlePending(before?: number): Promise<{ settled: number; unsettled: number }> {
    let settled = 0
    let unsettled = 0
    for (const payment of await this.context.repos.payments.listPending(before)) {
      if ((await this.settle(payment)) === undefined) unsettled++
      else settled++
    }
    if (settled + unsettled > 0) {
      this.context.log.info({ settled, unsettled }, 'pending payments settled with the gateway')
    }
    return { settled, unsettled }
  }

  /**
   * Opens a Pix charge: the server's price and the payment limits as for a card, then the pending payment
   * and the charge, written by `issue`, in one commit. A key sent again answers the payment it opened.
   * @throws Refusal for anything refused (the amount, the item, a schedule, the limits, a reused key)
   */
  async openPixCharge(
    memberId: number,
    input: PixChargeInput,
    issue: (payment: PixPayment, trx: Trx) => Promise<void>,
  ): Promise<number> {
    const { repos, clock } = this.context
    const key = input.key ?? randomUUID()
    const purchase: PaymentInput = {
      ...input,
      pin: undefined,
      months: undefined,
      day: undefined,
      card: undefined,
    }
    const fingerprint = fingerprintOf(purchase, PIX_GATEWAY)
    const earlier = await repos.payments.findByKey(memberId, key)
    if (earlier) {
      if (earlier.requestHash !== fingerprint) throw KEY_REUSED()
      return earlier.id
    }
    if (input.scheduled) throw PIX_SCHEDULE_REFUSAL()
    const order = await this.order(purchase)
    const subject = String(memberId)
    if (!this.perMember.allows(subject) || !this.perAddress.allows(input.address)) throw LIMIT_REFUSAL()
    this.perMember.take(subject)
    this.perAddress.take(input.address)
    const createdAt = clock()
    try {
      return await translateUnique(() =>
        repos.groupCommit.transaction(async (trx) => {
          const id = await repos.payments.insertPending(
            {
              memberId,
              idempotencyKey: key,
              requestHash: fingerprint,
              amountCents: order.amountCents,
              description: order.description,
              productId: order.productId,
              fund: order.fund,
              quantity: order.quantity,
              cardId: null,
              cardBrand: 'Pix',
              cardLast4: '',
              scheduleDay: null,
              scheduleCharges: null,
              gateway: PIX_GATEWAY,
              createdAt,
            },
            trx,
          )
          await issue({ id, amountCents: order.amountCents, description: order.description, createdAt }, trx)
          return id
        }),
      )
    } catch (error) {
      // The same key written meanwhile by a repeat of this request: its charge is the answer.
      if (!(error instanceof UniqueViolation)) throw error
      const other = await repos.payments.findByKey(memberId, key)
      if (!other) throw error
      if (other.requestHash !== fingerprint) throw KEY_REUSED()
      return other.id
    }
  }

  /**
   * Counts a Pix payment as its charge's gift, in the caller's transaction (the one that records what the
   * PSP reported, so that both are committed or neither). False when the charge's payment is no longer
   * pending: it was counted already. `sendPixReceipt` after the commit mails the receipt.
   */
  async completePix(paymentId: number, paid: PixPaid, trx: Trx): Promise<boolean> {
    const payment = await this.context.repos.payments.findById(paymentId, trx)
    if (!payment || payment.gateway !== PIX_GATEWAY || payment.status !== 'pending') return false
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
      },
      trx,
    )
    return done !== false
  }

  /** The receipt of a counted Pix payment, after the commit that counted it. */
  sendPixReceipt(paymentId: number, paid: PixPaid): void {
    const { repos, log } = this.context
    this.context.tasks.run(async () => {
      const payment = await repos.payments.findById(paymentId)
      const member = payment && (await repos.members.findPinState(payment.member_id))
      if (!payment || !member) return
      log.info({ paymentId, amountCents: payment.amount_cents, late: paid.late }, 'pix payment counted')
      await this.sendReceipt(
        { ...payment, created_at: paid.paidAt, authorization_code: paid.endToEndId, pixLate: paid.late },
        member,
      )
    })
  }

  private async attempt(
    memberId: number,
    key: string,
    fingerprint: string,
    input: PaymentInput,
  ): Promise<PaymentReply> {
    const { repos } = this.context
    const earlier = await repos.payments.findByKey(memberId, key)
    if (earlier) return this.replay(earlier.id, earlier.requestHash, fingerprint)

    const order = await this.order(input)
    const card = await this.chargeCard(memberId, input.card)
    // Last of the checks, so that a request refused for another reason uses up no PIN try.
    const member = await this.context.credentials.confirmPin(memberId, input.pin)

    const shown = card.saved ?? card.typed
    const pending: Pending = {
      id: 0,
      member_id: memberId,
      idempotency_key: key,
      amount_cents: order.amountCents,
      description: order.description,
      card_id: card.saved?.id ?? null,
      card_brand: shown.brand,
      card_last4: shown.last4,
      schedule_day: order.scheduleDay,
      schedule_charges: order.scheduleCharges,
      gateway: this.gateway.name,
      created_at: this.context.clock(),
      schedule_id: null,
      schedule_due_on: null,
      schedule_attempt: null,
    }
    // Counted as it goes to the gateway, approved or not: a stolen session cannot test cards at speed.
    const subject = String(memberId)
    if (!this.perMember.allows(subject) || !this.perAddress.allows(input.address)) throw LIMIT_REFUSAL()
    this.perMember.take(subject)
    this.perAddress.take(input.address)
    try {
      pending.id = await this.openPending(pending, order, fingerprint)
    } catch (error) {
      // The same key written meanwhile (another server on this database): that payment is the answer.
      if (!(error instanceof UniqueViolation)) throw error
      const other = await repos.payments.findByKey(memberId, key)
      if (!other) throw error
      return this.replay(other.id, other.requestHash, fingerprint)
    }
    const outcome = await this.charge(pending, card)
    return this.complete(pending, outcome, member)
  }

  /**
   * Charges a schedule's current month through the same steps as a member's payment: the pending row first,
   * under a key made of the schedule, the month and the attempt, then the gateway, then the completion,
   * which also moves the schedule on. The card is the schedule's own, even if the member deleted it since.
   */
  async chargeSchedule(due: DueSchedule): Promise<ScheduleChargeResult> {
    const { repos, log, clock } = this.context
    if (due.cardGateway !== this.gateway.name) {
      log.error({ scheduleId: due.id, gateway: due.cardGateway }, 'schedule card of another gateway')
      return 'skipped'
    }
    const attempt = due.failedAttempts + 1
    const key = `schedule:${due.id}:${due.nextDueOn.slice(0, 7)}:${attempt}`
    const pending: Pending = {
      id: 0,
      member_id: due.memberId,
      idempotency_key: key,
      amount_cents: due.amountCents,
      description: due.description,
      card_id: due.cardId,
      card_brand: due.cardBrand,
      card_last4: due.cardLast4,
      schedule_day: null,
      schedule_charges: null,
      gateway: this.gateway.name,
      created_at: clock(),
      schedule_id: due.id,
      schedule_due_on: due.nextDueOn,
      schedule_attempt: attempt,
    }
    let id: number | undefined
    try {
      id = await translateUnique(() =>
        repos.groupCommit.transaction((trx) =>
          repos.payments.insertScheduleCharge(
            {
              scheduleId: due.id,
              dueOn: due.nextDueOn,
              attempt,
              idempotencyKey: key,
              requestHash: createHash('sha256').update(key).digest('base64url'),
              gateway: pending.gateway,
              createdAt: pending.created_at,
            },
            trx,
          ),
        ),
      )
    } catch (error) {
      // Another run is charging this month, or has charged it.
      if (error instanceof UniqueViolation) return 'skipped'
      throw error
    }
    if (id === undefined) return 'skipped'
    pending.id = id
    const card: SavedCard = {
      id: due.cardId,
      brand: due.cardBrand,
      maskedNumber: maskCardNumber(due.cardLast4),
      last4: due.cardLast4,
      gateway: due.cardGateway,
      gatewayToken: due.cardToken,
    }
    const outcome = await this.charge(pending, { saved: card })
    await this.complete(pending, outcome, { nome: due.nome, email: due.email })
    if (outcome.status === 'approved' || outcome.status === 'unknown' || outcome.status === 'failed') {
      return outcome.status
    }
    return 'declined'
  }

  /** The reply kept for a key, to a repeat of the same purchase; a pending one is settled first. */
  private async replay(paymentId: number, requestHash: string, fingerprint: string): Promise<PaymentReply> {
    if (requestHash !== fingerprint) throw KEY_REUSED()
    const payment = await this.context.repos.payments.findById(paymentId)
    if (!payment) throw new Error(`payment ${paymentId} vanished`)
    if (payment.status === 'pending') return (await this.settle(payment)) ?? UNCONFIRMED_REPLY()
    return JSON.parse(payment.reply ?? 'null') as PaymentReply
  }

  /** Asks the gateway about a pending payment and completes it; undefined when the gateway cannot tell. */
  private async settle(payment: Payment): Promise<PaymentReply | undefined> {
    const { log, repos } = this.context
    if (payment.gateway !== this.gateway.name) {
      log.error({ paymentId: payment.id, gateway: payment.gateway }, 'pending payment of another gateway')
      return undefined
    }
    let found
    try {
      found = await this.gateway.findCharge(chargeKey(payment))
    } catch (error) {
      log.warn({ paymentId: payment.id, err: errorText(error) }, 'gateway could not tell about a payment')
      return undefined
    }
    // No charge under its key: the gateway never charged it.
    const outcome: Outcome = found ?? { status: 'failed', reason: 'no charge under its key' }
    const member = await repos.members.findPinState(payment.member_id)
    return this.complete(payment, outcome, member)
  }

  /** The server's own amount and description for a request. @throws Refusal */
  private async order(input: PaymentInput): Promise<Order> {
    const { repos, settings, clock } = this.context
    const quantity = input.quantity ?? 1
    let amountCents: number
    let description: string
    let schedulable = true
    let productId: number | null = null
    let fund: string | null = null
    if (input.item.kind === 'product') {
      const product = await repos.catalogue.findProduct(input.item.productId)
      if (!product) throw PRODUCT_NOT_FOUND()
      if (quantity !== 1 && !product.bQtde) throw quantityRefusal()
      // The product's own price: what the app sends as `valor` is not trusted for it.
      amountCents = product.priceCents * quantity
      description = quantity === 1 ? product.nome : `${quantity} x ${product.nome}`
      schedulable = !product.bRecur
      productId = product.id
      if (amountCents > settings.PAYMENT_MAX_CENTS) {
        throw new Refusal(
          'VALOR',
          'O total passa do valor máximo de um pagamento. Escolha uma quantidade menor.',
        )
      }
    } else {
      if (quantity !== 1) throw quantityRefusal()
      fund = input.item.fund
      const name =
        fund === ''
          ? input.day === undefined
            ? NO_DESCRIPTION
            : SCHEDULED_DESCRIPTION
          : (FUND_NAMES[fund] ?? (await repos.catalogue.findOffering(fund)))
      if (name === undefined) throw ITEM_NOT_FOUND()
      description = name
      // Reais to centavos rounded as checkout showed them; `value` (unrounded centavos) is not used.
      amountCents = readAmount(input, settings.PAYMENT_MAX_CENTS)
    }

    let scheduleDay: number | null = null
    let scheduleCharges: number | null = null
    if (input.months !== undefined || input.day !== undefined) {
      if (!schedulable) throw new Refusal('RECORRENCIA', 'Este item não pode ser programado mensalmente.')
      // The first month is this charge; `recorrencia` 1 is therefore no schedule at all.
      if (input.months === undefined || input.months > 1) {
        scheduleDay = input.day ?? localDate(clock()).day
        scheduleCharges = input.months === undefined ? null : input.months - 1
      }
    }
    return { amountCents, description, productId, fund, quantity, scheduleDay, scheduleCharges }
  }

  /** The saved card named, which must be the member's and not deleted; or the typed card, which wins. */
  private async chargeCard(memberId: number, card: PaymentCard | undefined): Promise<ChargeCard> {
    if (!card) throw NO_CARD()
    if (card.kind === 'typed') return { typed: card.card }
    const saved = await this.context.repos.cards.findActive(memberId, card.cardId)
    if (!saved) throw CARD_NOT_FOUND()
    if (saved.gateway !== this.gateway.name) {
      throw new Refusal(
        'CARTAO',
        'Este cartão foi salvo para outra operadora. Adicione-o de novo para pagar.',
      )
    }
    return { saved }
  }

  /** The pending row, committed before the gateway is called. @throws UniqueViolation */
  private openPending(pending: Pending, order: Order, fingerprint: string): Promise<number> {
    const { repos } = this.context
    return translateUnique(() =>
      repos.groupCommit.transaction((trx) =>
        repos.payments.insertPending(
          {
            memberId: pending.member_id,
            idempotencyKey: pending.idempotency_key,
            requestHash: fingerprint,
            amountCents: pending.amount_cents,
            description: pending.description,
            productId: order.productId,
            fund: order.fund,
            quantity: order.quantity,
            cardId: pending.card_id,
            cardBrand: pending.card_brand,
            cardLast4: pending.card_last4,
            scheduleDay: pending.schedule_day,
            scheduleCharges: pending.schedule_charges,
            gateway: pending.gateway,
            createdAt: pending.created_at,
          },
          trx,
        ),
      ),
    )
  }

  /** Tokenises a typed card and charges; never throws, an unknown outcome stays pending. */
  private async charge(pending: Pending, card: ChargeCard): Promise<Outcome> {
    const { log } = this.context
    let cardToken: string
    let brand: string | undefined
    if (card.saved) {
      cardToken = card.saved.gatewayToken
    } else {
      const { number, brand: chosen, expMonth, expYear, holder, securityCode } = card.typed
      try {
        const kept = await this.gateway.tokenise({
          number,
          brand: chosen,
          expMonth,
          expYear,
          holder,
          securityCode,
        })
        cardToken = kept.token
        brand = kept.brand
      } catch (error) {
        if (error instanceof CardRejected) return { status: 'rejected', reason: error.reason }
        // No charge was asked for: nothing can have been charged.
        log.warn({ paymentId: pending.id, err: errorText(error) }, 'gateway could not keep a card')
        return { status: 'failed', reason: 'tokenise failed' }
      }
    }
    const request = {
      key: chargeKey(pending),
      amountCents: pending.amount_cents,
      cardToken,
      description: pending.description,
    }
    try {
      return { ...(await this.gateway.charge(request)), brand }
    } catch (error) {
      log.warn({ paymentId: pending.id, err: errorText(error) }, 'gateway charge ended without an answer')
    }
    try {
      const found = await this.gateway.findCharge(request.key)
      if (found) return { ...found, brand }
    } catch (error) {
      log.warn({ paymentId: pending.id, err: errorText(error) }, 'gateway could not tell about a payment')
    }
    // Not found yet may still mean charged a moment later: a repeat of the key, or the next start, asks again.
    return { status: 'unknown' }
  }

  /**
   * Records the outcome in one commit: the payment's status and reply and, when approved, the donation,
   * the typed card (now saved) and the schedule. Whoever completes a payment first wins; a second
   * completion answers the reply the first one kept.
   */
  private async complete(
    payment: Pending,
    outcome: Outcome,
    member: Recipient | undefined,
  ): Promise<PaymentReply> {
    if (outcome.status === 'unknown') return UNCONFIRMED_REPLY()
    const { repos, clock, log } = this.context
    const now = clock()
    const reply: PaymentReply =
      outcome.status === 'approved'
        ? { message: APPROVED_MESSAGE(outcome.authorizationCode) }
        : outcome.status === 'failed'
          ? FAILED_REPLY()
          : envelope('RECUSADO', outcome.reason)
    const status: Exclude<PaymentStatus, 'pending'> =
      outcome.status === 'approved' ? 'approved' : outcome.status === 'failed' ? 'failed' : 'refused'
    const brand = ('brand' in outcome ? outcome.brand : undefined) ?? payment.card_brand
    const completed = await repos.groupCommit.transaction((trx) =>
      this.record(payment, outcome, { status, reply, brand, now, occurredAt: payment.created_at }, trx),
    )
    if (!completed) {
      const kept = await repos.payments.findById(payment.id)
      return kept?.reply ? (JSON.parse(kept.reply) as PaymentReply) : reply
    }
    const { month } = completed
    log.info({ paymentId: payment.id, status, amountCents: payment.amount_cents }, 'payment completed')
    if (outcome.status === 'approved' && member) {
      const approved = {
        ...payment,
        card_brand: brand,
        authorization_code: outcome.authorizationCode,
        monthly_day: month?.schedule.day_of_month ?? null,
      }
      this.context.tasks.run(() => this.sendReceipt(approved, member))
    }
    if (month && member && (month.after.kind === 'given-up' || month.after.kind === 'stopped')) {
      const recorded = month
      this.context.tasks.run(() => this.sendFailure(payment, recorded, member))
    }
    return reply
  }

  /**
   * The completion's writes, in the caller's transaction: the payment's status and reply and, when
   * approved, the donation, the typed card (now saved) and the schedule. False when the payment was no
   * longer pending: whoever completes a payment first wins.
   */
  private async record(
    payment: Pending,
    outcome: Exclude<Outcome, { status: 'unknown' }>,
    done: {
      status: Exclude<PaymentStatus, 'pending'>
      reply: PaymentReply
      brand: string
      now: number
      /** When the gift was made, as the history shows it. */
      occurredAt: number
    },
    trx: Trx,
  ): Promise<false | { month?: MonthRecorded }> {
    const { repos } = this.context
    const { status, reply, brand, now } = done
    let cardId = payment.card_id
    let month: MonthRecorded | undefined
    const completed = await repos.payments.complete(
      payment.id,
      {
        status,
        gatewayReference: 'reference' in outcome ? outcome.reference : null,
        authorizationCode: outcome.status === 'approved' ? outcome.authorizationCode : null,
        cardBrand: brand,
        reply: JSON.stringify(reply),
        completedAt: now,
      },
      trx,
    )
    if (!completed) return false
    if (payment.schedule_id !== null) month = await this.recordMonth(payment, outcome, now, trx)
    if (outcome.status !== 'approved') return { month }
    // A Pix payment has no card to keep.
    if (cardId === null && payment.gateway !== PIX_GATEWAY) {
      // A typed card is kept only once it has been charged: a declined one is not saved.
      cardId = await repos.cards.insert(
        {
          memberId: payment.member_id,
          brand,
          maskedNumber: maskCardNumber(payment.card_last4),
          last4: payment.card_last4,
          gateway: payment.gateway,
          gatewayToken: outcome.cardToken,
          createdAt: now,
        },
        trx,
      )
      await repos.payments.setCard(payment.id, cardId, trx)
    }
    await repos.donations.insert(
      {
        memberId: payment.member_id,
        amountCents: payment.amount_cents,
        product: payment.description,
        status: 'approved',
        occurredAt: done.occurredAt,
        paymentId: payment.id,
      },
      trx,
    )
    if (payment.schedule_day !== null && cardId !== null) {
      await repos.schedules.insert(
        {
          memberId: payment.member_id,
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
    return { month }
  }

  /**
   * Moves the schedule of a monthly charge on, in the completion's transaction, if it is still at the month
   * and attempt that were charged (a member's cancellation meanwhile leaves it cancelled).
   */
  private async recordMonth(
    payment: Pending,
    outcome: Exclude<Outcome, { status: 'unknown' }>,
    now: number,
    trx: Trx,
  ): Promise<MonthRecorded | undefined> {
    const { repos, settings } = this.context
    const schedule = await repos.schedules.findById(payment.schedule_id as number, trx)
    const attempt = payment.schedule_attempt ?? 1
    if (
      !schedule ||
      schedule.status !== 'active' ||
      schedule.next_due_on !== payment.schedule_due_on ||
      schedule.failed_attempts !== attempt - 1
    ) {
      return undefined
    }
    const result: AttemptOutcome =
      outcome.status === 'approved'
        ? { status: 'approved' }
        : outcome.status === 'declined'
          ? { status: 'declined', reason: outcome.reason, hard: outcome.hard === true }
          : outcome.status === 'rejected'
            ? { status: 'declined', reason: outcome.reason, hard: false }
            : { status: 'declined', reason: GATEWAY_FAILED_REASON, hard: false }
    const after = afterAttempt(
      schedule,
      result,
      { retries: settings.SCHEDULE_RETRIES, retryDays: settings.SCHEDULE_RETRY_DAYS },
      localIsoDate(now),
      now,
    )
    return (await repos.schedules.recordCharge(schedule, after.change, trx)) ? { schedule, after } : undefined
  }

  /** After the completion, like the receipt: the month that could not be charged, and what comes next. */
  private async sendFailure(payment: Pending, month: MonthRecorded, member: Recipient): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve))
    const { settings, mailer, log } = this.context
    const { after, schedule } = month
    if (after.kind !== 'given-up' && after.kind !== 'stopped') return
    const letter: ScheduleLetter = {
      ...member,
      description: payment.description,
      amountCents: payment.amount_cents,
      dayOfMonth: schedule.day_of_month,
      cardBrand: payment.card_brand,
      cardLast4: payment.card_last4,
    }
    const next =
      after.kind === 'stopped'
        ? ({ kind: 'stopped' } as const)
        : after.change.status === 'ended'
          ? ({ kind: 'ended' } as const)
          : ({ kind: 'next', dueOn: after.change.next_due_on as string } as const)
    try {
      await mailer.send(
        failureMail(
          letter,
          { dueOn: schedule.next_due_on, attempts: after.attempts, reason: after.reason },
          next,
          settings,
        ),
      )
    } catch (error) {
      log.warn({ paymentId: payment.id, err: errorText(error) }, 'schedule failure e-mail could not be sent')
    }
  }

  /** After the reply: a slow or failing mail server never delays or fails the payment. */
  private async sendReceipt(payment: ReceiptPayment, member: Recipient): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve))
    const { settings, mailer, log } = this.context
    try {
      await mailer.send({
        to: member.email,
        subject: payment.pixLate
          ? `${settings.CHURCH_NAME}: Pix recebido depois do prazo do código`
          : `${settings.CHURCH_NAME}: recibo da sua contribuição`,
        text: receiptText(payment, member.nome, settings.CHURCH_NAME, settings.CHURCH_CNPJ),
      })
    } catch (error) {
      log.warn({ paymentId: payment.id, err: errorText(error) }, 'payment receipt could not be sent')
    }
  }
}

/** What the member is told of a month the gateway could not process (its own reason is technical). */
const GATEWAY_FAILED_REASON = 'A operadora não conseguiu processar a cobrança'

/** An approved payment as its receipt tells it; `monthly_day` for a schedule's monthly charge. */
type ReceiptPayment = Pending & {
  authorization_code: string
  monthly_day?: number | null
  /** A Pix payment that arrived after its code expired. */
  pixLate?: boolean
}

/**
 * A fund's amount. The scheduled-donation screen sends the amount field's text as typed, its prompt
 * included: what is not a number gets a message that says what to type.
 */
function readAmount(input: PaymentInput, maxCents: number): number {
  try {
    // The screen reads only a point as decimals, so checkout shows no amount for "25,50": refused rather
    // than charged unseen.
    if (input.day !== undefined && typeof input.valor === 'string' && input.valor.includes(',')) {
      throw new Refusal('VALOR', INVALID_AMOUNT_MESSAGE)
    }
    return parseAmountCentavos(input.valor, { round: true, maxCents })
  } catch (error) {
    if (input.day === undefined || !(error instanceof Refusal) || error.message !== INVALID_AMOUNT_MESSAGE)
      throw error
    throw new Refusal(
      'VALOR',
      'Valor da doação programada inválido: informe o valor em reais, só com números (ex.: 50 ou 49.90).',
    )
  }
}

function quantityRefusal(): Refusal {
  return new Refusal('QUANTIDADE', 'Este item não permite escolher a quantidade.')
}

/**
 * What identifies a purchase, so that a key sent again with another purchase is refused. The secrets are
 * left out (PIN, token); of a typed card only what the database may keep anyway.
 */
function fingerprintOf(input: PaymentInput, method = 'card'): string {
  const card =
    input.card?.kind === 'typed'
      ? [
          'typed',
          input.card.card.brand,
          input.card.card.last4,
          input.card.card.expMonth,
          input.card.card.expYear,
        ]
      : input.card
        ? ['saved', input.card.cardId]
        : null
  const valor = input.item.kind === 'product' ? null : input.valor
  const parts = [
    // Card payments keep the digest they always had: keys already stored still match.
    ...(method === 'card' ? [] : [method]),
    input.item,
    valor ?? null,
    input.quantity ?? 1,
    input.months ?? null,
    input.day ?? null,
    card,
  ]
  return createHash('sha256').update(JSON.stringify(parts)).digest('base64url')
}

function receiptText(payment: ReceiptPayment, nome: string, churchName: string, cnpj: string): string {
  const iso = toLocalIso(payment.created_at)
  const date = `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)} às ${iso.slice(11, 16)}`
  const lines = [
    `Olá, ${nome}.`,
    '',
    'Recebemos a sua contribuição. Muito obrigado!',
    '',
    `Descrição: ${payment.description}`,
    `Valor: R$ ${formatCentavos(payment.amount_cents)}`,
    `Data: ${date} (horário de Brasília)`,
    ...(payment.gateway === PIX_GATEWAY
      ? ['Forma de pagamento: Pix', `Identificador do Pix: ${payment.authorization_code}`]
      : [
          `Cartão: ${payment.card_brand} final ${payment.card_last4}`,
          `Autorização: ${payment.authorization_code}`,
        ]),
  ]
  if (payment.pixLate) {
    lines.push(
      '',
      'O pagamento chegou depois do prazo do código Pix. Ele foi recebido e registrado como a sua ' +
        'contribuição: não é preciso pagar de novo. Se você também pagou um código novo gerado depois, as ' +
        'duas contribuições foram registradas; fale com a secretaria da igreja se quiser a devolução de uma.',
    )
  }
  if (payment.schedule_day !== null) {
    lines.push(
      payment.schedule_charges === null
        ? `Doação programada: todo mês no dia ${payment.schedule_day}, até você cancelar.`
        : `Doação programada: mais ${payment.schedule_charges} ${payment.schedule_charges === 1 ? 'cobrança mensal' : 'cobranças mensais'} no dia ${payment.schedule_day}.`,
    )
  }
  if (payment.schedule_due_on !== null && payment.monthly_day != null) {
    lines.push(
      `Doação programada: a cobrança de ${monthName(payment.schedule_due_on)}, todo mês no dia ${payment.monthly_day}.`,
    )
  }
  lines.push(...signature(churchName, cnpj))
  return lines.join('\n')
}

function errorText(error: unknown): { message: string } {
  return { message: error instanceof Error ? error.message : String(error) }
}
