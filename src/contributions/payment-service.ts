import type { AuthenticationService } from '../server/request-service'
import type { SessionStore } from '../server/session-store'
import {
  failedExchange,
  fields,
  notAnError,
  textField,
  toResult,
  type Reply,
  type Result,
} from '../server/reply'
import type { PixCharge, PurchaseRecord } from './pending-purchase'

/** A contribution category as `list_category` gives it (only these fields are read). */
export interface Category {
  tipoCategoria: unknown
  nomeCategoria: unknown
  groupID: unknown
}

/** An item of a campaign or product list. */
export interface ListedItem {
  nome?: unknown
  valor?: unknown
  detalhe?: unknown
  prodID?: unknown
}

/** An item's detail, its price already turned from centavos into reais. */
export interface ItemDetail {
  [field: string]: unknown
  nome?: unknown
  valor: number
  prodID?: unknown
  bQtde?: unknown
  bRecur?: unknown
  thumbURL?: unknown
  detalhes?: unknown
  /** Only for an item the card may pay in interest-free instalments: the most it may be split in. */
  parcelasMax?: unknown
}

/** What a payment's reply says: the message handed to the result screen, or the refusal. */
export interface PaymentReply {
  /** The reply's `message`; absent when it has none. */
  message?: string
  /** Set when the payment failed. */
  refusal?: string
  /** The refusal's `error_code`. */
  code?: unknown
}

/**
 * The refusal of a campaign or product whose price is no longer the one the member confirmed: the
 * server charged nothing and its message gives the new price.
 */
export const PRICE_CHANGED_CODE = 'PRECO'

export function isPriceChanged(code: unknown): boolean {
  return code === PRICE_CHANGED_CODE
}

/** A Pix charge's status as the server tells it; `message` is the approval's, once paid. */
export type PixStatus = { status: 'pendente' | 'expirado' } | { status: 'pago'; message: string }

/** A Pix charge as the server answers it, a member's or a guest's. */
export function pixChargeOf(body: unknown): PixCharge {
  const f = fields(body)
  return {
    txid: String(f.txid ?? ''),
    brcode: String(f.brcode ?? ''),
    valor: Number(f.valor),
    expiraEm: String(f.expiraEm ?? ''),
    recebedor: String(f.recebedor ?? ''),
    cnpj: String(f.cnpj ?? ''),
    sandbox: f.sandbox === true,
  }
}

/** Where a Pix charge stands, as the server answers it. */
export function pixStatusOf(body: unknown): PixStatus {
  const f = fields(body)
  if (f.status === 'pago') return { status: 'pago', message: textField(body, 'message') ?? '' }
  return { status: f.status === 'expirado' ? 'expirado' : 'pendente' }
}

/** The purchase fields a Pix charge takes, in the order they are sent (`divisao` only for a split gift). */
const PIX_FIELDS = ['token', 'nome', 'valor', 'value', 'prodID', 'qtde', 'divisao'] as const

/** A result whose refusals are data of the reply (the payment result shows them with its message). */
export type Answered<T> = Exclude<Result<T>, { kind: 'refused' }>

type Context = { readonly session: SessionStore; readonly requests: AuthenticationService }

/**
 * The giving endpoints: the categories of the contribution menu, the campaign and product lists,
 * an item's detail and the payment itself.
 *
 *   const result = await payments.pay(record, key)   // done: { message: 'Transação Aprovada ...' }
 */
export class PaymentService {
  constructor(private readonly ctx: Context) {}

  /** The menu's categories, in the server's order; an error reply is a refusal. */
  async listCategories(): Promise<Result<Category[]>> {
    const reply = await this.ctx.requests.call('list_category', { token: this.storedToken() })
    return toResult(reply, notAnError, (body) => {
      const list = fields(body).categorias
      return Array.isArray(list) ? list.map((c) => pick(fields(c))) : []
    })
  }

  /** A group's items; the screens list only those with a `nome`. */
  async listProducts(grupoID: unknown): Promise<Result<ListedItem[]>> {
    const record: PurchaseRecord = { token: this.ctx.session.values.token ?? null }
    if (grupoID !== undefined) record.grupoID = grupoID
    const reply = await this.ctx.requests.call('list_produtos', record)
    return toResult(reply, notAnError, (body) => {
      const list = fields(body).produtos
      return Array.isArray(list) ? list.map((item) => ({ ...fields(item) }) as ListedItem) : []
    })
  }

  /**
   * One item's detail with its price in reais. The campaign list sends the stored token, the
   * product screen the one the running app holds.
   */
  async productDetail(prodID: unknown, token: 'stored' | 'memory'): Promise<Result<ItemDetail>> {
    const reply = await this.ctx.requests.call('detalhe_produto', {
      token: token === 'stored' ? this.storedToken() : (this.ctx.session.values.token ?? null),
      prodID,
    })
    return toResult(reply, notAnError, (body) => {
      const detail = fields(body)
      return { ...detail, valor: Number(detail.valor) / 100 }
    })
  }

  /**
   * Sends the purchase record as the payment. `from` names the screen: a payment from the new-card
   * screen ends an expired session, one from checkout does not.
   */
  async pay(
    record: PurchaseRecord,
    key: string,
    from: 'checkout' | 'newCard',
  ): Promise<Answered<PaymentReply>> {
    const name = from === 'checkout' ? 'payment' : 'payment_new_card'
    const reply: Reply = await this.ctx.requests.call(name, record, { idempotencyKey: key })
    if (!reply.ok) return failedExchange(reply)
    const message = textField(reply.body, 'message')
    const failed = fields(reply.body).error_code
    return {
      kind: 'done',
      value: failed
        ? { message, refusal: textField(reply.body, 'error_message') ?? '', code: failed }
        : { message },
    }
  }

  /**
   * Opens a Pix charge for the purchase: the fields a charge takes, as the record holds them (the card,
   * PIN and schedule fields stay behind).
   */
  async pixCharge(record: PurchaseRecord, key: string): Promise<Result<PixCharge>> {
    const own: PurchaseRecord = {}
    for (const name of PIX_FIELDS) if (name in record) own[name] = record[name]
    const reply = await this.ctx.requests.call('pix_charge', own, { idempotencyKey: key })
    return toResult(reply, notAnError, pixChargeOf)
  }

  /** Whether a charge was paid; a status the app does not know reads as still waiting. */
  async pixStatus(txid: string): Promise<Result<PixStatus>> {
    const reply = await this.ctx.requests.call('pix_status', {
      token: this.ctx.session.values.token ?? null,
      txid,
    })
    return toResult(reply, notAnError, pixStatusOf)
  }

  /** The demo server's stand-in for the member's bank app: pays the charge. */
  async simulatePix(txid: string): Promise<Result<unknown>> {
    const reply = await this.ctx.requests.call('sandbox_pix_pay', { txid })
    return toResult(reply, notAnError, (body) => body)
  }

  /** The record exactly as `pay` sends it: the stamp written into it. */
  stamped(record: PurchaseRecord): PurchaseRecord {
    return this.ctx.requests.record('payment', record)
  }

  private storedToken(): string | null {
    return this.ctx.session.stored('token') ?? null
  }
}

function pick(f: Record<string, unknown>): Category {
  return { tipoCategoria: f.tipoCategoria, nomeCategoria: f.nomeCategoria, groupID: f.groupID }
}
