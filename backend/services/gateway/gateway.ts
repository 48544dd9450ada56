// The payment gateway as the payment service sees it. The built-in sandbox implements it; a real gateway
// plugs in behind the same interface and is chosen by the PAYMENT_GATEWAY setting.

/** A card as typed by the member. The gateway is the only place its number and code are sent. */
export interface CardDetails {
  number: string
  /** As the member chose it. */
  brand: string
  expMonth: number
  /** Four digits. */
  expYear: number
  holder: string
  securityCode: string
  /** Whose card it is, for an acquirer that keeps cards as its customers' cards. */
  payer?: Payer
}

/** A card the gateway keeps for us: charged later by its token. */
export interface CardToken {
  token: string
  /** The brand as the gateway reads it from the number, when it can. */
  brand?: string
}

/** Who pays, as an acquirer's anti-fraud and receipts want it. */
export interface Payer {
  email: string
  /** Eleven digits. */
  cpf: string
  name: string
}

export interface ChargeRequest {
  /** Unique to one payment, forever: a charge asked again with the same key is not made twice. */
  key: string
  amountCents: number
  cardToken: string
  description: string
  /**
   * Our payment's id, sent as the acquirer's external reference, by which the payment is found after a
   * crash. Absent only in callers that have no payment row (tools).
   */
  paymentId?: number
  payer?: Payer
  /** Instalments asked for; 1 (the default) is a charge in full. */
  instalments?: number
  /** A saved card's security code, typed again for an acquirer that asks for it on every charge. */
  securityCode?: string
}

/** A definite answer: the card was charged, or it was declined and nothing was charged. */
export type ChargeRecord =
  | { status: 'approved'; reference: string; authorizationCode: string; cardToken: string }
  | {
      status: 'declined'
      reference: string
      reason: string
      cardToken: string
      /** The card must never be charged again (reported stolen, account closed): a retry is pointless. */
      hard?: boolean
    }

/**
 * `failed`: the gateway could not process the charge, and nothing was charged. `pending`: the acquirer
 * took the charge and has not decided (in review, waiting): the payment stays pending and is settled by
 * reading it later, never reported as failed.
 */
export type ChargeResult =
  | ChargeRecord
  | { status: 'failed'; reason: string }
  | { status: 'pending'; reference: string; cardToken: string }

/** A charge as the gateway reads it later: decided, or still `pending` at the acquirer. */
export type FoundCharge = ChargeRecord | { status: 'pending'; reference: string; cardToken: string }

/** The gateway refused the card itself (tokenising it); nothing was charged. */
export class CardRejected extends Error {
  constructor(readonly reason: string) {
    super(reason)
    this.name = 'CardRejected'
  }
}

export interface PaymentGateway {
  /** Recorded with payments and cards, so that a token is only ever used with its own gateway. */
  readonly name: string
  /** @throws CardRejected when the gateway will not keep the card; anything else: try again later */
  tokenise(card: CardDetails): Promise<CardToken>
  /**
   * Charges a kept card. Throws when the outcome is unknown (say, a time-out): the charge may or may not
   * have been made, and `findCharge` tells later.
   */
  charge(request: ChargeRequest): Promise<ChargeResult>
  /**
   * The charge made with `key` (found by `paymentId`, the external reference, where the acquirer searches
   * by it), or undefined when none was made (settlement after a crash). A charge the acquirer has not
   * decided yet is `pending`.
   */
  findCharge(key: string, paymentId?: number): Promise<FoundCharge | undefined>
  /**
   * The charge the gateway knows by its own `reference` (what its notifications name), with our payment's
   * id it was made for (the external reference); undefined when it knows no such charge. A gateway that
   * sends no notifications leaves this out.
   */
  readCharge?(reference: string): Promise<{ charge: FoundCharge; paymentId?: number } | undefined>
  /**
   * Returns money of an approved charge, all of it or `amountCents`; the same `refundKey` sent again
   * answers the same refund. A gateway without refunds leaves this out.
   */
  refund?(reference: string, refundKey: string, amountCents: number): Promise<CardRefundState>
  /** The refund's state now. */
  refundState?(reference: string, refundId: string): Promise<CardRefundState>
  /**
   * Deletes a kept card at the gateway (a member erased): its token charges nothing afterwards. A gateway
   * that keeps no card data has nothing to delete and may leave this out.
   * @throws anything when the gateway could not be reached: the card is then not taken as deleted
   */
  forgetCard?(token: string): Promise<void>
}

/** A refund of a card charge at the acquirer. */
export interface CardRefundState {
  /** The acquirer's id of the refund. */
  refundId: string
  amountCents: number
  status: 'in_progress' | 'returned' | 'not_done'
  reason?: string
}
