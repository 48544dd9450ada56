/*
 * Exercises the field parsers by table: each row gives an input and either the value returned or
 * the refusal thrown. outcome() folds both results into something toEqual can compare, so a
 * refusal's code and message are checked together. Because the parsers run their checks in a fixed
 * order and stop at the first that fails, the expected message also pins which check caught the
 * input.
 */
import { describe, expect, it } from 'vitest'
import { type FieldName, parseAmountCentavos, parseField, parseInteger, requireInteger } from './fields.js'
import { Refusal } from './refusal.js'

/** The envelope a call would be answered with, or its value when it is accepted. */
function outcome<T>(call: () => T): T | { code: string; message: string } {
  try {
    return call()
  } catch (error) {
    // Only a Refusal is an expected result; any other error is rethrown, so a bug such as a
    // TypeError fails the test as itself.
    if (error instanceof Refusal) return { code: error.code, message: error.message }
    throw error
  }
}

describe('parseAmountCentavos', () => {
  // 1_000_000 is exactly the default maximum, which is inclusive. 19.99 * 100 comes out slightly
  // below 1999 in binary, so it needs rounding; truncating would give 1998.
  it.each([
    [25, 2500],
    [1200.5, 120050],
    [19.99, 1999],
    // The app's floating-point noise: 1.1 reais is 110.00000000000001 centavos on its side.
    [1.1, 110],
    [110.00000000000001, 11000],
    [0.1 + 0.2, 30],
    [0.01, 1],
    [99999.99, 9999999],
    [1_000_000, 100_000_000],
    // The scheduled-donation screen sends the amount as typed.
    ['25', 2500],
    ['25.5', 2550],
    [' 19.99 ', 1999],
  ])('accepts %o as %i centavos', (value, cents) => {
    expect(parseAmountCentavos(value)).toBe(cents)
  })

  // The number -10 reaches the check against zero, but '-5' fails earlier because the text pattern
  // has no sign. 25.000001 is 2500.0001 centavos, 0.0001 off a whole one and above the tolerance
  // of 0.000001. 0.004 rounds to 0 centavos, yet is refused for its distance from 0 before the
  // minimum is looked at.
  it.each([
    [undefined, 'Informe o valor'],
    [null, 'Informe o valor'],
    ['  ', 'Informe o valor'],
    [Number.NaN, 'Valor inválido'],
    [Number.POSITIVE_INFINITY, 'Valor inválido'],
    ['abc', 'Valor inválido'],
    // Checkout reads only a point as decimals: a comma would be charged unseen.
    ['25,50', 'Valor inválido'],
    ['1.200,50', 'Valor inválido'],
    ['-5', 'Valor inválido'],
    ['1e3', 'Valor inválido'],
    [true, 'Valor inválido'],
    [{ valor: 10 }, 'Valor inválido'],
    // Not a whole centavo, and far beyond any floating-point noise: never rounded into a charge.
    [0.005, 'Valor inválido'],
    [1.005, 'Valor inválido'],
    [0.004, 'Valor inválido'],
    [99999.999, 'Valor inválido'],
    [25.000001, 'Valor inválido'],
    ['10.001', 'Valor inválido'],
    [0, 'O valor deve ser maior que zero'],
    ['0.00', 'O valor deve ser maior que zero'],
    [-10, 'O valor deve ser maior que zero'],
    [1_000_000.01, 'O valor máximo é R$ 1.000.000,00'],
  ])('refuses %o: %s', (value, message) => {
    expect(outcome(() => parseAmountCentavos(value))).toEqual({ code: 'VALOR', message })
  })

  // Both bounds are inclusive: 1 real is 100 centavos and passes a minimum of 100, while 250.01 is
  // 25001 and exceeds 25000.
  it.each([
    [0.99, { minCents: 100 }, 'O valor mínimo de um pagamento é R$ 1,00.'],
    [1, { minCents: 100 }, 100],
    [250.01, { maxCents: 25000 }, 'O valor máximo é R$ 250,00'],
    [250, { maxCents: 25000 }, 25000],
  ])('bounds %o by %o: %o', (value, options, expected) => {
    const result = outcome(() => parseAmountCentavos(value, options))
    expect(result).toEqual(typeof expected === 'number' ? expected : { code: 'VALOR', message: expected })
  })
})

describe('parseInteger', () => {
  it.each([
    ['meses', 1, 1],
    ['meses', 24, 24],
    ['meses', '12', 12],
    ['dia', 31, 31],
    ['ano', 2031, 2031],
    ['quantidade', ' 3 ', 3],
  ] as const)('accepts %s %o as %i', (name, value, expected) => {
    expect(parseInteger(name, value)).toBe(expected)
  })

  // A number must be whole and a text must be digits only, so '1.0' is refused although
  // Number('1.0') is 1, and [2] although it would convert to 2.
  it.each([
    ['meses', 0, 'MESES', 'O campo Meses deve estar entre 1 e 24'],
    ['meses', 25, 'MESES', 'O campo Meses deve estar entre 1 e 24'],
    ['dia', 32, 'DIA', 'O campo Dia deve estar entre 1 e 31'],
    ['ano', 26, 'ANO', 'O campo Ano deve estar entre 1900 e 2100'],
    ['mes', 13, 'MES', 'O campo Mês deve estar entre 1 e 12'],
    ['meses', 1.5, 'MESES', 'Campo Meses inválido'],
    ['meses', '1.0', 'MESES', 'Campo Meses inválido'],
    ['meses', '-1', 'MESES', 'Campo Meses inválido'],
    ['meses', Number.NaN, 'MESES', 'Campo Meses inválido'],
    ['quantidade', [2], 'QUANTIDADE', 'Campo Quantidade inválido'],
    ['quantidade', '', 'QUANTIDADE', 'Preencha o campo Quantidade'],
  ] as const)('refuses %s %o', (name, value, code, message) => {
    expect(outcome(() => parseInteger(name, value))).toEqual({ code, message })
  })

  it('leaves absence to the caller, and requireInteger refuses it', () => {
    expect(parseInteger('dia', undefined)).toBeUndefined()
    expect(parseInteger('dia', null)).toBeUndefined()
    expect(outcome(() => requireInteger('dia', undefined))).toEqual({
      code: 'DIA',
      message: 'Preencha o campo Dia',
    })
  })
})

describe('parseField: texts shown to people', () => {
  const SHOWN: [FieldName, string][] = [
    ['nome', 'Nome'],
    ['sobrenome', 'Sobrenome'],
    ['endereco', 'Endereço'],
    ['numero', 'Número'],
    ['complemento', 'Complemento'],
    ['bairro', 'Bairro'],
    ['cidade', 'Cidade'],
  ]
  // trim() would strip the trailing U+FEFF of the last sample, so its refusal depends on
  // parseField testing the raw value before trimming.
  const BROKEN = [
    ['a lone high surrogate', 'Ana\ud83d'],
    ['a lone low surrogate', '\ude00Ana'],
    ['a left-to-right embedding', '\u202aAna'],
    ['a right-to-left override', 'An\u202ea'],
    ['a first-strong isolate', 'Ana\u2068'],
    ['a pop isolate', 'Ana\u2069'],
    ['a zero-width non-joiner', 'A\u200cna'],
    ['a word joiner', 'A\u2060na'],
    ['a zero-width no-break space', 'Ana\ufeff'],
  ]

  it.each(SHOWN.flatMap(([name, label]) => BROKEN.map(([what, text]) => [name, label, what, text])))(
    'refuses %s (%s) with %s',
    (name, label, _what, text) => {
      expect(outcome(() => parseField(name as FieldName, text))).toEqual({
        code: expect.any(String),
        message: `O campo ${label} contém caracteres inválidos`,
      })
    },
  )

  // The emoji is a complete surrogate pair, which the lone-surrogate pattern with its u flag reads
  // as one character and lets through.
  it.each([
    ['nome', 'José'],
    ['nome', 'Zoë 😀'],
    ['sobrenome', "D'Ávila"],
    ['cidade', 'São João del-Rei'],
    ['endereco', 'Rua 25 de Março, 1º andar'],
  ] as const)('accepts %s %j', (name, text) => {
    expect(parseField(name, text)).toBe(text)
  })
})

describe('parseField: passwords', () => {
  it.each([
    ['five characters', 'k9#Lp'],
    ['symbols and spaces', 'três pratos de trigo!'],
    ['64 characters', 'aZ3$'.repeat(16)],
  ])('accepts %s', (_case, password) => {
    expect(parseField('senha', password)).toBe(password)
  })

  // 65 characters stay below the early bound of 64 * 4 + 16 = 272, so the later count of
  // characters refuses them, before the minimum of five is tested.
  it.each([
    ['four characters', 'k9#L', 'Sua senha deve conter de 5 a 12 caracteres alfanuméricos'],
    ['65 characters', 'aZ3$'.repeat(16) + 'x', 'Sua senha deve ter no máximo 64 caracteres'],
    ['a control character', 'abc\u0007def', 'O campo Senha contém caracteres inválidos'],
  ])('refuses %s', (_case, password, message) => {
    expect(outcome(() => parseField('senha', password))).toEqual({ code: 'SENHA', message })
  })
})
