import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { SavedCard } from '../db/cards-repository.js'
import { UniqueViolation } from '../db/errors.js'
import type { TypedCard } from '../lib/cards.js'
import { Refusal } from '../lib/refusal.js'
import { CARD_NOT_FOUND } from './cards.js'
import type { ServiceContext } from './context.js'
import { CardRejected, type ChargeRequest, type Payer, type PaymentGateway } from './gateway/index.js'
import {
  KEY_REUSED,
  type Ledger,
  type Outcome,
  type Pending,
  type PaymentReply,
  chargeKey,
} from './ledger.js'
import {
  type PaymentCard,
  type PaymentInput,
  type PaymentLimits,
  type Purchases,
  fingerprintOf,
} from './purchases.js'
import { errorText } from './receipts.js'

export { APPROVED_MESSAGE, type PaymentReply } from './ledger.js'

/** The card a payment is charged to. */
export type ChargeCard = { saved: SavedCard; typed?: undefined } | { saved?: undefined; typed: TypedCard }

const NO_CARD = (): Refusal =>
  new Refusal('CARTAO', 'Selecione um cartão, ou adicione um novo, para fazer o pagamento.')

/** A pending payment with the instalments its card is charged in; without them, in full. */
export type InstalmentsPending = Pending & { instalments?: number }

interface InFlight {
  fingerprint: string
  reply: Promise<PaymentReply>
}

/**
 * Card payments: the server decides what is charged, checks the card and the PIN, and the ledger makes sure
 * that the gift is neither lost nor charged twice. Each key's first reply is kept with the payment and
 * answered to any repeat; a repeat arriving while the first is still running waits for it, so the gateway
 * never sees the same payment twice: in this process by joining it, on another instance by the payment's
 * lease (see Ledger.replay).
 */
export class CardPaymentService {
  private readonly inFlight = new Map<string, InFlight>()

  constructor(
    private readonly context: Pick<ServiceContext, 'repos' | 'clock' | 'credentials' | 'log'>,
    private readonly gateway: PaymentGateway,
    private readonly ledger: Ledger,
    private readonly purchases: Purchases,
    private readonly limits: PaymentLimits,
  ) {}

  /**
   * @throws Refusal for anything refused before the gateway is called (the amount, the price, the card,
   *   the PIN, the limits, a key reused for another purchase): nothing is written then, nothing charged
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

  private async attempt(
    memberId: number,
    key: string,
    fingerprint: string,
    input: PaymentInput,
  ): Promise<PaymentReply> {
    const earlier = await this.ledger.earlier(memberId, key, fingerprint)
    if (earlier !== undefined) return this.ledger.replay(earlier)

    const order = await this.purchases.order(input)
    const card = await this.chargeCard(memberId, input.card)
    // Last of the checks, so that a request refused for another reason uses up no PIN try.
    const pin = await this.context.credentials.confirmPin(memberId, input.pin)
    const member = pin.member

    const shown = card.saved ?? card.typed
    const pending: InstalmentsPending = {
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
      method: 'card',
      gateway: this.gateway.name,
      created_at: this.context.clock(),
      schedule_id: null,
      schedule_due_on: null,
      schedule_attempt: null,
      instalments: order.instalments,
      lines: order.lines && JSON.stringify(order.lines),
    }
    try {
      pending.id = await this.ledger.open(
        {
          memberId,
          idempotencyKey: key,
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
          method: pending.method,
          gateway: pending.gateway,
          createdAt: pending.created_at,
          instalments: order.instalments,
          lines: pending.lines,
        },
        async (trx) => {
          // In the pending payment's own unit of work, so that instances sharing the database see one count
          // and one PIN lock: a payment is let through only if the PIN is not locked by now, and counted
          // as it goes to the gateway, approved or not (a stolen session cannot test cards at speed).
          await pin.admit(trx)
          await this.limits.take(memberId, input.address, trx)
        },
      )
    } catch (error) {
      // The same key written meanwhile (another server on this database): that payment is the answer.
      if (!(error instanceof UniqueViolation)) throw error
      const other = await this.ledger.earlier(memberId, key, fingerprint)
      if (other === undefined) throw error
      return this.ledger.replay(other)
    }
    const outcome = await this.ledger.whileLeased(pending.id, () =>
      chargeOnGateway(this.gateway, this.context.log, pending, card, {
        email: member.email,
        cpf: member.cpf,
        name: `${member.nome} ${member.sobrenome}`,
      }),
    )
    return this.ledger.complete(pending, outcome, member)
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
}

/**
 * Charges a pending payment's card under the payment's own key (a typed card is tokenised first). Never
 * throws: an outcome nobody knows yet is `unknown`, and the payment stays pending for the settlement.
 */
export async function chargeOnGateway(
  gateway: PaymentGateway,
  log: FastifyBaseLogger,
  pending: InstalmentsPending,
  card: ChargeCard,
  payer?: Payer,
): Promise<Outcome> {
  let cardToken: string
  let brand: string | undefined
  if (card.saved) {
    cardToken = card.saved.gatewayToken
  } else {
    const { number, brand: chosen, expMonth, expYear, holder, securityCode } = card.typed
    try {
      const typed = { number, brand: chosen, expMonth, expYear, holder, securityCode }
      const kept = await gateway.tokenise(payer ? { ...typed, payer } : typed)
      cardToken = kept.token
      brand = kept.brand
    } catch (error) {
      if (error instanceof CardRejected) return { status: 'rejected', reason: error.reason }
      // No charge was asked for: nothing can have been charged.
      log.warn({ paymentId: pending.id, err: errorText(error) }, 'gateway could not keep a card')
      return { status: 'failed', reason: 'tokenise failed' }
    }
  }
  const request: ChargeRequest = {
    key: chargeKey(pending),
    amountCents: pending.amount_cents,
    cardToken,
    description: pending.description,
    paymentId: pending.id,
    ...(payer ? { payer } : {}),
    // The acquirer splits the whole amount; the card is charged once.
    instalments: pending.instalments ?? 1,
  }
  // A card just typed pays with its code, which an acquirer that keeps cards asks for again per payment.
  if (card.typed) request.securityCode = card.typed.securityCode
  try {
    const expiry = card.typed ? { month: card.typed.expMonth, year: card.typed.expYear } : undefined
    return { ...(await gateway.charge(request)), brand, ...(expiry ? { expiry } : {}) }
  } catch (error) {
    // Refused before any payment was asked for (a saved card's code the acquirer wants typed again).
    if (error instanceof CardRejected) return { status: 'rejected', reason: error.reason }
    log.warn({ paymentId: pending.id, err: errorText(error) }, 'gateway charge ended without an answer')
  }
  try {
    const found = await gateway.findCharge(request.key, pending.id)
    if (found) return { ...found, brand }
  } catch (error) {
    log.warn({ paymentId: pending.id, err: errorText(error) }, 'gateway could not tell about a payment')
  }
  // Not found yet may still mean charged a moment later: a repeat of the key, or the next start, asks again.
  return { status: 'unknown' }
}
