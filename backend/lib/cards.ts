import { digitsOf, isCardExpiry, isCardNumber, isSecurityCode } from '../../rules/value-rules.js'
import { type Body, parseInteger, requireField } from './fields.js'
import { Refusal } from './refusal.js'

// What the server needs to know about cards beyond the shared rules (Luhn, expiry, security code).

/** The brands the new-card screen offers, as the values it sends. */
export const CARD_BRANDS = [
  'Visa',
  'Mastercard',
  'Hipercard',
  'Amex',
  'Diners',
  'Elo',
  'Aura',
  'Discover',
  'CasaShow',
  'HugCard',
] as const

/** A saved card's number as the member sees it: "**** **** **** 1111". */
export function maskCardNumber(last4: string): string {
  return `**** **** **** ${last4}`
}

/** A card's year as printed ("28") or written in full ("2028"), as a four-digit year; NaN otherwise. */
export function cardYear(value: unknown): number {
  const text = typeof value === 'number' && Number.isInteger(value) ? String(value) : value
  if (typeof text !== 'string' || !/^\s*(\d{2}|\d{4})\s*$/.test(text)) return NaN
  const year = Number(text)
  return year < 100 ? 2000 + year : year
}

/** A card typed by the member: the number and code go to the gateway and nowhere else. */
export interface TypedCard {
  number: string
  brand: string
  expMonth: number
  expYear: number
  holder: string
  securityCode: string
  last4: string
}

const NUMBER_REFUSAL = (): Refusal =>
  new Refusal('CARTAO', 'Número do cartão inválido. Confira os dígitos e tente novamente.')
const EXPIRY_REFUSAL = (): Refusal =>
  new Refusal('VALIDADE', 'Cartão vencido ou data de validade inválida. Confira o mês e o ano.')

/**
 * The typed card of a payment body, checked in the order of the card form. Messages never repeat what
 * was typed.
 * @throws Refusal TITULAR, CARTAO, VALIDADE or CVV
 */
export function parseTypedCard(body: Body, today: Date): TypedCard {
  const holder = requireField('titular', body.cardName)
  const raw = body.cardNumber
  if (typeof raw !== 'string' || raw.length > 40 || !/^[\d\s.-]*$/.test(raw)) throw NUMBER_REFUSAL()
  const number = digitsOf(raw)
  if (!isCardNumber(number)) throw NUMBER_REFUSAL()
  const brand = body.cardBrand
  if (typeof brand !== 'string' || !(CARD_BRANDS as readonly string[]).includes(brand)) {
    throw new Refusal('CARTAO', 'Bandeira do cartão inválida. Escolha uma das bandeiras da lista.')
  }
  let expMonth: number | undefined
  try {
    expMonth = parseInteger('mes', body.expMonth)
  } catch {
    throw EXPIRY_REFUSAL()
  }
  const expYear = cardYear(body.expYear)
  if (expMonth === undefined || !isCardExpiry(expMonth, expYear, today)) throw EXPIRY_REFUSAL()
  const securityCode = body.securityCode
  if (typeof securityCode !== 'string' || !isSecurityCode(securityCode)) {
    throw new Refusal(
      'CVV',
      'Código de segurança (CVV) inválido: informe os 3 ou 4 dígitos do verso do cartão.',
    )
  }
  return { number, brand, expMonth, expYear, holder, securityCode, last4: number.slice(-4) }
}
