import type { FastifyPluginAsync } from 'fastify'
import { parseTypedCard } from '../lib/cards.js'
import { type Body, parseId, parseInteger } from '../lib/fields.js'
import { Refusal } from '../lib/refusal.js'
import {
  MAX_SPLIT_LINES,
  type PaymentCard,
  type PaymentInput,
  type PaymentItem,
  SCHEDULED_INSTALMENTS,
  type SplitLineInput,
} from '../services/purchases.js'

// One per pay attempt, a random UUID from the app; anything of that kind is taken.
const KEY_SHAPE = /^[A-Za-z0-9_-]{8,128}$/
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/

const ITEM_REFUSAL = (): Refusal =>
  new Refusal('ITEM', 'Esta forma de contribuição não existe mais. Volte ao menu e escolha outra.')

/** A number (or its digits) is a product's id; any other text names a fund; none is a plain offering. */
export function readItem(prodID: unknown): PaymentItem {
  if (prodID === undefined || prodID === null || prodID === '') return { kind: 'fund', fund: '' }
  if (typeof prodID === 'number' || (typeof prodID === 'string' && /^\d+$/.test(prodID))) {
    const productId = parseId(prodID, 'ITEM', ITEM_REFUSAL().message)
    if (productId === undefined) throw ITEM_REFUSAL()
    return { kind: 'product', productId }
  }
  if (typeof prodID !== 'string' || prodID.length > 40 || CONTROL.test(prodID)) throw ITEM_REFUSAL()
  return { kind: 'fund', fund: prodID }
}

/**
 * The `divisao` of a gift split across funds: a list of `{prodID, valor}`, each `prodID` read as a gift's
 * is. Absent (or null) for a gift to one fund. The service checks each line's fund and amount.
 */
export function readSplit(value: unknown): SplitLineInput[] | undefined {
  if (value === undefined || value === null) return undefined
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_SPLIT_LINES) {
    throw new Refusal('DIVISAO', `Divida a doação entre 1 e ${MAX_SPLIT_LINES} fundos.`)
  }
  return value.map((line: unknown, index) => {
    if (typeof line !== 'object' || line === null || Array.isArray(line)) {
      throw new Refusal('DIVISAO', `A linha ${index + 1} da divisão é inválida.`)
    }
    const { prodID, valor } = line as Record<string, unknown>
    if (prodID === undefined || prodID === null || prodID === '') {
      throw new Refusal('DIVISAO', `A linha ${index + 1} da divisão não diz o fundo.`)
    }
    return { item: readItem(prodID), valor }
  })
}

/** A typed card wins over a saved one left in the record from an earlier step. */
function readCard(body: Body, today: Date): PaymentCard | undefined {
  if (body.cardNumber !== undefined && body.cardNumber !== null) {
    return { kind: 'typed', card: parseTypedCard(body, today) }
  }
  const cardId = parseId(body.cardID, 'CARTAO', 'Cartão não encontrado. Escolha outro cartão.')
  return cardId === undefined ? undefined : { kind: 'saved', cardId }
}

export function readDay(value: unknown): number | undefined {
  try {
    return parseInteger('dia', value)
  } catch {
    throw new Refusal('DIA', 'Dia da doação programada inválido: escolha um dia de 1 a 31.')
  }
}

export function readKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined
  if (typeof header !== 'string' || !KEY_SHAPE.test(header)) {
    throw new Refusal('REQUISICAO', 'Cabeçalho Idempotency-Key inválido.')
  }
  return header
}

/** Everything of the app's record that a payment reads, checked for type and range. */
function readPayment(body: Body, key: string | undefined, address: string, today: Date): PaymentInput {
  const recurring = body.recorrente === true || body.recorrente === 'true'
  const instalments = parseInteger('parcelas', body.parcelas)
  // Months chosen without the flag make no schedule; with instalments they are refused all the same.
  const months = body.recorrencia !== undefined && body.recorrencia !== null && body.recorrencia !== ''
  if ((instalments ?? 1) > 1 && months && !recurring) throw SCHEDULED_INSTALMENTS()
  return {
    key,
    address,
    pin: body.pinCode,
    item: readItem(body.prodID),
    valor: body.valor,
    quantity: parseInteger('quantidade', body.qtde),
    // Months are chosen together with the flag; without it the record is a single payment.
    months: recurring ? parseInteger('meses', body.recorrencia) : undefined,
    day: readDay(body.diaRecorrencia),
    card: readCard(body, today),
    instalments,
    ...splitOf(body),
  }
}

/** `{ lines }` for a split gift, nothing otherwise: a gift to one fund is read exactly as before. */
export function splitOf(body: Body): { lines?: SplitLineInput[] } {
  const lines = readSplit(body.divisao)
  return lines ? { lines } : {}
}

export const paymentRoutes: FastifyPluginAsync = async (app) => {
  const { payments, sessions } = app.services

  app.post('/payment', async (request) => {
    const body = request.body as Body
    const owner = await sessions.authenticate(body.token)
    const key = readKey(request.headers['idempotency-key'])
    return payments.pay(owner.memberId, readPayment(body, key, request.ip, new Date(app.clock())))
  })
}
