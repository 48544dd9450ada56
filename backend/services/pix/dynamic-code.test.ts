/*
 * Checks the Pix code builders and their checksum against fixed reference strings, so a change in
 * field order, length or content shows up as a text mismatch. Each code ends in four CRC digits
 * computed over all the text before them, including the "6304" that announces them. The tests
 * therefore cut the last four characters, run crc16 on the rest and compare.
 */
import { describe, expect, it } from 'vitest'
import { brCodeOf } from './br-code.js'
import { crc16, dynamicBrCodeOf, recurrenceBrCodeOf } from './dynamic-code.js'

// Codes published with the standard's own examples (a recurrence's composite code carries the dynamic
// code of its first charge, then the recurrence in field 80).
const PUBLISHED =
  '00020101021226760014br.gov.bcb.pix2554pix.example.com/qr/v2/8b3da2f39a4140d1a91abd93113bd441' +
  '5204000053039865802BR5913Fulano de Tal6008BRASILIA62070503***' +
  '80800014br.gov.bcb.pix2558pix.example.com/qr/v2/rec/94ed2badcbc04c15b0bb7fa353194890' +
  '63047741'
// The recurrence's code alone (GET /rec/{idRec} of the standard's example, journey 2).
const PUBLISHED_RECURRENCE =
  '00020126180014br.gov.bcb.pix5204000053039865802BR5913Fulano de Tal6008BRASILIA62070503***' +
  '80800014br.gov.bcb.pix2558pix.example.com/qr/v2/rec/2353c790eefb11eaadc10242ac120002' +
  '630462C9'

describe('the dynamic Pix code', () => {
  it.each([
    ['the check value of the CRC16/CCITT-FALSE', '123456789', '29B1'],
    ["the standard's published composite code", PUBLISHED.slice(0, -4), '7741'],
  ])('computes the CRC of %s', (_what, text, crc) => {
    expect(crc16(text)).toBe(crc)
  })

  it('agrees with the static code builder on the CRC it appends', () => {
    // The static code comes from the brazilian-utils library, which computes the CRC itself, so a
    // match here tests crc16 against a separate implementation.
    const code = brCodeOf({ key: '11222333000181', name: 'Igreja', city: 'SAO PAULO' }, 1234, 'abc123')
    expect(crc16(code.slice(0, -4))).toBe(code.slice(-4))
  })

  it("is the published code's dynamic part: location in field 26/25, one-payment mark, txid ***", () => {
    const code = dynamicBrCodeOf('pix.example.com/qr/v2/8b3da2f39a4140d1a91abd93113bd441', {
      name: 'Fulano de Tal',
      city: 'BRASILIA',
    })
    // "8080" is field id 80 followed by its length, 80. Cutting there removes the recurrence and
    // the old CRC, so the expected code needs "6304" and a CRC of its own.
    const dynamicPart = PUBLISHED.slice(0, PUBLISHED.indexOf('8080'))
    expect(code).toBe(`${dynamicPart}6304${crc16(`${dynamicPart}6304`)}`)
  })

  it('drops the scheme of a location, and accents and excess of the name and city', () => {
    const code = dynamicBrCodeOf('https://psp.example/qr/v2/abc', {
      name: 'Igreja Evangélica da Comunhão Fraterna',
      city: 'São José dos Campos',
    })
    // The lengths nest: the location has 21 characters, its field 25 takes 4 + 21 = 25, and with
    // the 18 of the domain field, field 26 holds 43.
    expect(code).toContain('26430014br.gov.bcb.pix2521psp.example/qr/v2/abc')
    // Accents go before the cut, so a decomposed accent uses up none of the 25 characters of the
    // name or the 15 of the city.
    expect(code).toContain('5925Igreja Evangelica da Comu6015Sao Jose dos Ca')
    expect(crc16(code.slice(0, -4))).toBe(code.slice(-4))
  })

  it("is, for a recurrence alone, the standard's published code: field 80 with the location, 26 empty", () => {
    const receiver = { name: 'Fulano de Tal', city: 'BRASILIA' }
    const location = 'pix.example.com/qr/v2/rec/2353c790eefb11eaadc10242ac120002'
    expect(recurrenceBrCodeOf(location, receiver)).toBe(PUBLISHED_RECURRENCE)
    expect(recurrenceBrCodeOf(`https://${location}`, receiver)).toBe(PUBLISHED_RECURRENCE)
  })
})
