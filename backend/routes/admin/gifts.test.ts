import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { csvAmount, csvField } from '../../services/gifts.js'
import { type TestServer, registerMember, startServer } from '../../test/helpers.js'
import { type StaffClient, manualClock, signedInStaff } from '../../test/staff.js'

// 10:00 in São Paulo on the given day.
const at = (date: string) => Date.parse(`${date}T13:00:00Z`)

describe('gifts of a period and their CSV', () => {
  let server: TestServer
  let treasurer: StaffClient

  beforeEach(async () => {
    const clock = manualClock(Date.UTC(2026, 4, 10, 15))
    server = await startServer({ SEED_DEMO: false }, { now: clock.now })
    treasurer = await signedInStaff(server, 'treasurer', clock.now)
    const ana = await registerMember(server, { nome: 'Ana', sobrenome: 'Lima; "Filha"' })
    const rui = await registerMember(server, { nome: '=HYPERLINK("x")', sobrenome: 'Rui' })
    const gifts: [number, number, string, 'approved' | 'pending' | 'refused', string][] = [
      [ana.id, 5000, 'Dízimo', 'approved', '2026-04-30'],
      [ana.id, 1250, 'Oferta', 'approved', '2026-05-01'],
      [rui.id, 10000, 'Dízimo', 'approved', '2026-05-02'],
      [rui.id, 700, 'Oferta', 'pending', '2026-05-02'],
      [rui.id, 300, 'Oferta', 'refused', '2026-05-31'],
      [ana.id, 999, 'Oferta', 'approved', '2026-06-01'],
    ]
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
    expect(body.total).toEqual({ quantidade: 2, centavos: 11250 })
    expect(body.porFundo).toEqual([
      { fundo: 'Dízimo', quantidade: 1, centavos: 10000 },
      { fundo: 'Oferta', quantidade: 1, centavos: 1250 },
    ])
    expect(body.porMetodo).toEqual([{ metodo: 'cartão', quantidade: 2, centavos: 11250 }])
    expect(body.linhas).toBe(4)
    expect(body.doacoes.map((g: { centavos: number }) => g.centavos)).toEqual([300, 700, 10000, 1250])
  })

  it('sorts and pages on the server', async () => {
    const page = await treasurer.call(
      'GET',
      'gifts?from=2026-01-01&to=2026-12-31&ordem=valor&dir=asc&tamanho=2&pagina=2',
    )
    expect(page.json().doacoes.map((g: { centavos: number }) => g.centavos)).toEqual([999, 1250])
  })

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
    expect(Object.keys(reply.json().fields)).toEqual([field])
  })

  it('streams the CSV with a BOM, ";" between fields, quoted and formula-safe, totalling the report', async () => {
    const reply = await treasurer.call('GET', 'gifts?from=2026-05-01&to=2026-05-31&format=csv')
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(reply.headers['content-disposition']).toBe(
      'attachment; filename="doacoes-2026-05-01-a-2026-05-31.csv"',
    )
    expect([...reply.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const lines = reply.rawPayload.toString('utf8').slice(1).trimEnd().split('\r\n')
    expect(lines).toEqual([
      'Data;Membro;Fundo;Método;Estado;Valor (R$);Valor (centavos)',
      '2026-05-01T10:00:00-03:00;"Ana Lima; ""Filha""";Oferta;cartão;aprovada;12,50;1250',
      `2026-05-02T10:00:00-03:00;"'=HYPERLINK(""x"") Rui";Dízimo;cartão;aprovada;100,00;10000`,
      `2026-05-02T10:00:00-03:00;"'=HYPERLINK(""x"") Rui";Oferta;cartão;pendente;7,00;700`,
      `2026-05-31T10:00:00-03:00;"'=HYPERLINK(""x"") Rui";Oferta;cartão;recusada;3,00;300`,
    ])
  })

  it('reads the CSV in chunks, so a long period never holds every row', async () => {
    const chunks: number[] = []
    for await (const rows of server.app.repos.gifts.inOrder(0, Date.UTC(2030, 0, 1), 2))
      chunks.push(rows.length)
    expect(chunks).toEqual([2, 2, 2])
  })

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

  it.each([
    [0, '0,00'],
    [5, '0,05'],
    [123456, '1234,56'],
  ])('writes %i centavos as %s', (cents, text) => {
    expect(csvAmount(cents)).toBe(text)
  })
})
