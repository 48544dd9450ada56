/*
 * Pins down which webhook bodies are accepted and what they are read as: first the amount text
 * alone, then whole payment lists with their defaults and refusals.
 */
import { describe, expect, it } from 'vitest'
import { parsePixList, readCentavos } from './notice-list.js'
import { NoticeRejected } from './provider.js'

describe('readCentavos: the standard’s money text, read as digits', () => {
  // The upper limit is ten digits of reais: 9999999999.99 passes, and 12345678901.00, with eleven,
  // does not. A JSON number such as 12.34 is refused too, since only text is read.
  it.each<[unknown, number | undefined]>([
    ['12.34', 1234],
    ['0.10', 10],
    // Amounts a float would round: 0.29 * 100 and 1.15 * 100 are not whole numbers in binary.
    ['0.29', 29],
    ['1.15', 115],
    ['9999999999.99', 999_999_999_999],
    ['0.1', undefined],
    ['12,34', undefined],
    ['1e3', undefined],
    [' 1.00', undefined],
    ['-1.00', undefined],
    ['12345678901.00', undefined],
    [12.34, undefined],
    [null, undefined],
  ])('%j is %j', (valor, cents) => {
    expect(readCentavos(valor)).toBe(cents)
  })
})

describe('parsePixList', () => {
  const now = Date.UTC(2026, 0, 5, 12)

  it('reads each payment, with the payer’s time or ours, and an empty txid for a payment to the key', () => {
    const body = JSON.stringify({
      pix: [
        {
          endToEndId: 'E1',
          txid: 'T'.repeat(35),
          valor: '30.00',
          horario: '2026-01-05T08:59:00-03:00',
          extra: 1,
        },
        { endToEndId: 'E2', valor: '0.01' },
      ],
    })
    // 08:59 at -03:00 is 11:59 UTC, one minute before now, so the test can tell the payer's time
    // from the fallback. The second payment has no horario and takes now.
    expect(parsePixList(body, now)).toEqual([
      { endToEndId: 'E1', txid: 'T'.repeat(35), amountCents: 3000, paidAt: Date.UTC(2026, 0, 5, 11, 59) },
      { endToEndId: 'E2', txid: '', amountCents: 1, paidAt: now },
    ])
  })

  // The sizes sit one past their limits: 101 payments against 100, and a txid of 36 characters
  // against 35. One bad payment refuses the whole body, because the error leaves the mapping
  // before a list is returned.
  it.each([
    ['not JSON', '{pix'],
    ['no list', '{"pagamentos": []}'],
    [
      'too many',
      JSON.stringify({ pix: Array.from({ length: 101 }, () => ({ endToEndId: 'E', valor: '1.00' })) }),
    ],
    ['a txid too long', JSON.stringify({ pix: [{ endToEndId: 'E', txid: 'T'.repeat(36), valor: '1.00' }] })],
    [
      'a time that is not one',
      JSON.stringify({ pix: [{ endToEndId: 'E', valor: '1.00', horario: 'ontem' }] }),
    ],
  ])('refuses a body with %s', (_case, body) => {
    expect(() => parsePixList(body, now)).toThrow(NoticeRejected)
  })
})
