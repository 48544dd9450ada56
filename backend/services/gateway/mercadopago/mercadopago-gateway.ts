import { createHash } from 'node:crypto'
import {
  type CardDetails,
  type CardRefundState,
  CardRejected,
  type CardToken,
  type ChargeRecord,
  type ChargeRequest,
  type ChargeResult,
  type Payer,
  type PaymentGateway,
} from '../gateway.js'
import {
  AcquirerApi,
  AcquirerError,
  type CardTokenAnswer,
  type CardTokenBody,
  type CustomerAnswer,
  type CustomerCardAnswer,
  type CustomerSearchResultsPage,
  type PaymentAnswer,
  type PaymentCreateRequest,
  type PaymentSearch,
  type RefundAnswer,
} from './api.js'
import { brandOf, declineReason } from './answers.js'

export const SECURITY_CODE_NEEDED = 'Informe o código de segurança do cartão'

/**
 * Our card token: the acquirer's customer, its saved card, the card's payment method (which every
 * payment names) and the length of the security code the acquirer wants with each payment by it (0: none),
 * as it said when it saved the card. Ids only: the acquirer holds the card.
 */
interface SavedCardIds {
  customerId: string
  cardId: string
  paymentMethodId: string
  codeLength: number
}

const TOKEN_SHAPE = /^mp:([\w-]{1,64})\/([\w-]{1,64})\/([\w-]{1,32})\/([0-4])$/

export function cardTokenOf(ids: SavedCardIds): string {
  return `mp:${ids.customerId}/${ids.cardId}/${ids.paymentMethodId}/${ids.codeLength}`
}

function idsOf(token: string): SavedCardIds | undefined {
  const match = TOKEN_SHAPE.exec(token)
  return match
    ? { customerId: match[1], cardId: match[2], paymentMethodId: match[3], codeLength: Number(match[4]) }
    : undefined
}

/** Exact: centavos are integers, and a multiple of 0.01 prints as the shortest decimal that reads back. */
function reais(cents: number): number {
  return Number((cents / 100).toFixed(2))
}

const PENDING_STATUSES = new Set(['pending', 'in_process', 'authorized', 'in_mediation'])
// Money that was taken and later returned or disputed: the charge itself was made.
const CHARGED_STATUSES = new Set(['approved', 'refunded', 'charged_back'])

type Found = ChargeRecord | { status: 'pending'; reference: string; cardToken: string }

/** The church's account at the card acquirer: cards are its customers' cards, payments its payments. */
export class MercadoPagoGateway implements PaymentGateway {
  readonly name = 'mercadopago'
  private readonly api: AcquirerApi

  constructor(baseUrl: string, accessToken: string) {
    this.api = new AcquirerApi(baseUrl, accessToken)
  }

  async tokenise(card: CardDetails): Promise<CardToken> {
    const payer = card.payer
    if (!payer) throw new Error('a card is saved at the acquirer for its payer, and none was given')
    const body: CardTokenBody = {
      card_number: card.number,
      expiration_month: String(card.expMonth).padStart(2, '0'),
      expiration_year: String(card.expYear),
      security_code: card.securityCode,
      cardholder: { name: card.holder, identification: { type: 'CPF', number: payer.cpf } },
    }
    // The card's token and the payer's customer are asked for at once: each call waits on the network.
    const [made, found] = await Promise.allSettled([
      this.api.call<CardTokenAnswer>('POST', '/v1/card_tokens', body),
      this.customerOf(payer),
    ])
    if (made.status === 'rejected') {
      const error: unknown = made.reason
      if (error instanceof AcquirerError && error.status === 400)
        throw new CardRejected('Dados do cartão recusados pela operadora: confira número, validade e código')
      throw error
    }
    if (found.status === 'rejected') throw found.reason
    const token = made.value
    const customer = found.value
    if (!token.id) throw new Error('the acquirer answered a card token without its id')
    let saved: CustomerCardAnswer
    try {
      saved = await this.api.call<CustomerCardAnswer>('POST', `/v1/customers/${customer}/cards`, {
        token: token.id,
      })
    } catch (error) {
      if (error instanceof AcquirerError && error.status === 400)
        throw new CardRejected('Cartão recusado pela operadora')
      throw error
    }
    const paymentMethodId = saved.payment_method?.id
    if (!saved.id || !paymentMethodId) throw new Error('the acquirer saved a card without its ids')
    // A card whose code length the acquirer does not say is taken as one that needs its code.
    const codeLength = Math.min(4, Math.max(0, Math.trunc(saved.security_code?.length ?? 3)))
    return {
      token: cardTokenOf({ customerId: customer, cardId: saved.id, paymentMethodId, codeLength }),
      brand: brandOf(paymentMethodId),
    }
  }

  /** The acquirer's customer of this e-mail, created the first time (the same key makes it once). */
  private async customerOf(payer: Payer): Promise<string> {
    const email = payer.email.trim().toLowerCase()
    const found = await this.api.call<CustomerSearchResultsPage>(
      'GET',
      `/v1/customers/search?email=${encodeURIComponent(email)}`,
    )
    const known = found.results?.find((customer) => customer.email?.toLowerCase() === email)?.id
    if (known) return known
    const [firstName, ...rest] = payer.name.trim().split(/\s+/)
    const created = await this.api.call<CustomerAnswer>(
      'POST',
      '/v1/customers',
      {
        email,
        first_name: firstName,
        last_name: rest.join(' ') || undefined,
        identification: { type: 'CPF', number: payer.cpf },
      },
      `customer-${createHash('sha256').update(email).digest('hex').slice(0, 32)}`,
    )
    if (!created.id) throw new Error('the acquirer created a customer without its id')
    return created.id
  }

  async charge(request: ChargeRequest): Promise<ChargeResult> {
    const ids = idsOf(request.cardToken)
    if (!ids) return { status: 'failed', reason: 'Cartão desconhecido pela operadora' }
    let token: string
    try {
      token = await this.paymentToken(ids, request.securityCode)
    } catch (error) {
      // No payment was asked for: a saved card the acquirer no longer has, or a code it refused.
      if (error instanceof AcquirerError && error.refused)
        return { status: 'failed', reason: 'O cartão salvo não foi aceito pela operadora' }
      throw error
    }
    const body: PaymentCreateRequest = {
      transaction_amount: reais(request.amountCents),
      description: request.description,
      installments: request.instalments ?? 1,
      payment_method_id: ids.paymentMethodId,
      token,
      payer: {
        type: 'customer',
        id: ids.customerId,
        email: request.payer?.email,
        identification: request.payer ? { type: 'CPF', number: request.payer.cpf } : undefined,
      },
      external_reference: request.paymentId === undefined ? undefined : String(request.paymentId),
      // Read back by the settlement, which finds the payment by its reference alone.
      metadata: { charge_key: request.key, card_token: request.cardToken },
    }
    let payment: PaymentAnswer
    try {
      payment = await this.api.call<PaymentAnswer>('POST', '/v1/payments', body, request.key)
    } catch (error) {
      // Refused as asked: no payment exists. Anything else (a time-out, a 5xx) may have made one.
      if (error instanceof AcquirerError && error.refused)
        return { status: 'failed', reason: 'A operadora recusou o pedido de pagamento' }
      throw error
    }
    return answerOf(payment, request.cardToken)
  }

  /**
   * A card token made from the saved card, which the acquirer asks for on every payment; with the
   * security code when the card has one, since the acquirer wants it typed again for a saved card.
   */
  private async paymentToken(ids: SavedCardIds, securityCode: string | undefined): Promise<string> {
    if (securityCode === undefined && ids.codeLength > 0) throw new CardRejected(SECURITY_CODE_NEEDED)
    const body: CardTokenBody = {
      card_id: ids.cardId,
      customer_id: ids.customerId,
      security_code: securityCode,
    }
    const token = await this.api.call<CardTokenAnswer>('POST', '/v1/card_tokens', body)
    if (!token.id) throw new Error('the acquirer answered a card token without its id')
    return token.id
  }

  async findCharge(key: string, paymentId?: number): Promise<Found | undefined> {
    // The acquirer searches by the external reference only; a charge without a payment row has none.
    if (paymentId === undefined) return undefined
    const found = await this.api.call<PaymentSearch>(
      'GET',
      `/v1/payments/search?external_reference=${encodeURIComponent(String(paymentId))}&sort=date_created&criteria=desc`,
    )
    const ours = (found.results ?? []).filter(
      (payment) => (payment.metadata as { charge_key?: unknown } | undefined)?.charge_key === key,
    )
    // One key makes one payment; should there be more, a charged one is what happened to the money.
    const payment = ours.find((p) => CHARGED_STATUSES.has(p.status ?? '')) ?? ours[0]
    if (!payment) return undefined
    const cardToken = (payment.metadata as { card_token?: unknown }).card_token
    const answer = answerOf(
      { ...payment, id: Number(payment.id) } as PaymentAnswer,
      typeof cardToken === 'string' ? cardToken : '',
    )
    return answer
  }

  /**
   * The payment the acquirer knows by its id (what its notifications name), with our payment id it was
   * made for; undefined when it has no such payment.
   */
  async readCharge(reference: string): Promise<{ charge: Found; paymentId?: number } | undefined> {
    let payment: PaymentAnswer
    try {
      payment = await this.api.call<PaymentAnswer>('GET', `/v1/payments/${encodeURIComponent(reference)}`)
    } catch (error) {
      if (error instanceof AcquirerError && error.status === 404) return undefined
      throw error
    }
    const cardToken = (payment.metadata as { card_token?: unknown } | undefined)?.card_token
    const charge = answerOf(payment, typeof cardToken === 'string' ? cardToken : '')
    const paymentId = Number(payment.external_reference)
    return Number.isSafeInteger(paymentId) && paymentId > 0 ? { charge, paymentId } : { charge }
  }

  async refund(reference: string, refundKey: string, amountCents: number): Promise<CardRefundState> {
    let refund: RefundAnswer
    try {
      refund = await this.api.call<RefundAnswer>(
        'POST',
        `/v1/payments/${encodeURIComponent(reference)}/refunds`,
        { amount: reais(amountCents) },
        refundKey,
      )
    } catch (error) {
      // A refund refused as asked (the payment can no longer be refunded, say) will not be taken later
      // either; refused credentials are the church's to mend, and the refund is asked again then.
      if (error instanceof AcquirerError && error.refused && error.status !== 401 && error.status !== 403) {
        return {
          refundId: '',
          amountCents,
          status: 'not_done',
          reason: `A operadora recusou a devolução (${error.status})`,
        }
      }
      throw error
    }
    return refundStateOf(refund)
  }

  async refundState(reference: string, refundId: string): Promise<CardRefundState> {
    const refund = await this.api.call<RefundAnswer>(
      'GET',
      `/v1/payments/${encodeURIComponent(reference)}/refunds/${encodeURIComponent(refundId)}`,
    )
    return refundStateOf(refund)
  }

  async forgetCard(token: string): Promise<void> {
    const ids = idsOf(token)
    if (!ids) return
    try {
      await this.api.call('DELETE', `/v1/customers/${ids.customerId}/cards/${ids.cardId}`)
    } catch (error) {
      // Already gone at the acquirer: what was asked for is true.
      if (error instanceof AcquirerError && error.status === 404) return
      throw error
    }
  }
}

/** A payment's answer as the ledger takes it; a status this server does not know is no answer. */
function answerOf(payment: PaymentAnswer, cardToken: string): ChargeResult & Found {
  const reference = String(payment.id ?? '')
  if (reference === '') throw new Error('the acquirer answered a payment without its id')
  const status = payment.status ?? ''
  if (CHARGED_STATUSES.has(status))
    return { status: 'approved', reference, authorizationCode: payment.authorization_code ?? '', cardToken }
  if (PENDING_STATUSES.has(status)) return { status: 'pending', reference, cardToken }
  if (status === 'rejected') {
    const { reason, hard } = declineReason(payment.status_detail)
    return { status: 'declined', reference, reason, cardToken, ...(hard ? { hard } : {}) }
  }
  // A payment the acquirer cancelled (a pending one that expired) took no money.
  if (status === 'cancelled')
    return { status: 'declined', reference, reason: 'Pagamento cancelado pela operadora', cardToken }
  throw new Error(`the acquirer answered a payment in an unknown status "${status}"`)
}

function refundStateOf(refund: RefundAnswer): CardRefundState {
  if (refund.id === undefined) throw new Error('the acquirer answered a refund without its id')
  const state: CardRefundState = {
    refundId: String(refund.id),
    amountCents: Math.round((refund.amount ?? 0) * 100),
    status:
      refund.status === 'approved'
        ? 'returned'
        : refund.status === 'rejected' || refund.status === 'cancelled'
          ? 'not_done'
          : 'in_progress',
  }
  if (state.status === 'not_done' && refund.reason) state.reason = refund.reason
  return state
}
