import { describe, expect, it } from 'vitest'
import { centavosOf, money } from './formats'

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
