import { describe, expect, it } from 'vitest'
import { centavosOf, cpf, date, dateTime, money, phone } from './formats'

describe('amounts typed in the console', () => {
  it.each([
    ['25', 2500],
    ['25,5', 2550],
    ['25,50', 2550],
    ['1.234,50', 123450],
    [' 19,99 ', 1999],
    // A point alone is read as the decimal mark, as a pasted "19.99" means.
    ['19.99', 1999],
    ['0,01', 1],
  ])('"%s" is %i centavos', (typed, cents) => {
    expect(centavosOf(typed)).toBe(cents)
  })

  it.each(['', 'abc', '25,505', '1.234', '-5', '1e3', 'R$ 25', '25,50,1'])('"%s" is no amount', (typed) => {
    expect(centavosOf(typed)).toBeNaN()
  })

  it('shows centavos as money in Brazil', () => {
    expect(money(123450).replace(/\s/g, ' ')).toBe('R$ 1.234,50')
  })
})

describe('phones, CPFs and dates as people in Brazil write them', () => {
  it.each([
    ['11987654321', '(11) 98765-4321'],
    ['1133330001', '(11) 3333-0001'],
    ['5511987654321', '(11) 98765-4321'],
    ['(11) 98765-4321', '(11) 98765-4321'],
    // What is no Brazilian number is shown as stored, never cut or padded.
    ['987654321', '987654321'],
    ['', ''],
  ])('the phone %j is %j', (stored, shown) => {
    expect(phone(stored)).toBe(shown)
  })

  it.each([
    ['52998224725', '529.982.247-25'],
    ['529.982.247-25', '529.982.247-25'],
    ['5299822472', '5299822472'],
  ])('the CPF %j is %j', (stored, shown) => {
    expect(cpf(stored)).toBe(shown)
  })

  it.each([
    ['2026-05-31', '31/05/2026'],
    ['2026-05-31T14:05:00-03:00', '31/05/2026'],
    // Past midnight in UTC, still the day before in the church's time zone.
    ['2026-01-01T02:30:00Z', '31/12/2025'],
    ['não é data', 'não é data'],
  ])('the day %j is %j', (sent, shown) => {
    expect(date(sent)).toBe(shown)
  })

  it.each([
    ['2026-05-31T14:05:00-03:00', '31/05/2026 14:05'],
    ['2026-01-01T02:30:00Z', '31/12/2025 23:30'],
    ['2026-01-01T03:00:00Z', '01/01/2026 00:00'],
    ['?', '?'],
  ])('the instant %j is %j', (sent, shown) => {
    expect(dateTime(sent)).toBe(shown)
  })
})
