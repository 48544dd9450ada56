import { randomBytes, randomInt } from 'node:crypto'
import { translateUnique, UniqueViolation } from '../../db/errors.js'
import type { GroupCommit } from '../../db/group-commit.js'
import type { SandboxCharge, SandboxChargesRepository } from '../../db/sandbox-charges-repository.js'
import type { Clock } from '../../lib/time.js'
import { isCardExpiry, isCardNumber, isSecurityCode } from '../../../rules/value-rules.js'
import {
  type CardDetails,
  type CardRefundState,
  CardRejected,
  type CardToken,
  type ChargeRecord,
  type ChargeRequest,
  type FoundCharge,
  type ChargeResult,
  type PaymentGateway,
} from './gateway.js'

type Behaviour = 'approve' | 'review' | 'decline' | 'funds' | 'blocked' | 'error'

/** The sandbox's test cards (any future expiry, any 3-digit security code), for the README and banner. */
export const SANDBOX_TEST_CARDS: readonly { number: string; answer: string }[] = [
  { number: '4111 1111 1111 1111 (Visa), 5555 5555 5555 4444 (Mastercard)', answer: 'approved' },
  { number: '4000 0000 0000 0002', answer: 'declined ("Cartão recusado")' },
  { number: '4000 0000 0000 9995', answer: 'insufficient funds ("Saldo insuficiente")' },
  {
    number: '4000 0000 0000 9979',
    answer: 'hard decline, a stolen or closed card ("Cartão bloqueado ou cancelado"): never retried',
  },
  {
    number: '4000 0000 0000 0077',
    answer:
      'in review: pending at first (the member is told it is being checked), approved when read a minute later',
  },
  { number: '4000 0000 0000 0119', answer: 'processing error (the gateway fails; nothing is charged)' },
  { number: 'any other valid card number', answer: 'approved' },
]

const BEHAVIOUR_OF: Record<string, Behaviour> = {
  '4000000000000077': 'review',
  '4000000000000002': 'decline',
  '4000000000009995': 'funds',
  '4000000000009979': 'blocked',
  '4000000000000119': 'error',
}

const DECLINE_REASONS: Record<'decline' | 'funds' | 'blocked', string> = {
  decline: 'Cartão recusado',
  funds: 'Saldo insuficiente',
  blocked: 'Cartão bloqueado ou cancelado',
}

// The token tells the sandbox how the card behaves, so that it keeps no card data at all.
const TOKEN_SHAPE = /^sbx_(approve|review|decline|funds|blocked|error)_[A-Za-z0-9_-]{22}$/

/**
 * The most interest-free instalments the sandbox's acquirer takes: a charge in more is declined, as an
 * acquirer declines a count the card's issuer does not offer.
 */
export const SANDBOX_MAX_INSTALMENTS = 6
const INSTALMENTS_DECLINED = `Parcelamento não aceito pela operadora: no máximo ${SANDBOX_MAX_INSTALMENTS} parcelas`

/** How long a charge of the review card stays pending, by the sandbox's clock. */
export const SANDBOX_REVIEW_MS = 60_000

/** Brand by the number's first digits, for the two test brands; other cards keep the member's choice. */
function brandOf(number: string): string | undefined {
  if (number.startsWith('4')) return 'Visa'
  if (/^(5[1-5]|2[2-7])/.test(number)) return 'Mastercard'
  return undefined
}

/**
 * A gateway that charges no one: it checks cards like a real one (Luhn, expiry, code), approves or
 * declines by the test card numbers above, and keeps its charges in its own table, each committed before
 * the charge is answered, so that settlement after a crash finds them.
 */
export class SandboxGateway implements PaymentGateway {
  readonly name = 'sandbox'

  constructor(
    private readonly charges: SandboxChargesRepository,
    private readonly commits: GroupCommit,
    private readonly now: Clock,
  ) {}

  async tokenise(card: CardDetails): Promise<CardToken> {
    if (!isCardNumber(card.number)) throw new CardRejected('Número do cartão inválido')
    if (!isCardExpiry(card.expMonth, card.expYear, new Date(this.now())))
      throw new CardRejected('Cartão vencido')
    if (!isSecurityCode(card.securityCode)) throw new CardRejected('Código de segurança inválido')
    const behaviour = BEHAVIOUR_OF[card.number] ?? 'approve'
    return { token: `sbx_${behaviour}_${randomBytes(16).toString('base64url')}`, brand: brandOf(card.number) }
  }

  async charge(request: ChargeRequest): Promise<ChargeResult> {
    const earlier = await this.findCharge(request.key)
    if (earlier) return earlier
    const behaviour = TOKEN_SHAPE.exec(request.cardToken)?.[1] as Behaviour | undefined
    if (behaviour === undefined) return { status: 'failed', reason: 'Cartão desconhecido pela operadora' }
    if (behaviour === 'error') return { status: 'failed', reason: 'Erro de processamento na operadora' }
    const instalments = request.instalments ?? 1
    const countTaken =
      Number.isInteger(instalments) && instalments >= 1 && instalments <= SANDBOX_MAX_INSTALMENTS
    // A charge in review is decided at once and kept so; it only reads as pending until its review ends.
    const approves = countTaken && (behaviour === 'approve' || behaviour === 'review')
    const charge: SandboxCharge = {
      charge_key: request.key,
      amount_cents: request.amountCents,
      card_token: request.cardToken,
      status: approves ? 'approved' : 'declined',
      reference: `sbx_ch_${randomBytes(12).toString('base64url')}`,
      authorization_code: approves ? String(randomInt(1_000_000)).padStart(6, '0') : null,
      reason: approves
        ? null
        : countTaken
          ? DECLINE_REASONS[behaviour as keyof typeof DECLINE_REASONS]
          : INSTALMENTS_DECLINED,
      created_at: this.now(),
      payment_id: request.paymentId ?? null,
      instalments,
    }
    try {
      // Committed before the charge is answered (on SQLite it may share the commit).
      await translateUnique(() => this.commits.statement((db) => this.charges.insert(charge, db)))
    } catch (error) {
      // The same key charged meanwhile: that charge is the answer, as a real gateway would give it.
      const won = error instanceof UniqueViolation ? await this.findCharge(request.key) : undefined
      if (!won) throw error
      return won
    }
    return this.record(charge)
  }

  /**
   * Gives back an approved charge's money at once, all of it or part, at most what it has left; the same
   * refund key asked again answers the refund it made.
   */
  async refund(reference: string, refundKey: string, amountCents: number): Promise<CardRefundState> {
    const notDone = (reason: string): CardRefundState => ({
      refundId: '',
      amountCents,
      status: 'not_done',
      reason,
    })
    return this.commits.transaction(async (trx) => {
      // The charge first: a repeat of the key waits for the refund it repeats, and then finds it.
      const charge = await this.charges.lockByReference(reference, trx)
      if (!charge || charge.status !== 'approved') return notDone('Cobrança não encontrada ou não aprovada')
      const earlier = await this.charges.findRefund(refundKey, trx)
      if (earlier) return returned(earlier)
      if (!Number.isSafeInteger(amountCents) || amountCents <= 0) return notDone('Valor inválido')
      const left = charge.amount_cents - (await this.charges.refundedCents(reference, trx))
      if (amountCents > left) return notDone('Valor maior que o disponível para devolução')
      const refund = {
        refund_key: refundKey,
        refund_id: `sbx_rf_${randomBytes(12).toString('base64url')}`,
        reference,
        amount_cents: amountCents,
        created_at: this.now(),
      }
      await this.charges.insertRefund(refund, trx)
      return returned(refund)
    })
  }

  async refundState(reference: string, refundId: string): Promise<CardRefundState> {
    const refund = await this.charges.findRefundById(reference, refundId)
    if (!refund) return { refundId, amountCents: 0, status: 'not_done', reason: 'Devolução não encontrada' }
    return returned(refund)
  }

  /** The sandbox keeps no card: the token itself says how the card behaves. */
  async forgetCard(_token: string): Promise<void> {}

  async findCharge(key: string): Promise<FoundCharge | undefined> {
    const charge = await this.charges.findByKey(key)
    return charge && this.record(charge)
  }

  async readCharge(reference: string): Promise<{ charge: FoundCharge; paymentId?: number } | undefined> {
    const charge = await this.charges.findByReference(reference)
    if (!charge) return undefined
    return {
      charge: this.record(charge),
      ...(charge.payment_id === null ? {} : { paymentId: charge.payment_id }),
    }
  }

  private record(charge: SandboxCharge): FoundCharge {
    const behaviour = TOKEN_SHAPE.exec(charge.card_token)?.[1]
    const inReview = behaviour === 'review' && charge.status === 'approved'
    if (inReview && this.now() < charge.created_at + SANDBOX_REVIEW_MS) {
      return { status: 'pending', reference: charge.reference, cardToken: charge.card_token }
    }
    return decided(charge)
  }
}

function returned(refund: { refund_id: string; amount_cents: number }): CardRefundState {
  return { refundId: refund.refund_id, amountCents: refund.amount_cents, status: 'returned' }
}

function decided(charge: SandboxCharge): ChargeRecord {
  return charge.status === 'approved'
    ? {
        status: 'approved',
        reference: charge.reference,
        authorizationCode: charge.authorization_code ?? '',
        cardToken: charge.card_token,
      }
    : {
        status: 'declined',
        reference: charge.reference,
        reason: charge.reason ?? 'Cartão recusado',
        cardToken: charge.card_token,
        // The token says how the card behaves, so the record needs no column of its own for this.
        hard: TOKEN_SHAPE.exec(charge.card_token)?.[1] === 'blocked',
      }
}
