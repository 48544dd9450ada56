import { createHash } from 'node:crypto'
import type { PaymentMethod, Trx } from '../db/schema.js'
import { type TypedCard } from '../lib/cards.js'
import { INVALID_AMOUNT_MESSAGE, brazilianAmount, parseAmountCentavos } from '../lib/fields.js'
import { Refusal } from '../lib/refusal.js'
import { localDate } from '../lib/time.js'
import { PRODUCT_NOT_FOUND } from './catalogue.js'
import type { ServiceContext } from './context.js'

// What a payment buys and at what price, whichever way it is paid: the server decides the amount, and
// a product is charged only at the price the member confirmed.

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
  /** The app's `valor` as sent: a fund's amount, or the unit price of a product the member saw. */
  valor: unknown
  quantity: number | undefined
  /** Months to give over (`recorrencia`, read when `recorrente` is true). */
  months: number | undefined
  /** Day of the month of a scheduled donation (`diaRecorrencia`). */
  day: number | undefined
  card: PaymentCard | undefined
  /** Interest-free instalments asked for (`parcelas`); absent or 1: in full. */
  instalments?: number | undefined
  /** A gift split across funds (`divisao`): each line's fund and its amount as sent; absent for one fund. */
  lines?: SplitLineInput[]
}

/** One line of a split gift as read from the app's record. */
export interface SplitLineInput {
  item: PaymentItem
  /** In reais, as sent. */
  valor: unknown
}

/** One line of a split gift as the server decided it: one donation at the completion. */
export interface SplitLine {
  /** The fund's key ("D", an offering's group id, ""), or null for a campaign. */
  fund: string | null
  /** The campaign's product id, or null for a fund. */
  productId: number | null
  /** The fund's name, as the history, the receipt and the console show it. */
  description: string
  amountCents: number
}

/** Most lines a split gift may have. */
export const MAX_SPLIT_LINES = 10

/** The amount, description and schedule the server decided for a request. */
export interface Order {
  amountCents: number
  description: string
  productId: number | null
  fund: string | null
  quantity: number
  scheduleDay: number | null
  /** Further monthly charges after this one; null: until cancelled. */
  scheduleCharges: number | null
  /** Interest-free instalments the card is charged in; 1: in full. */
  instalments: number
  /** The lines of a split gift, whose amounts add up to `amountCents`; null for one fund. */
  lines: SplitLine[] | null
}

const FUND_NAMES: Record<string, string> = { D: 'Dízimo' }
const NO_DESCRIPTION = 'Oferta'
const SCHEDULED_DESCRIPTION = 'Doação Programada'
const SPLIT_DESCRIPTION = (lines: number): string => `Doação dividida em ${lines} fundos`

const SPLIT_REFUSAL = (message: string): Refusal => new Refusal('DIVISAO', message)

export const SCHEDULED_AMOUNT_MESSAGE =
  'Valor da doação programada inválido: informe o valor em reais, só com números (ex.: 50 ou 49.90).'

const ITEM_NOT_FOUND = (): Refusal =>
  new Refusal('ITEM', 'Esta forma de contribuição não existe mais. Volte ao menu e escolha outra.')
const LIMIT_REFUSAL = (): Refusal =>
  new Refusal('RATE_LIMIT', 'Muitos pagamentos em pouco tempo. Aguarde alguns minutos e tente novamente.')
const INSTALMENTS_REFUSAL = (message: string): Refusal => new Refusal('PARCELAS', message)
/** Instalments asked for with a schedule: each month is a charge of its own, paid in full. */
export const SCHEDULED_INSTALMENTS = (): Refusal =>
  INSTALMENTS_REFUSAL('Uma doação programada é cobrada mês a mês e não pode ser parcelada.')
const QUANTITY_REFUSAL = (): Refusal =>
  new Refusal('QUANTIDADE', 'Este item não permite escolher a quantidade.')

/** The refusal of a product whose price is not the one the member confirmed: `PRECO`, with the new price. */
export const PRICE_CHANGED = (priceCents: number): Refusal =>
  new Refusal(
    'PRECO',
    `O valor deste item mudou para R$ ${brazilianAmount(priceCents)}. Confira e confirme novamente.`,
  )

// The app computes its total in floating point (`valor` times `qtde`): 25.9 * 3 is 77.69999999999999. Such
// noise is far below a millionth of a centavo; a price that changed by a centavo is far above it.
const PRICE_NOISE_CENTS = 1e-6

/**
 * Whether the price the member confirmed (`valor` in reais, times the quantity) is the server's price
 * times the quantity. Only a number counts as a confirmed price: a record without one (no app of ours
 * sends such) is refused rather than charged at a price nobody saw.
 */
export function confirmsPrice(valor: unknown, quantity: number, priceCents: number): boolean {
  if (typeof valor !== 'number' || !Number.isFinite(valor)) return false
  return Math.abs(valor * quantity * 100 - priceCents * quantity) <= PRICE_NOISE_CENTS
}

/**
 * The payment limits per member and per client address, counted in the database in the unit of work that
 * writes the pending payment (which shares its commit with the other payments of the moment, so a count
 * costs no commit of its own): every instance on the database sees the same counts, and a payment that is
 * not written is not counted. Card payments and Pix charges count against the same ones.
 */
export class PaymentLimits {
  constructor(private readonly context: Pick<ServiceContext, 'settings' | 'rateLimiter'>) {}

  /**
   * Counts one payment in `trx`.
   * @throws Refusal RATE_LIMIT when either limit is reached (nothing counted then)
   */
  async take(memberId: number, address: string, trx: Trx): Promise<void> {
    const { settings, rateLimiter } = this.context
    const taken = await rateLimiter.takeIn(
      trx,
      [
        { scope: 'payment-member', subject: String(memberId), limit: settings.PAYMENT_MAX_PER_MEMBER },
        { scope: 'payment-address', subject: address, limit: settings.PAYMENT_MAX_PER_ADDRESS },
      ],
      settings.PAYMENT_WINDOW_MINUTES,
    )
    if (!taken) throw LIMIT_REFUSAL()
  }
}

/** The server's own amount and description for a purchase, card or Pix. */
export class Purchases {
  constructor(private readonly context: Pick<ServiceContext, 'repos' | 'settings' | 'clock'>) {}

  /** @throws Refusal for an item, quantity, amount, price, schedule or instalments that is not accepted */
  async order(input: PaymentInput): Promise<Order> {
    if (input.lines !== undefined) return this.splitOrder(input, input.lines)
    const { repos, settings, clock } = this.context
    const quantity = input.quantity ?? 1
    let amountCents: number
    let description: string
    let schedulable = true
    let productId: number | null = null
    let fund: string | null = null
    let confirmed = true
    let priceCents = 0
    let maxInstalments = 1
    if (input.item.kind === 'product') {
      const product = await repos.catalogue.findProduct(input.item.productId)
      if (!product) throw PRODUCT_NOT_FOUND()
      if (quantity !== 1 && !product.bQtde) throw QUANTITY_REFUSAL()
      // The product's own price; the app's `valor` only tells which price the member saw.
      priceCents = product.priceCents
      amountCents = product.priceCents * quantity
      confirmed = confirmsPrice(input.valor, quantity, product.priceCents)
      description = quantity === 1 ? product.nome : `${quantity} x ${product.nome}`
      schedulable = !product.bRecur
      productId = product.id
      // Offered from the price on (the unit's, as the detail shows it), up to what the console set.
      if (product.priceCents >= settings.INSTALMENTS_MIN_CENTS) maxInstalments = product.maxInstalments
      if (amountCents > settings.PAYMENT_MAX_CENTS) {
        throw new Refusal(
          'VALOR',
          'O total passa do valor máximo de um pagamento. Escolha uma quantidade menor.',
        )
      }
    } else {
      if (quantity !== 1) throw QUANTITY_REFUSAL()
      fund = input.item.fund
      const name =
        fund === ''
          ? input.day === undefined
            ? NO_DESCRIPTION
            : SCHEDULED_DESCRIPTION
          : (FUND_NAMES[fund] ?? (await repos.catalogue.findOffering(fund)))
      if (name === undefined) throw ITEM_NOT_FOUND()
      description = name
      // The amount checkout showed, in whole centavos; `value` (unrounded centavos) is not used.
      amountCents = readAmount(input, settings.PAYMENT_MIN_CENTS, settings.PAYMENT_MAX_CENTS)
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
    const instalments = input.instalments ?? 1
    if (instalments > 1) {
      if (input.item.kind !== 'product')
        throw INSTALMENTS_REFUSAL(
          'Ofertas e dízimos são pagos de uma vez: o parcelamento é só para campanhas e produtos.',
        )
      if (input.months !== undefined || input.day !== undefined) throw SCHEDULED_INSTALMENTS()
      if (priceCents < settings.INSTALMENTS_MIN_CENTS)
        throw INSTALMENTS_REFUSAL(
          `Só itens a partir de R$ ${brazilianAmount(settings.INSTALMENTS_MIN_CENTS)} podem ser parcelados.`,
        )
      if (instalments > maxInstalments)
        throw INSTALMENTS_REFUSAL(
          maxInstalments === 1
            ? 'Este item não pode ser parcelado.'
            : `Este item pode ser parcelado em até ${maxInstalments} vezes sem juros.`,
        )
    }
    // Last, so that the member is asked to confirm a new price only for a purchase otherwise accepted.
    if (!confirmed) throw PRICE_CHANGED(priceCents)
    return {
      amountCents,
      description,
      productId,
      fund,
      quantity,
      scheduleDay,
      scheduleCharges,
      instalments,
      lines: null,
    }
  }

  /**
   * A gift split across funds: each line is checked as a gift to its fund is (the fund open and taking free
   * amounts, the amount in whole centavos), and a line refused refuses the whole gift, naming the line. The
   * total is one gift's: within the minimum and maximum of one payment, and the record's `valor` (what a
   * server that knew no split would charge) must be that total. A split is a single gift: no schedule, no
   * quantity, no item of its own.
   * @throws Refusal DIVISAO, ITEM or VALOR
   */
  private async splitOrder(input: PaymentInput, given: SplitLineInput[]): Promise<Order> {
    const { repos, settings } = this.context
    if (given.length === 0 || given.length > MAX_SPLIT_LINES) {
      throw SPLIT_REFUSAL(`Divida a doação entre 1 e ${MAX_SPLIT_LINES} fundos.`)
    }
    if (input.item.kind !== 'fund' || input.item.fund !== '' || (input.quantity ?? 1) !== 1) {
      throw SPLIT_REFUSAL('Uma doação dividida não pode ter um item próprio nem quantidade.')
    }
    if (input.months !== undefined || input.day !== undefined) {
      throw SPLIT_REFUSAL('Uma doação dividida entre fundos não pode ser programada.')
    }
    if ((input.instalments ?? 1) > 1) {
      throw INSTALMENTS_REFUSAL('Uma doação dividida entre fundos é paga de uma vez, sem parcelas.')
    }
    const campaigns = new Set(
      (await repos.catalogue.listCategories()).filter((c) => c.tipo === 'Campanha').map((c) => c.groupId),
    )
    const seen = new Set<string>()
    const lines: SplitLine[] = []
    for (const [index, line] of given.entries()) {
      const which = line.item.kind === 'product' ? `p${line.item.productId}` : `f${line.item.fund}`
      let fund: string | null = null
      let productId: number | null = null
      let description: string | undefined
      if (line.item.kind === 'product') {
        const product = await repos.catalogue.findProduct(line.item.productId)
        // Only a campaign takes an amount of the member's choosing; a product has its price.
        if (product && campaigns.has(product.groupId)) {
          productId = product.id
          description = product.nome
        }
      } else {
        fund = line.item.fund
        description =
          fund === '' ? NO_DESCRIPTION : (FUND_NAMES[fund] ?? (await repos.catalogue.findOffering(fund)))
      }
      if (description === undefined) {
        throw SPLIT_REFUSAL(
          `O fundo da linha ${index + 1} não existe mais ou não aceita valor livre. Volte e divida de novo.`,
        )
      }
      if (seen.has(which)) throw SPLIT_REFUSAL(`${description} aparece mais de uma vez na divisão.`)
      seen.add(which)
      let amountCents: number
      try {
        amountCents = parseAmountCentavos(line.valor, { minCents: 1, maxCents: settings.PAYMENT_MAX_CENTS })
      } catch (error) {
        if (!(error instanceof Refusal)) throw error
        throw new Refusal('VALOR', `${description}: ${error.message}`)
      }
      lines.push({ fund, productId, description, amountCents })
    }
    const amountCents = lines.reduce((sum, line) => sum + line.amountCents, 0)
    if (amountCents < settings.PAYMENT_MIN_CENTS) {
      throw new Refusal(
        'VALOR',
        `O valor mínimo de um pagamento é R$ ${brazilianAmount(settings.PAYMENT_MIN_CENTS)}.`,
      )
    }
    if (amountCents > settings.PAYMENT_MAX_CENTS) {
      throw new Refusal('VALOR', `O valor máximo é R$ ${brazilianAmount(settings.PAYMENT_MAX_CENTS)}`)
    }
    let total: number | undefined
    try {
      total = parseAmountCentavos(input.valor, { maxCents: Number.MAX_SAFE_INTEGER })
    } catch {
      total = undefined
    }
    if (total !== amountCents) {
      throw SPLIT_REFUSAL(
        `O total da doação não confere com a soma dos fundos (R$ ${brazilianAmount(amountCents)}). Volte e divida de novo.`,
      )
    }
    return {
      amountCents,
      description: SPLIT_DESCRIPTION(lines.length),
      productId: null,
      fund: null,
      quantity: 1,
      scheduleDay: null,
      scheduleCharges: null,
      instalments: 1,
      lines,
    }
  }
}

/**
 * A fund's amount. The scheduled-donation screen sends the amount field's text as typed, its prompt
 * included: what is not a number gets a message that says what to type.
 */
function readAmount(input: PaymentInput, minCents: number, maxCents: number): number {
  try {
    return parseAmountCentavos(input.valor, { minCents, maxCents })
  } catch (error) {
    if (input.day === undefined || !(error instanceof Refusal) || error.message !== INVALID_AMOUNT_MESSAGE)
      throw error
    throw new Refusal('VALOR', SCHEDULED_AMOUNT_MESSAGE)
  }
}

/**
 * What identifies a purchase, so that a key sent again with another purchase is refused. The secrets are
 * left out (PIN, token); of a typed card only what the database may keep anyway.
 */
export function fingerprintOf(input: PaymentInput, method: PaymentMethod = 'card'): string {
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
    // Only when asked for: a payment in full keeps the digest it always had.
    ...((input.instalments ?? 1) > 1 ? [input.instalments] : []),
    // Added only for a split, so that the digest of every other purchase stays what it was.
    ...(input.lines ? [input.lines.map((line) => [line.item, line.valor ?? null])] : []),
  ]
  return createHash('sha256').update(JSON.stringify(parts)).digest('base64url')
}
