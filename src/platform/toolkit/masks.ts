import { digitsOf, isCep, isCpf, isEmailAddress, isPhone } from '../../../rules/value-rules'
import { formatAmount, formatCentavos } from '../../../rules/money'

export { digitsOf }

/**
 * Input masks: what a field shows while the member types, and the value the screen keeps from it.
 * A rule keeps no value (undefined) while the text is incomplete or invalid, so a half-typed phone
 * or a CPF with wrong check digits never reaches a request body.
 *
 *   PHONE.format('11987654321')   // '(11) 98765-4321'
 *   PHONE.value('(11) 9876')      // undefined
 *   CPF.value('529.982.247-25')   // '52998224725'
 */
export interface MaskRule {
  /** The text to show for what was typed (or for a value read from the server). */
  format(text: string): string
  /** The value kept from the text, or undefined while it is incomplete or invalid. */
  value(text: string): string | undefined
}

/**
 * Puts `digits` into a pattern whose `0`s stand for digits. Literals are written only when a digit
 * follows them, so deleting the last digit also deletes the hyphen or point before it.
 */
function fill(pattern: string, digits: string): string {
  let out = ''
  let next = 0
  for (const char of pattern) {
    if (next >= digits.length) break
    if (char === '0') out += digits[next++]
    else out += char
  }
  return out
}

/** Brazilian mobile or landline: area code, then 8 or 9 digits with a hyphen before the last four. */
export const PHONE: MaskRule = {
  format(text) {
    const digits = digitsOf(text).slice(0, 11)
    return fill(digits.length === 11 ? '(00) 00000-0000' : '(00) 0000-0000', digits)
  },
  value(text) {
    const digits = digitsOf(text)
    return isPhone(digits) ? digits : undefined
  },
}

/** CPF: 000.000.000-00; the value is the 11 digits once they are a valid CPF. */
export const CPF: MaskRule = {
  format(text) {
    return fill('000.000.000-00', digitsOf(text).slice(0, 11))
  },
  value(text) {
    const digits = digitsOf(text)
    return isCpf(digits) ? digits : undefined
  },
}

/** CEP postal code: 00000-000; the value is the 8 digits once complete. */
export const CEP: MaskRule = {
  format(text) {
    return fill('00000-000', digitsOf(text).slice(0, 8))
  },
  value(text) {
    const digits = digitsOf(text)
    return isCep(digits) ? digits : undefined
  },
}

/** E-mail: shown as typed; the value is the text only when it is an address. */
export const EMAIL: MaskRule = {
  format: (text) => text,
  value: (text) => (isEmailAddress(text) ? text : undefined),
}

export const MASKS = { phone: PHONE, cpf: CPF, cep: CEP, email: EMAIL } as const
export type MaskName = keyof typeof MASKS

/** What a masked field shows and keeps after the member changed its text to `typed`. */
export function applyMask(rule: MaskRule, typed: string): { shown: string; value: string | undefined } {
  const shown = rule.format(typed)
  return { shown, value: rule.value(shown) }
}

/**
 * The text to show for a value set by the screen (a record read from the server). `shown` is what
 * the field shows now: while it already stands for that value, or for "no value yet" while the
 * member is still typing, it stays as it is.
 */
export function shownFor(rule: MaskRule, value: string | null | undefined, shown: string): string {
  const kept = rule.value(shown)
  if ((value ?? undefined) === kept) return shown
  return value === undefined || value === null ? '' : rule.format(String(value))
}

/**
 * Whether an input event adds characters without replacing a selection: the only kind of input a
 * length limit refuses. Deleting, and typing over a selection, never make the text longer.
 */
export function addsCharacters(
  event: { inputType?: string },
  field?: { selectionStart: number | null; selectionEnd: number | null } | null,
): boolean {
  if (!event.inputType?.startsWith('insert')) return false
  if (!field || field.selectionStart === null || field.selectionEnd === null) return true
  return field.selectionStart === field.selectionEnd
}

/**
 * The length limit of the PIN fields: refuses a key press once the field holds `max` characters
 * (an empty field takes every key). Answers whether the key was let through.
 */
export function limitKeypress(
  event: { preventDefault(): void } | undefined,
  value: unknown,
  max: number,
): boolean {
  const length = value === undefined || value === null ? 0 : String(value).length
  if (length >= max) {
    event?.preventDefault()
    return false
  }
  return true
}

/** The PIN fields' `beforeinput` handler: only input that would lengthen the text counts against the limit. */
export function limitInput(event: InputEvent, value: unknown, max: number): void {
  if (addsCharacters(event, event.target as HTMLInputElement | null)) limitKeypress(event, value, max)
}

/** At most this many digits in a money field: far above any gift, and exact as a number. */
const MONEY_DIGITS = 11

/**
 * The money field: digits fill the amount from the right, the last two being the centavos, so
 * typing 1, 2, 3, 4 gives 12.34. The value is the amount in reais, or undefined once the field is
 * emptied. `deleting` tells that the change took characters away (Backspace, Delete, a cut): once
 * no digit other than zeros is left, the field is empty, so that the member can clear it key by key.
 *
 *   moneyTyped('30.005')        // { shown: '300.05', value: 300.05 }
 *   moneyTyped('0.0', true)     // { shown: '', value: undefined }
 */
export function moneyTyped(typed: string, deleting = false): { shown: string; value: number | undefined } {
  const digits = digitsOf(typed).replace(/^0+/, '').slice(0, MONEY_DIGITS)
  if (digits === '' && (deleting || digitsOf(typed) === '')) return { shown: '', value: undefined }
  const cents = digits === '' ? 0 : Number(digits)
  return { shown: formatCentavos(cents), value: cents / 100 }
}

/** The text a money field shows for an amount set by the screen: 30 -> "30.00". */
export function moneyShown(value: number | null | undefined): string {
  return value === undefined || value === null || !Number.isFinite(value) ? '' : formatAmount(value)
}
