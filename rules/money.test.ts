/*
 * Pins the money helpers down by example, from integer centavos to text, from reais to centavos,
 * and back to reais. The rounding cases use amounts whose binary form falls just beside the half
 * centavo, where a plain multiply and round goes wrong.
 */
import { describe, expect, it } from 'vitest'
import { centavosToReais, formatCentavos, formatMoney, toCentavos, toNumber } from './money'

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [2500, '25.00'],
    [99999, '999.99'],
    [100000, '1,000.00'],
    [137550, '1,375.50'],
    [123456789012, '1,234,567,890.12'],
    [-137550, '-1,375.50'],
  ])('formats %i centavos as %s', (cents, text) => {
    expect(formatCentavos(cents)).toBe(text)
  })

  // 2.675 * 100 comes out just under 267.5 and would round to 267; cutting it to 15 digits first
  // restores 267.5, hence 268. Negatives round by magnitude, so -1.005 gives -101.
  it.each([
    [1200.5, 120050],
    [19.99, 1999],
    [1.005, 101],
    [0.1 + 0.2, 30],
    [2.675, 268],
    [-1.005, -101],
  ])('rounds %d reais to %i centavos', (reais, cents) => {
    expect(toCentavos(reais)).toBe(cents)
  })

  it('refuses amounts that cannot be money', () => {
    expect(() => toCentavos(Number.NaN)).toThrow(RangeError)
    // Half a centavo cannot be kept, so the formatter throws instead of rounding; rounding belongs
    // to toCentavos.
    expect(() => formatCentavos(1.5)).toThrow(RangeError)
  })

  it('answers reais as JSON numbers', () => {
    expect(centavosToReais(120050)).toBe(1200.5)
    expect(centavosToReais(1999)).toBe(19.99)
  })

  it.each([
    [25, 'R$25.00'],
    [0, 'R$0.00'],
    [1200.5, 'R$1,200.50'],
    [1.005, 'R$1.01'],
    [0.125, 'R$0.13'],
    [999.995, 'R$1,000.00'],
    [1234567.891, 'R$1,234,567.89'],
    [-1200.5, 'R$-1,200.50'],
    // Far beyond any gift: shown as it came instead of breaking the list.
    [1e300, 'R$1e+300'],
  ])('writes %d reais as %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text)
  })

  // Number('') and Number(null) would both be 0, so these rows keep a blank or missing field from
  // reading as a zero amount.
  it.each<[unknown, number]>([
    [3, 3],
    ['3', 3],
    [' 2.5 ', 2.5],
    ['', Number.NaN],
    ['x', Number.NaN],
    [null, Number.NaN],
    [undefined, Number.NaN],
  ])('reads %j as the number %d', (value, number) => {
    // toBe compares with Object.is, under which NaN equals NaN.
    expect(toNumber(value)).toBe(number)
  })
})
