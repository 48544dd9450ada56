/*
 * Runs the validation rules over tables of good and bad values. For CPF, phone, CEP and e-mail the
 * same rows also go through the app's input mask and the server's field parser, so the three
 * cannot drift apart unnoticed on these values. CNPJ, card and CPF completion cases test the rule
 * functions alone.
 */
import { describe, expect, it } from 'vitest'
import { parseField, type FieldName } from '../backend/lib/fields'
import { CEP, CPF, EMAIL, PHONE, type MaskRule } from '../src/platform/toolkit/masks'
import {
  isCardExpiry,
  isCardNumber,
  isCep,
  isCnpj,
  isCpf,
  isEmailAddress,
  isPhone,
  isSecurityCode,
  withCpfCheckDigits,
} from './value-rules'

/** What the server keeps of a value, or undefined when it refuses it. */
function serverKeeps(field: FieldName, value: string): string | undefined {
  try {
    return parseField(field, value)
  } catch {
    // Any throw counts as a refusal, even one with an unrelated cause such as a bad field name;
    // only the valid rows, which expect the value back, would expose that.
    return undefined
  }
}

// Each table is run through the rule, the app's masked input (which keeps no value for an invalid
// text) and the server's field check (which refuses it): the three must agree.
const TABLES: [
  name: string,
  rule: (v: string) => boolean,
  mask: MaskRule,
  field: FieldName,
  cases: [string, boolean][],
][] = [
  [
    'CPF',
    isCpf,
    CPF,
    'cpf',
    [
      ['52998224725', true],
      ['11144477735', true],
      // The first check digit's remainder is 10, which counts as 0.
      ['10000000108', true],
      ['52998224724', false],
      ['52998224715', false],
      ['52998224752', false],
      ['11111111111', false],
      ['00000000000', false],
      ['99999999999', false],
      ['5299822472', false],
    ],
  ],
  [
    'phone',
    isPhone,
    PHONE,
    'telefone',
    [
      ['11987654321', true],
      ['1134567890', true],
      ['3132221100', true],
      ['21998760000', true],
      ['119876543', false],
      ['1234', false],
      // No area code starts with 0, and no mobile number with a 1.
      ['0198765432', false],
      ['11187654321', false],
    ],
  ],
  [
    'CEP',
    isCep,
    CEP,
    'cep',
    [
      ['01310100', true],
      ['70040010', true],
      ['0131010', false],
    ],
  ],
  [
    'e-mail',
    isEmailAddress,
    EMAIL,
    'email',
    [
      ['ana@example.com', true],
      ['a.b+c@sub.example.org', true],
      ["o'neil@example.com.br", true],
      ['ana', false],
      ['ana@', false],
      ['ana@example', false],
      ['@example.com', false],
      ['ana@-example.com', false],
      ['ana @example.com', false],
      [`${'a'.repeat(65)}@example.com`, false],
      [`${'a'.repeat(60)}@${'b'.repeat(60)}.com`, false],
    ],
  ],
]

// Each table row is spread into the callback's arguments, and its last element, the cases, feeds
// the inner it.each.
describe.each(TABLES)('the %s rule', (_name, rule, mask, field, cases) => {
  it.each(cases)('%s is valid: %s, for the rule, the app and the server', (value, valid) => {
    expect(rule(value)).toBe(valid)
    // The value is formatted as the input shows it and then read back: a valid one must return
    // exactly as it went in, without the mask's punctuation, and an invalid one must give
    // undefined.
    expect(mask.value(mask.format(value))).toBe(valid ? value : undefined)
    expect(serverKeeps(field, value)).toBe(valid ? value : undefined)
  })
})

describe('CNPJ', () => {
  // The second row changes only the last check digit. The third repeats one digit throughout, and
  // the fourth is one digit short.
  it.each([
    ['11222333000181', true],
    ['11222333000182', false],
    ['11111111111111', false],
    ['1122233300018', false],
  ])('%s is valid: %s', (value, valid) => {
    expect(isCnpj(value)).toBe(valid)
  })
})

describe('cards', () => {
  // All zeros add up to 0, which satisfies the check-digit sum, yet the number must be refused.
  // Grouping blanks are refused too, so callers have to pass bare digits.
  it.each([
    ['4111111111111111', true],
    ['5555555555554444', true],
    ['378282246310005', true],
    ['4000000000000002', true],
    ['4111111111111112', false],
    ['0000000000000000', false],
    ['411111111111', false],
    ['4111 1111 1111 1111', false],
  ])('number %s passes the check digit: %s', (digits, valid) => {
    expect(isCardNumber(digits)).toBe(valid)
  })

  // Months count from 0 in the Date constructor, so 11 is December; the rule itself takes months
  // from 1 to 12.
  const today = new Date(2026, 11, 23)
  // A card stays valid through its expiry month, so 12/2026 passes on the 23rd while 11/2026 has
  // lapsed. The year needs four digits, and one as far off as 2047 is refused.
  it.each([
    [12, 2026, true],
    [1, 2027, true],
    [11, 2026, false],
    [13, 2027, false],
    [0, 2027, false],
    [12, 26, false],
    [12, 2047, false],
  ])('expiry %i/%i is valid on 23/12/2026: %s', (month, year, valid) => {
    expect(isCardExpiry(month, year, today)).toBe(valid)
  })

  it.each([
    ['123', true],
    ['1234', true],
    ['12', false],
    ['12345', false],
    ['12a', false],
  ])('security code %s is valid: %s', (code, valid) => {
    expect(isSecurityCode(code)).toBe(valid)
  })
})

it('completes a CPF base with check digits that validate', () => {
  // The nine digits weighted 10 down to 2 add up to 295, which leaves 9 modulo 11, so the first
  // check digit is 11 - 9 = 2. With it appended and weights 11 down to 2 the sum is 347, leaving
  // 6, so the second is 5.
  expect(withCpfCheckDigits('529982247')).toBe('52998224725')
  expect(withCpfCheckDigits('111444777')).toBe('11144477735')
  // The base 123456789 reaches the special case: its sum 210 leaves 1 modulo 11, and the resulting
  // 10 has to be written as 0.
  for (const base of ['000000001', '123456789', '987654320'])
    expect(isCpf(withCpfCheckDigits(base))).toBe(true)
})
