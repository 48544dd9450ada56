/*
 * Exercises the treasurer's gifts report over HTTP, as JSON and as CSV, against a server started
 * in the test. The first suite builds its fixture afresh for each test and also calls the
 * repository's chunked reader and the two CSV formatters directly. The second suite builds one
 * fixture for its read-only cases and adds refunds by writing to the donations table. There the
 * CSV of approved gifts is compared with the JSON totals of the same period, so the two ways of
 * summing must agree.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { csvAmount, csvField } from '../../services/gifts.js'
import { type TestServer, registerMember, startServer } from '../../test/helpers.js'
import { type StaffClient, manualClock, signedInStaff } from '../../test/staff.js'

// 10:00 in São Paulo on the given day.
const at = (date: string) => Date.parse(`${date}T13:00:00Z`)

describe('gifts of a period and their CSV', () => {
  let server: TestServer
  let treasurer: StaffClient

  // The clock stands at 10 May 2026 while some gifts are dated later. The report goes by
  // occurredAt, so they are still found.
  beforeEach(async () => {
    const clock = manualClock(Date.UTC(2026, 4, 10, 15))
    server = await startServer({ SEED_DEMO: false }, { now: clock.now })
    treasurer = await signedInStaff(server, 'treasurer', clock.now)
    // Each name provokes one CSV rule: a separator and quotes here, a leading equals sign in the
    // next one.
    const ana = await registerMember(server, { nome: 'Ana', sobrenome: 'Lima; "Filha"' })
    const rui = await registerMember(server, { nome: '=HYPERLINK("x")', sobrenome: 'Rui' })
    // The days sit on the edges of May: 30 April and 1 June fall just outside, 1 May and 31 May
    // just inside. The pending and refused gifts show up as rows but not in the totals.
    const gifts: [number, number, string, 'approved' | 'pending' | 'refused', string][] = [
      [ana.id, 5000, 'Dízimo', 'approved', '2026-04-30'],
      [ana.id, 1250, 'Oferta', 'approved', '2026-05-01'],
      [rui.id, 10000, 'Dízimo', 'approved', '2026-05-02'],
      [rui.id, 700, 'Oferta', 'pending', '2026-05-02'],
      [rui.id, 300, 'Oferta', 'refused', '2026-05-31'],
      [ana.id, 999, 'Oferta', 'approved', '2026-06-01'],
    ]
    // One insert at a time keeps the order of the list, which matters for the two gifts of 2 May:
    // they share the same moment, and the expected orders below depend on which came first.
    for (const [memberId, amountCents, product, status, date] of gifts)
      await server.app.repos.donations.insert({
        memberId,
        amountCents,
        product,
        status,
        occurredAt: at(date),
      })
  })
  afterEach(() => server.close())

  it('totals the approved gifts of the whole days asked for, per fund and per method', async () => {
    const reply = await treasurer.call('GET', 'gifts?from=2026-05-01&to=2026-05-31')
    expect(reply.statusCode).toBe(200)
    const body = reply.json()
    // 1250 + 10000 = 11250. The pending 700 and the refused 300 stay out of the sums.
    expect(body.total).toEqual({ quantidade: 2, centavos: 11250 })
    expect(body.porFundo).toEqual([
      { fundo: 'Dízimo', quantidade: 1, centavos: 10000 },
      { fundo: 'Oferta', quantidade: 1, centavos: 1250 },
    ])
    expect(body.porMetodo).toEqual([{ metodo: 'cartão', quantidade: 2, centavos: 11250 }])
    // The row count takes in every status, so it is 4 where the approved count is 2.
    expect(body.linhas).toBe(4)
    // With no sort asked for, the newest comes first; of the two gifts at the same moment, the one
    // inserted later leads.
    expect(body.doacoes.map((g: { centavos: number }) => g.centavos)).toEqual([300, 700, 10000, 1250])
  })

  it('sorts and pages on the server', async () => {
    // Ascending by amount the six gifts are 300, 700, 999, 1250, 5000, 10000, so the second page
    // of two holds 999 and 1250.
    const page = await treasurer.call(
      'GET',
      'gifts?from=2026-01-01&to=2026-12-31&ordem=valor&dir=asc&tamanho=2&pagina=2',
    )
    expect(page.json().doacoes.map((g: { centavos: number }) => g.centavos)).toEqual([999, 1250])
  })

  // Each query breaks a single rule: a day that does not exist, a missing end, an end before the
  // start, a period over five years, then an unknown sort, an oversized page and an unknown
  // format.
  it.each([
    ['from=2026-02-30&to=2026-03-01', 'from'],
    ['from=2026-05-01', 'to'],
    ['from=2026-05-10&to=2026-05-01', 'to'],
    ['from=2000-01-01&to=2026-01-01', 'to'],
    ['from=2026-05-01&to=2026-05-02&ordem=nome;drop', 'ordem'],
    ['from=2026-05-01&to=2026-05-02&tamanho=1000', 'tamanho'],
    ['from=2026-05-01&to=2026-05-02&format=xls', 'format'],
  ])('refuses %s with a message for %s', async (query, field) => {
    const reply = await treasurer.call('GET', `gifts?${query}`)
    expect(reply.statusCode).toBe(400)
    // Comparing the whole key list also proves that no other field is blamed.
    expect(Object.keys(reply.json().fields)).toEqual([field])
  })

  it('streams the CSV with a BOM, ";" between fields, quoted and formula-safe, totalling the report', async () => {
    const reply = await treasurer.call('GET', 'gifts?from=2026-05-01&to=2026-05-31&format=csv')
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(reply.headers['content-disposition']).toBe(
      'attachment; filename="doacoes-2026-05-01-a-2026-05-31.csv"',
    )
    // The mark is checked on the raw bytes, before any decoding.
    expect([...reply.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // Once decoded, the three bytes of the mark are one character, so slice(1) removes it. trimEnd
    // drops the final line break, which would otherwise give an empty last line.
    const lines = reply.rawPayload.toString('utf8').slice(1).trimEnd().split('\r\n')
    // The CSV runs oldest first, unlike the JSON default. 13:00 UTC prints as 10:00, and the
    // apostrophe goes before the joined name, inside the quotes.
    expect(lines).toEqual([
      'Data;Membro;Fundo;Item;Quantidade;Método;Autorização ou ID Pix;Estado;Valor (R$);Valor (centavos);Parcelas',
      '01/05/2026 10:00;"Ana Lima; ""Filha""";Oferta;;;cartão;;aprovada;12,50;1250;',
      `02/05/2026 10:00;"'=HYPERLINK(""x"") Rui";Dízimo;;;cartão;;aprovada;100,00;10000;`,
      `02/05/2026 10:00;"'=HYPERLINK(""x"") Rui";Oferta;;;cartão;;pendente;7,00;700;`,
      `31/05/2026 10:00;"'=HYPERLINK(""x"") Rui";Oferta;;;cartão;;recusada;3,00;300;`,
    ])
  })

  it('refuses an approved-only choice that is neither 1 nor 0', async () => {
    const reply = await treasurer.call('GET', 'gifts?from=2026-05-01&to=2026-05-31&format=csv&aprovadas=sim')
    expect(reply.statusCode).toBe(400)
    expect(Object.keys(reply.json().fields)).toEqual(['aprovadas'])
  })

  it('reads the CSV in chunks, so a long period never holds every row', async () => {
    const chunks: number[] = []
    // Six gifts read two at a time give three full chunks, with no empty one at the end.
    for await (const rows of server.app.repos.gifts.inOrder(0, Date.UTC(2030, 0, 1), 2))
      chunks.push(rows.length)
    expect(chunks).toEqual([2, 2, 2])
  })

  // Quotes are added only for a separator, a quote or a line break, and inner quotes are doubled.
  // A leading =, +, - or @ gets an apostrophe, so a spreadsheet takes the field as text.
  it.each([
    ['plain', 'plain'],
    ['a;b', '"a;b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=1+1', "'=1+1"],
    ['+55', "'+55"],
    ['-3', "'-3"],
    ['@SUM', "'@SUM"],
    ['two\nlines', '"two\nlines"'],
  ])('writes the field %j as %j', (value, expected) => {
    expect(csvField(value)).toBe(expected)
  })

  // The cents are padded to two digits and the thousands carry no separator: 5 gives 0,05 and
  // 123456 gives 1234,56.
  it.each([
    [0, '0,00'],
    [5, '0,05'],
    [123456, '1234,56'],
  ])('writes %i centavos as %s', (cents, text) => {
    expect(csvAmount(cents)).toBe(text)
  })
})

describe('the CSV of approved gifts only', () => {
  let server: TestServer
  let treasurer: StaffClient

  // One fixture serves the whole suite because its cases only read.
  beforeAll(async () => {
    const clock = manualClock(Date.UTC(2026, 4, 10, 15))
    server = await startServer({ SEED_DEMO: false }, { now: clock.now })
    treasurer = await signedInStaff(server, 'treasurer', clock.now)
    const ana = await registerMember(server, { nome: 'Ana', sobrenome: 'Lima' })
    const { donations, db } = server.app.repos
    // [centavos, state, day, centavos given back, given back whole]
    const gifts: [number, 'approved' | 'pending' | 'refused', string, number, boolean][] = [
      [5000, 'approved', '2026-03-01', 0, false],
      [2000, 'pending', '2026-03-01', 0, false],
      [1500, 'refused', '2026-03-02', 0, false],
      [4000, 'approved', '2026-03-03', 0, true],
      [3000, 'approved', '2026-03-03', 1250, false],
      [999, 'approved', '2026-04-01', 0, false],
    ]
    for (const [amountCents, status, date, refunded, whole] of gifts) {
      await donations.insert({
        memberId: ana.id,
        amountCents,
        product: 'Oferta',
        status,
        occurredAt: at(date),
      })
      // Gifts without a refund stay exactly as inserted.
      if (refunded === 0 && !whole) continue
      // The row just inserted is found again as the one with the highest id, which holds because
      // the inserts run one after another.
      const { id } = await db
        .selectFrom('donations')
        .select('id')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow()
      // A whole refund is marked by refunded_at alone, with refunded_cents left at 0; a partial
      // one has the cents and no date.
      await db
        .updateTable('donations')
        .set({ refunded_cents: refunded, refunded_at: whole ? at(date) : null })
        .where('id', '=', id)
        .execute()
    }
  })
  afterAll(() => server.close())

  // The second slice(1) drops the header, so a period without gifts gives an empty list. Splitting
  // on every semicolon works only because no field in this fixture contains one.
  const csvCents = async (query: string) => {
    const reply = await treasurer.call('GET', `gifts?${query}&format=csv`)
    expect(reply.statusCode).toBe(200)
    const lines = reply.rawPayload.toString('utf8').slice(1).trimEnd().split('\r\n').slice(1)
    // The amount is the last column but one: the instalments follow it.
    return lines.map((line) => Number(line.split(';').at(-2)))
  }

  // The partly refunded gift counts as 3000 - 1250 = 1750. The one given back whole disappears
  // from the approved lines, yet keeps its 4000 when every gift is listed.
  it.each([
    // [period, approved only, the lines' amounts]
    ['from=2026-03-01&to=2026-03-31', true, [5000, 1750]],
    ['from=2026-03-01&to=2026-04-30', true, [5000, 1750, 999]],
    ['from=2026-03-02&to=2026-03-02', true, []],
    ['from=2026-03-01&to=2026-03-31', false, [5000, 2000, 1500, 4000, 1750]],
  ])('%s, approved only %s: %j', async (period, approvedOnly, amounts) => {
    const cents = await csvCents(`${period}${approvedOnly ? '&aprovadas=1' : ''}`)
    expect(cents).toEqual(amounts)
    // The JSON totals cover approved gifts only, so the full listing has nothing to be compared
    // with. For March both sides give 5000 + 1750 = 6750 in 2 gifts.
    if (!approvedOnly) return
    const total = (await treasurer.call('GET', `gifts?${period}`)).json().total
    expect(cents.reduce((a, b) => a + b, 0)).toBe(total.centavos)
    expect(cents.length).toBe(total.quantidade)
  })
})
