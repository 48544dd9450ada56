/*
 * Checks how donation records become history rows: which records are kept, and how their amounts,
 * instalments and dates are written. The date cases run with the process time zone set to São
 * Paulo, since the result depends on the local day. That zone is set in a hook that runs after the
 * case table is built, so the table holds its expected dates as functions, which each test calls
 * once the zone is in place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatTransactionDate, historyRows } from './history-format'

/** Day/month/year of a Date in the local zone, the way the history shows it. */
function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`
}

describe('formatTransactionDate', () => {
  // A zone behind UTC, so that instants near midnight fall on another day than in UTC.
  const zone = process.env.TZ
  beforeAll(() => {
    process.env.TZ = 'America/Sao_Paulo'
  })
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a zone
    // that was unset has to be deleted instead.
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })

  it('runs in a zone where UTC and local days differ', () => {
    // 01:30 UTC is 22:30 of the day before at three hours behind UTC, hence 4 and not 5.
    expect(new Date('2026-11-05T01:30:00Z').getDate()).toBe(4)
  })

  it.each<[string, unknown, () => string]>([
    ['a calendar date', '2026-11-05', () => '05/11/2026'],
    ['a UTC instant', '2026-11-05T01:30:00Z', () => localDay(new Date(Date.UTC(2026, 10, 5, 1, 30)))],
    [
      'an instant with fractions',
      '2026-11-05T01:30:00.250Z',
      () => localDay(new Date(Date.UTC(2026, 10, 5, 1, 30))),
    ],
    [
      'an offset with colon',
      '2026-11-05T23:30+05:00',
      () => localDay(new Date(Date.UTC(2026, 10, 5, 18, 30))),
    ],
    [
      'an offset without colon',
      '2026-11-05T01:30-0100',
      () => localDay(new Date(Date.UTC(2026, 10, 5, 2, 30))),
    ],
    ['an offset in hours', '2026-11-05T01:30+02', () => localDay(new Date(Date.UTC(2026, 10, 4, 23, 30)))],
    ['a local time without zone', '2026-11-05T01:30', () => localDay(new Date(2026, 10, 5, 1, 30))],
    ['milliseconds', Date.UTC(2026, 10, 5, 1, 30), () => localDay(new Date(Date.UTC(2026, 10, 5, 1, 30)))],
    [
      'milliseconds as text',
      String(Date.UTC(2026, 10, 5, 1, 30)),
      () => localDay(new Date(Date.UTC(2026, 10, 5, 1, 30))),
    ],
  ])('shows %s as the local day', (_name, value, expected) => {
    expect(formatTransactionDate(value)).toBe(expected())
  })

  // '2026-02-30' and '2026-13-01' fit the date pattern but roll over to another month when a Date
  // is built, which gives them away; hour 25 passes the pattern too and then parses to an invalid
  // Date.
  it.each(['05/11/2026', '2026 - 11 - 05', '2026-02-30', '2026-13-01', '2026-11-05T25:00Z', 'ontem'])(
    'shows %j exactly as it came',
    (value) => {
      expect(formatTransactionDate(value)).toBe(value)
    },
  )

  it.each([
    [undefined, ''],
    [null, ''],
  ])('shows nothing for %s', (value, text) => {
    expect(formatTransactionDate(value)).toBe(text)
  })
})

describe('historyRows', () => {
  it.each<[unknown, string | undefined]>([
    [3, 'em 3 vezes'],
    ['12', 'em 12 vezes'],
    [1, undefined],
    [undefined, undefined],
    [2.5, undefined],
    ['x', undefined],
  ])('says a gift in %j instalments as %j', (parcelas, text) => {
    const [row] = historyRows([{ valor: 300, produto: 'Órgão novo', dataTransacao: '05/11/2026', parcelas }])
    expect(row).toEqual({
      amount: 'R$300.00',
      produto: 'Órgão novo',
      date: '05/11/2026',
      ...(text === undefined ? {} : { parcelas: text }),
    })
  })

  it('lists only the donations with an amount, formatted', () => {
    // The text '0' is dropped like the number 0 because the amount is converted before it is
    // compared; a missing, null or empty amount is dropped before any conversion.
    const rows = historyRows([
      { valor: 25, produto: 'Dízimo', dataTransacao: '2026-11-05' },
      { valor: 0, produto: 'zero' },
      { valor: '0', produto: 'zero text' },
      { valor: '', produto: 'empty' },
      { produto: 'missing' },
      { valor: null, produto: 'null' },
      { valor: '1200.5', produto: 'Oferta', dataTransacao: '05/11/2026' },
      'not a record',
    ])
    expect(rows).toEqual([
      { amount: 'R$25.00', produto: 'Dízimo', date: '05/11/2026' },
      { amount: 'R$1,200.50', produto: 'Oferta', date: '05/11/2026' },
    ])
  })

  // 'abc' converts to NaN, which is not equal to 0, so the record stays in the list and its raw
  // text takes the place of a formatted amount.
  it('shows an amount that is not a number as it came', () => {
    expect(historyRows([{ valor: 'abc', produto: 7 }])).toEqual([{ amount: 'abc', produto: '7', date: '' }])
  })

  it.each([undefined, null, {}, 'x'])('has no rows for %j', (list) => {
    expect(historyRows(list)).toEqual([])
  })
})
