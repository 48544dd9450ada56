import { formatAmount, toNumber } from '../../rules/money'

/**
 * The pending purchase: the one item being paid for. An amount, campaign, product or scheduled
 * donation screen writes it and opens checkout; checkout and the new-card screen add to the record
 * and send it whole as the payment. It lives in memory only and is never stored on the phone.
 */
export interface PendingPurchase {
  /** The payment's body as it grows; a field nobody set is absent. */
  produtoCestaR?: PurchaseRecord
  /** Whether checkout offers a quantity: the app's own boolean, or the server's value as given. */
  bQtde?: unknown
  /** The scheduling flag: the app's own boolean, or the server's value as given. */
  bRecur?: unknown
  /** The total to pay, in reais. */
  totalR?: unknown
  /**
   * The most interest-free instalments the item may be paid in by card (the detail's `parcelasMax`);
   * absent for an item paid in full only.
   */
  parcelasMax?: number
  /** The last payment attempt that got no reply: paying the same record again repeats it. */
  unanswered?: { readonly key: string; readonly body: string }
  /** The Pix charge checkout opened, which the Pix screen shows. */
  pix?: PixCharge
  /** A visitor's gift without an account, as it was asked for: a new code asks for it again. */
  guest?: GuestGiftRecord
  /**
   * The last four digits of a card typed for this payment (the server saves it): the confirmation
   * offers it to the member's scheduled donations.
   */
  novoCartaoFinal?: string
  /** A gift split across funds: each fund's name and amount, as checkout lists them. */
  divisao?: SplitShown[]
}

/** One fund of a split gift as the member chose it. */
export interface SplitShown {
  prodID: unknown
  nome: string
  /** Reais. */
  valor: number
}

/** A Pix charge as the server gave it. */
export interface PixCharge {
  txid: string
  brcode: string
  /** Reais. */
  valor: number
  /** ISO time. */
  expiraEm: string
  recebedor: string
  cnpj: string
  /** The demo server: the screen offers to simulate the payment. */
  sandbox: boolean
  /** A visitor's charge: the secret its status is asked with (a member's is asked with the session). */
  segredo?: string
}

/** What a visitor's gift sends: the fund's id, the amount in reais, and what they chose to tell. */
export interface GuestGiftRecord {
  fundo: string
  valor: number | null
  nome?: string
  email?: string
}

export type PurchaseRecord = Record<string, unknown>

/** The fields of a typed card, which leave the record as soon as the payment is sent. */
export const TYPED_CARD_FIELDS = [
  'cardBrand',
  'cardNumber',
  'expMonth',
  'expYear',
  'cardName',
  'securityCode',
] as const

/** The record without the PIN and the typed card: what stays once a payment has been sent. */
export function withoutSecrets(record: PurchaseRecord): PurchaseRecord {
  const kept = { ...record }
  delete kept.pinCode
  for (const name of TYPED_CARD_FIELDS) delete kept[name]
  return kept
}

/**
 * Starts a new purchase: the record and its three values replace whatever an earlier checkout
 * left, its unanswered attempt included.
 */
export function startPurchase(
  purchase: PendingPurchase,
  record: PurchaseRecord,
  values: { bQtde: unknown; bRecur: unknown; totalR: unknown; parcelasMax?: unknown },
): void {
  purchase.produtoCestaR = record
  purchase.bQtde = values.bQtde
  purchase.bRecur = values.bRecur
  purchase.totalR = values.totalR
  const parcelasMax = values.parcelasMax
  if (typeof parcelasMax === 'number' && Number.isInteger(parcelasMax) && parcelasMax > 1)
    purchase.parcelasMax = Math.min(parcelasMax, 12)
  else delete purchase.parcelasMax
  delete purchase.unanswered
  delete purchase.pix
  delete purchase.guest
  delete purchase.novoCartaoFinal
  delete purchase.divisao
}

/** An amount screen's record: `value` is the amount times 100, unrounded (1.1 gives 110.00000000000001). */
export function amountRecord(amount: number | undefined, prodID: unknown): PurchaseRecord {
  const valor = amount ?? null
  const record: PurchaseRecord = { nome: 'Doação no valor de: ', valor, value: (valor ?? 0) * 100 }
  if (prodID !== undefined) record.prodID = prodID
  return record
}

/**
 * The record of a gift split across funds: the total as a plain offering's record has it (so that a server
 * that knew no split would charge that total, to the offering), and `divisao`, each fund's `{prodID, valor}`
 * in reais.
 */
export function splitRecord(lines: readonly SplitShown[], total: number): PurchaseRecord {
  return {
    ...amountRecord(total, undefined),
    divisao: lines.map((line) => ({ prodID: line.prodID, valor: line.valor })),
  }
}

/** The scheduling section shows unless the flag is the text "true"; the boolean true does not hide it. */
export function showsScheduling(bRecur: unknown): boolean {
  return bRecur !== 'true'
}

/** The quantity section shows for the boolean true, a number other than 0, or any text that is not empty. */
export function showsQuantity(bQtde: unknown): boolean {
  if (typeof bQtde === 'boolean') return bQtde
  if (typeof bQtde === 'number') return bQtde !== 0 && !Number.isNaN(bQtde)
  if (typeof bQtde === 'string') return bQtde !== ''
  return false
}

/**
 * A new attempt's key, a random UUID (version 4). Built from `getRandomValues`, which every
 * browser has, also on pages that are not served over https.
 */
export function newAttemptKey(
  random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  const bytes = random(new Uint8Array(16))
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/**
 * An amount as checkout writes it after "R$ ": two decimals, commas between thousands; a text that
 * reads as a number counts as that number; anything else shows as nothing.
 */
export function amountText(value: unknown): string {
  const amount = toNumber(value)
  return Number.isFinite(amount) ? formatAmount(amount) : ''
}
