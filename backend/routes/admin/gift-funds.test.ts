/*
 * Pays eight gifts through the app once, then checks how the console reports them: totals per
 * fund, the CSV's columns and the pages of a member's gifts. The tests share one server and its
 * payments, and they rely on the order in which the gifts were paid. They also rely on their own
 * order, because the paging test adds a gift from a second member, which the totals before it do
 * not expect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { localIsoDate } from '../../lib/time.js'
import { csvDateTime } from '../../services/gifts.js'
import { type TestServer, memberWithCard, pay, startServer } from '../../test/helpers.js'
import { type StaffClient, signedInStaff } from '../../test/staff.js'

// Gifts paid through the app against the demo menu: the tithe and the plain offering, offerings by group
// id, a campaign, and products of one group bought one and three at a time.

type Member = Awaited<ReturnType<typeof memberWithCard>>

/**
 * `extra` is spread last, so a gift that brings its own `nome` replaces the default description.
 */
const record = (m: Member, extra: Record<string, unknown>) => ({
  nome: 'Doação no valor de: ',
  cardID: m.cardId,
  pinCode: m.pin,
  token: m.token,
  ...extra,
})

/**
 * One CSV line keyed by its column titles. Every value is text, even the quantity and the cents,
 * because the reader converts nothing.
 */
interface CsvRow {
  Data: string
  Fundo: string
  Item: string
  Quantidade: string
  'Autorização ou ID Pix': string
  Estado: string
  'Valor (centavos)': string
}

function readCsv(payload: Buffer): CsvRow[] {
  // One character stands before the header and is dropped; left in, it would become part of the
  // first column's name. Trimming the end removes the last line break, which would otherwise yield
  // an empty row.
  const [header, ...lines] = payload.toString('utf8').slice(1).trimEnd().split('\r\n')
  const names = header.split(';')
  // A plain split is enough only while no cell holds a semicolon or a line break, which is true of
  // the names used here.
  return lines.map((line) => Object.fromEntries(line.split(';').map((v, i) => [names[i], v])) as never)
}

describe('gifts named by their fund, with their item, code and state in the CSV', () => {
  let server: TestServer
  let treasurer: StaffClient
  let period: string
  let memberId: number

  beforeAll(async () => {
    server = await startServer()
    treasurer = await signedInStaff(server, 'treasurer', Date.now)
    const today = localIsoDate(Date.now())
    period = `from=${today}&to=${today}`
    const m = await memberWithCard(server)
    memberId = m.id
    const products = await server.app.repos.db.selectFrom('products').select(['id', 'nome']).execute()
    // Product ids are looked up by name, since the seed assigns them. A name missing from the menu
    // would give the text `undefined`, and the payment check below would then have to catch it.
    const id = (nome: string) => String(products.find((p) => p.nome === nome)?.id)
    // The order matters: the CSV test matches these gifts to `codes[0]` to `codes[7]` by position,
    // and the paging test expects them reversed. `valor` is in reais and is the price of one unit
    // when `qtde` is given.
    const gifts = [
      { prodID: 'D', valor: 100 },
      { prodID: 'dizimo', valor: 50 },
      { prodID: '', valor: 20 },
      { prodID: 'oferta', valor: 10 },
      { prodID: id('Missões'), nome: 'Missões', valor: 100 },
      { prodID: id('Reforma do Templo'), nome: 'Reforma do Templo', valor: 50 },
      { prodID: id('Kit Higiene e Limpeza'), nome: 'Kit Higiene e Limpeza', valor: 25.9, qtde: 3 },
      { prodID: id('Cesta Básica Tradicional'), nome: 'Cesta Básica Tradicional', valor: 89 },
    ]
    for (const gift of gifts) {
      const reply = await pay(server, record(m, gift))
      // The gift is passed as the assertion's message, so a refusal shows which of the eight
      // failed.
      expect(reply.json().message, JSON.stringify(gift)).toMatch(/^Transação Aprovada/)
    }
  })
  afterAll(() => server.close())

  it('totals per fund: the tithe, the offering, each campaign and each group of products', async () => {
    const body = (await treasurer.call('GET', `gifts?${period}`)).json()
    // The sums in cents: tithe 10000 + 5000 = 15000, baskets 3 × 2590 + 8900 = 16670, offering
    // 2000 + 1000 = 3000. `quantidade` counts gifts, not units, so the three kits add one. The
    // sort states the expected order: largest sum first, then by name.
    expect(body.porFundo).toEqual(
      [
        { fundo: 'Dízimo', quantidade: 2, centavos: 15000 },
        { fundo: 'Cestas Básicas', quantidade: 2, centavos: 16670 },
        { fundo: 'Missões', quantidade: 1, centavos: 10000 },
        { fundo: 'Reforma do Templo', quantidade: 1, centavos: 5000 },
        { fundo: 'Oferta', quantidade: 2, centavos: 3000 },
      ].sort((a, b) => b.centavos - a.centavos || a.fundo.localeCompare(b.fundo)),
    )
    const kits = body.doacoes.find((g: { item: string }) => g.item === 'Kit Higiene e Limpeza')
    expect(kits).toMatchObject({ fundo: 'Cestas Básicas', quantidade: 3, centavos: 7770 })
    const tithe = body.doacoes.filter((g: { fundo: string }) => g.fundo === 'Dízimo')
    expect(tithe.map((g: { item: string; quantidade: null }) => [g.item, g.quantidade])).toEqual([
      ['', null],
      ['', null],
    ])
  })

  it('writes the fund, the item and its quantity, and the authorisation code in columns of their own', async () => {
    const reply = await treasurer.call('GET', `gifts?${period}&format=csv`)
    const rows = readCsv(reply.rawPayload)
    // Ordering by id gives the codes in the order of payment, the same order the CSV rows are
    // expected in.
    const codes = await server.app.repos.db
      .selectFrom('payments')
      .select('authorization_code')
      .orderBy('id')
      .execute()
    expect(rows.map((r) => [r.Fundo, r.Item, r.Quantidade, r['Autorização ou ID Pix']])).toEqual([
      ['Dízimo', '', '', codes[0].authorization_code],
      ['Dízimo', '', '', codes[1].authorization_code],
      ['Oferta', '', '', codes[2].authorization_code],
      ['Oferta', '', '', codes[3].authorization_code],
      ['Missões', 'Missões', '1', codes[4].authorization_code],
      ['Reforma do Templo', 'Reforma do Templo', '1', codes[5].authorization_code],
      ['Cestas Básicas', 'Kit Higiene e Limpeza', '3', codes[6].authorization_code],
      ['Cestas Básicas', 'Cesta Básica Tradicional', '1', codes[7].authorization_code],
    ])
    for (const code of codes) expect(code.authorization_code).toMatch(/^\d{6}$/)
    for (const row of rows) expect(row.Data).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/)
  })

  it("lists a member's gifts on their page, the newest first, a block at a time", async () => {
    const admin = await signedInStaff(server, 'admin', Date.now)
    const other = await memberWithCard(server)
    // A gift from someone else must not show on the first member's page: `linhas` stays 8 below.
    await pay(server, record(other, { prodID: 'D', valor: 7 }))
    const pages = []
    // Eight gifts in blocks of three make pages of 3, 3 and 2, so the last page is a partial one.
    for (const pagina of [1, 2, 3]) {
      const reply = await admin.call('GET', `members/${memberId}/gifts?tamanho=3&pagina=${pagina}`)
      expect(reply.statusCode).toBe(200)
      const body = reply.json()
      expect(body.linhas).toBe(8)
      pages.push(
        body.doacoes.map((g: { fundo: string; item: string; quantidade: number | null }) => [
          g.fundo,
          g.item,
          g.quantidade,
        ]),
      )
    }
    expect(pages).toEqual([
      [
        ['Cestas Básicas', 'Cesta Básica Tradicional', 1],
        ['Cestas Básicas', 'Kit Higiene e Limpeza', 3],
        ['Reforma do Templo', 'Reforma do Templo', 1],
      ],
      [
        ['Missões', 'Missões', 1],
        ['Oferta', '', null],
        ['Oferta', '', null],
      ],
      [
        ['Dízimo', '', null],
        ['Dízimo', '', null],
      ],
    ])
    // A page of one holds the newest gift, the basket of 89 reais paid last.
    const first = (await admin.call('GET', `members/${memberId}/gifts?tamanho=1`)).json().doacoes[0]
    expect(first).toMatchObject({
      metodo: 'cartão',
      estado: 'approved',
      centavos: 8900,
      centavosDevolvidos: 0,
    })
    expect((await admin.call('GET', 'members/999999/gifts')).statusCode).toBe(404)
    // A member's page is the administration's, as the member list is.
    expect((await treasurer.call('GET', `members/${memberId}/gifts`)).statusCode).toBe(403)
  })

  it.each([
    [Date.parse('2026-05-31T17:05:00Z'), '31/05/2026 14:05'],
    // Past midnight in UTC, still the day before in the church's time zone.
    [Date.parse('2026-01-01T02:59:00Z'), '31/12/2025 23:59'],
    [Date.parse('2026-01-01T03:00:00Z'), '01/01/2026 00:00'],
  ])('dates %i as %s', (at, text) => {
    expect(csvDateTime(at)).toBe(text)
  })
})
