/*
 * Pins down the pure helpers of the pending purchase with tables of loosely typed input, since
 * flags and amounts may arrive as booleans, numbers or text. No app context or server is involved;
 * the one piece of state is a purchase object that the instalment cases start twice.
 */
import { describe, expect, it } from 'vitest'
import {
  type PendingPurchase,
  amountRecord,
  amountText,
  newAttemptKey,
  showsQuantity,
  showsScheduling,
  startPurchase,
} from './pending-purchase'

describe('the two flags checkout reads', () => {
  // Only the exact lowercase text hides the section, so 'TRUE' and the boolean true both show it.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, true],
    ['true', false],
    ['TRUE', true],
    ['false', true],
    [undefined, true],
    [1, true],
  ])('bRecur %j shows the scheduling section: %s', (flag, shown) => {
    expect(showsScheduling(flag)).toBe(shown)
  })

  // Text counts by being non-empty, not by its meaning: 'false' shows the section.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    ['false', true],
    ['', false],
    [null, false],
    [undefined, false],
  ])('bQtde %j shows the quantity section: %s', (flag, shown) => {
    expect(showsQuantity(flag)).toBe(shown)
  })
})

describe('the instalments an item offers', () => {
  // Only whole numbers above 1 count, capped at 12: 40 becomes 12, while the text '6' is dropped.
  it.each<[unknown, number | undefined]>([
    [6, 6],
    [12, 12],
    [40, 12],
    [1, undefined],
    [undefined, undefined],
    ['6', undefined],
    [2.5, undefined],
  ])('a detail with parcelasMax %j offers %j; the next purchase without one offers none', (given, kept) => {
    const purchase: PendingPurchase = {}
    const values = { bQtde: false, bRecur: false, totalR: 300 }
    startPurchase(purchase, { prodID: 9 }, { ...values, parcelasMax: given })
    expect(purchase.parcelasMax).toBe(kept)
    // Reusing the same object proves the earlier limit is deleted, not merely set to undefined.
    startPurchase(purchase, { prodID: 10 }, values)
    expect(purchase).not.toHaveProperty('parcelasMax')
  })
})

describe('amounts at checkout', () => {
  // Null must give no amount, although Number(null) would be 0.
  it.each<[unknown, string]>([
    [30, '30.00'],
    [1200.5, '1,200.50'],
    [0.005, '0.01'],
    ['50', '50.00'],
    [' 7.5 ', '7.50'],
    ['abc', ''],
    [null, ''],
    [undefined, ''],
  ])('%j shows as %j', (value, shown) => {
    expect(amountText(value)).toBe(shown)
  })
})

describe('an amount screen record', () => {
  it('keeps value unrounded and gives no amount for an emptied field', () => {
    expect(amountRecord(1.1, 'G1')).toEqual({
      nome: 'Doação no valor de: ',
      valor: 1.1,
      value: 110.00000000000001,
      prodID: 'G1',
    })
    // JSON keeps the null but would drop an undefined field; comparing text also fixes the field
    // order.
    expect(JSON.stringify(amountRecord(undefined, undefined))).toBe(
      '{"nome":"Doação no valor de: ","valor":null,"value":0}',
    )
  })
})

describe('attempt keys', () => {
  it('are version-4 UUIDs, a new one each time', () => {
    const keys = new Set(Array.from({ length: 50 }, () => newAttemptKey()))
    expect(keys.size).toBe(50)
    // The fixed 4 comes from byte 6; byte 8 is masked to 80–bf, hence 8, 9, a or b.
    for (const key of keys)
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })
})
