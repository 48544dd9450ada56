/**
 * The value rules of everything a member types, written once for the app, the server and the
 * tests. Each rule takes the bare value (digits for the numbered documents) and answers whether it
 * is acceptable; formatting and the masks' "no value while incomplete" live with the app's inputs.
 *
 *   isCpf('52998224725')        // true
 *   isPhone('11987654321')      // true
 *   isCardNumber('4111111111111111')
 */
import { isValidCep } from '@brazilian-utils/brazilian-utils/is-valid-cep'
import { isValidCnpj } from '@brazilian-utils/brazilian-utils/is-valid-cnpj'
import { isValidCpf } from '@brazilian-utils/brazilian-utils/is-valid-cpf'
import { isValidPhone } from '@brazilian-utils/brazilian-utils/is-valid-phone'

/** The digits of a text, in order: "(11) 98765-4321" -> "11987654321". */
export function digitsOf(text: string | null | undefined): string {
  return (text ?? '').replace(/\D/g, '')
}

/** A CPF: 11 digits with matching check digits, not one digit repeated (111.111.111-11). */
export function isCpf(digits: string): boolean {
  return /^\d{11}$/.test(digits) && isValidCpf(digits)
}

/** A CNPJ: 14 digits with matching check digits. */
export function isCnpj(digits: string): boolean {
  return /^\d{14}$/.test(digits) && isValidCnpj(digits)
}

/** A Brazilian phone, area code first: a landline (10 digits) or a mobile (11). */
export function isPhone(digits: string): boolean {
  return /^\d{10,11}$/.test(digits) && isValidPhone(digits)
}

/** A CEP postal code: 8 digits. */
export function isCep(digits: string): boolean {
  return /^\d{8}$/.test(digits) && isValidCep(digits)
}

// A local part of at most 64 characters, "@", and a domain of at least two labels.
const EMAIL_ADDRESS =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/
/** The longest address the server keeps. */
export const EMAIL_MAX_LENGTH = 120

export function isEmailAddress(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.length <= EMAIL_MAX_LENGTH && EMAIL_ADDRESS.test(text)
}

/** A card number: 13 to 19 digits whose last one is the Luhn check digit of the others. */
export function isCardNumber(digits: string): boolean {
  if (!/^\d{13,19}$/.test(digits) || /^(\d)\1+$/.test(digits)) return false
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

/**
 * A card's expiry, month 1 to 12 and a four-digit year: valid through the last day of that month,
 * as printed cards are. `today` is the phone's or the server's date.
 */
export function isCardExpiry(month: number, year: number, today: Date): boolean {
  if (!Number.isInteger(month) || month < 1 || month > 12) return false
  if (!Number.isInteger(year) || year < 2000 || year > 2099) return false
  const thisMonth = today.getFullYear() * 12 + today.getMonth()
  const expiry = year * 12 + (month - 1)
  // No issuer prints a card valid for more than twenty years.
  return expiry >= thisMonth && expiry <= thisMonth + 20 * 12
}

/** The security code on the card: 3 digits, or 4 on some brands. */
export function isSecurityCode(code: string): boolean {
  return /^\d{3,4}$/.test(code)
}

/** Completes 9 base digits with their two CPF check digits (fixtures and the demo member). */
export function withCpfCheckDigits(base9: string): string {
  if (!/^\d{9}$/.test(base9)) throw new Error('a CPF base has 9 digits')
  const check = (digits: string): number => {
    let sum = 0
    for (let i = 0; i < digits.length; i++) sum += Number(digits[i]) * (digits.length + 1 - i)
    const rest = (sum * 10) % 11
    return rest === 10 ? 0 : rest
  }
  const first = check(base9)
  return base9 + String(first) + String(check(base9 + String(first)))
}

/** The card brands a member can choose, as the values a payment carries. */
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
