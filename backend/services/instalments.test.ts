/*
 * Pays for campaign items by card and Pix and edits products through the console on one started
 * server, then compares the replies with the rows left in `payments` and `sandbox_charges`. The
 * products come from `beforeAll` and differ in price and stored count, so each one brings out a
 * different rule. Tests whose card payments reach the gateway create a member of their own, which
 * keeps their row counts exact, while the shared `member` serves the refusals. The second half
 * follows the count from the console's product form to the detail the app reads, and its last test
 * changes a shared product and puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { localIsoDate } from '../lib/time.js'
import {
  APP_HEADERS,
  CLIENT_INFO,
  type TestServer,
  memberWithCard,
  newKey,
  pay,
  startServer,
} from '../test/helpers.js'
import { type StaffClient, signedInStaff } from '../test/staff.js'
import { SANDBOX_MAX_INSTALMENTS } from './gateway/sandbox.js'

// Interest-free instalments of campaigns and products: what the console may set, what a member may ask,
// what reaches the gateway, and where the count shows afterwards.

type Member = Awaited<ReturnType<typeof memberWithCard>>

let server: TestServer
/**
 * The editor creates and changes products; the treasurer reads the gifts list and its CSV.
 */
let editor: StaffClient
let treasurer: StaffClient
/** R$ 300,00 in up to 10 instalments: above the sandbox's own limit. */
let organ: number
/** R$ 80,00 with a count stored, as a price lowered after the count was set leaves it. */
let cheap: number
/** R$ 150,00 without instalments. */
let plain: number
/** A member whose payments are all refused before the gateway. */
let member: Member

/**
 * Writes through the repository and so skips the console's checks. That is how `cheap` can hold a
 * count of 3 at 8_000 centavos, a pair the console refuses further down.
 */
async function product(nome: string, priceCents: number, maxInstalments: number): Promise<number> {
  return server.app.repos.catalogue.insertProduct({
    groupId: 'campanhas',
    nome,
    resumo: '',
    priceCents,
    detalhesHtml: '',
    thumbUrl: '',
    bQtde: false,
    bRecur: false,
    position: 50,
    maxInstalments,
  })
}

// The server comes first because the sign-ins, the products and the member are all created on it.
beforeAll(async () => {
  server = await startServer()
  editor = await signedInStaff(server, 'editor', Date.now)
  treasurer = await signedInStaff(server, 'treasurer', Date.now)
  organ = await product('Órgão novo', 30_000, 10)
  cheap = await product('Bancos', 8_000, 3)
  plain = await product('Som', 15_000, 1)
  member = await memberWithCard(server)
})
afterAll(() => server.close())

/**
 * `valor` is in reais here, while a product's price is in centavos: 300 pays for the item stored
 * at 30_000. `extra` is spread last, so a test can add fields or replace one of these.
 */
const buy = (m: Member, prodID: number, valor: number, extra: Record<string, unknown> = {}) => ({
  nome: 'x',
  valor,
  prodID,
  cardID: m.cardId,
  pinCode: m.pin,
  token: m.token,
  ...extra,
})

/**
 * The rows come back in no set order, so callers compare a single row, equal values or just the
 * number of rows.
 */
const paymentsOf = (memberId: number) =>
  server.app.repos.db
    .selectFrom('payments')
    .select(['id', 'status', 'amount_cents', 'instalments'])
    .where('member_id', '=', memberId)
    .execute()

/**
 * An empty list is answered without a query, because PostgreSQL rejects an empty `in ()`.
 */
const chargesOf = (paymentIds: number[]) =>
  paymentIds.length === 0
    ? Promise.resolve([])
    : server.app.repos.db
        .selectFrom('sandbox_charges')
        .select(['amount_cents', 'instalments', 'status'])
        .where('payment_id', 'in', paymentIds)
        .execute()

describe('a campaign paid in interest-free instalments', () => {
  it('charges the card once for the whole amount in the count asked, and shows the count in the history and the console', async () => {
    const m = await memberWithCard(server)
    const reply = await pay(server, buy(m, organ, 300, { parcelas: 3 }))
    expect(reply.json().message).toMatch(/^Transação Aprovada - Autorização \d{6}$/)

    const payments = await paymentsOf(m.id)
    // Comparing the whole list also proves that three instalments are one payment row of 30_000,
    // not three rows of 10_000.
    expect(payments).toEqual([
      { id: expect.any(Number), status: 'approved', amount_cents: 30_000, instalments: 3 },
    ])
    // What the gateway was asked: one charge of the whole amount, split in three by the acquirer.
    expect(await chargesOf([payments[0].id])).toEqual([
      { amount_cents: 30_000, instalments: 3, status: 'approved' },
    ])

    const history = (await server.post('historico_doacoes', { token: m.token })).json()
    expect(history.retorno).toEqual([
      { valor: 300, produto: 'Órgão novo', dataTransacao: expect.any(String), parcelas: 3 },
    ])

    const today = localIsoDate(Date.now())
    const gifts = (await treasurer.call('GET', `gifts?from=${today}&to=${today}`)).json()
    // The list covers the day's gifts and not just this member's, so the row is picked by its
    // payment id.
    const row = gifts.doacoes.find((g: { cartaoPagamento: number }) => g.cartaoPagamento === payments[0].id)
    expect(row).toMatchObject({ item: 'Órgão novo', centavos: 30_000, parcelas: 3 })
    const csv = (await treasurer.call('GET', `gifts?from=${today}&to=${today}&format=csv`)).rawPayload
    // `slice(1)` drops the character in front of the header, and `trimEnd` the last line break,
    // which would otherwise leave an empty line after the split.
    const [header, ...lines] = csv.toString('utf8').slice(1).trimEnd().split('\r\n')
    expect(header.split(';').at(-1)).toBe('Parcelas')
    // The last three columns are the amount in reais, the same amount in centavos and the count.
    // The line is found by item name, which is clear only while no other sale of this item has
    // run: later tests sell it with other counts.
    expect(
      lines
        .find((l) => l.includes('Órgão novo'))
        ?.split(';')
        .slice(-3),
    ).toEqual(['300,00', '30000', '3'])
  })

  // A count left out, a 1 and a null are three ways to ask for payment in full, and all three are
  // stored as 1.
  it('stores a payment in full as 1, and its history item has no count', async () => {
    const m = await memberWithCard(server)
    for (const extra of [{}, { parcelas: 1 }, { parcelas: null }]) {
      expect((await pay(server, buy(m, organ, 300, extra))).json().message).toMatch(/^Transação Aprovada/)
    }
    expect((await paymentsOf(m.id)).map((p) => p.instalments)).toEqual([1, 1, 1])
    const history = (await server.post('historico_doacoes', { token: m.token })).json()
    // The list of keys is compared, so a `parcelas` of 1 or null in the item would fail as well.
    for (const item of history.retorno)
      expect(Object.keys(item)).toEqual(['valor', 'produto', 'dataTransacao'])
  })

  it('is declined by the sandbox beyond its own limit, as an acquirer declines a count it does not take', async () => {
    const m = await memberWithCard(server)
    // The item allows 10, so a count of 7 passes the item's own rule and the refusal comes from
    // the gateway.
    const reply = await pay(server, buy(m, organ, 300, { parcelas: SANDBOX_MAX_INSTALMENTS + 1 }))
    expect(reply.json()).toEqual({
      error_code: 'RECUSADO',
      error_message: `Parcelamento não aceito pela operadora: no máximo ${SANDBOX_MAX_INSTALMENTS} parcelas`,
    })
    const payments = await paymentsOf(m.id)
    // A decline by the gateway leaves a refused payment with its count, unlike the PARCELAS
    // refusals below, which write no row. The literal 7 holds while the sandbox's limit is 6.
    expect(payments.map((p) => [p.status, p.instalments])).toEqual([['refused', 7]])
    expect((await server.post('historico_doacoes', { token: m.token })).json().qtdeDon).toBe(0)
    // At the limit it pays.
    const atLimit = await pay(server, buy(m, organ, 300, { parcelas: SANDBOX_MAX_INSTALMENTS }))
    expect(atLimit.json().message).toMatch(/^Transação Aprovada/)
  })

  it('refuses another count under a key already used, charging nothing again', async () => {
    const m = await memberWithCard(server)
    const key = newKey()
    expect((await pay(server, buy(m, organ, 300, { parcelas: 2 }), key)).json().message).toMatch(/Aprovada/)
    expect((await pay(server, buy(m, organ, 300, { parcelas: 4 }), key)).json().error_code).toBe(
      'IDEMPOTENCIA',
    )
    // A request without a count asks for 1, which differs from the 2 first sent under this key, so
    // it is refused too.
    expect((await pay(server, buy(m, organ, 300), key)).json().error_code).toBe('IDEMPOTENCIA')
    expect(await paymentsOf(m.id)).toHaveLength(1)
  })

  // Each body is a function because the table is built before `beforeAll` runs, when `member` and
  // the product ids are still undefined. The counts 11 and 13 meet different rules: 11 lies within
  // 1 to 12 but above this item's 10, while 13 is outside the general range.
  it.each([
    [
      'an item below the minimum price',
      () => buy(member, cheap, 80, { parcelas: 2 }),
      /a partir de R\$ 100,00/,
    ],
    ['more than the item allows', () => buy(member, organ, 300, { parcelas: 11 }), /até 10 vezes sem juros/],
    ['an item without instalments', () => buy(member, plain, 150, { parcelas: 2 }), /não pode ser parcelado/],
    [
      'an offering',
      () => ({ ...buy(member, 0, 300, { parcelas: 2 }), prodID: 'oferta', value: 30_000 }),
      /Ofertas e dízimos/,
    ],
    ['the tithe', () => ({ ...buy(member, 0, 300, { parcelas: 2 }), prodID: 'D' }), /Ofertas e dízimos/],
    [
      'a gift over months',
      () => buy(member, organ, 300, { parcelas: 2, recorrente: true, recorrencia: '3' }),
      /programada/,
    ],
    [
      'months without the flag',
      () => buy(member, organ, 300, { parcelas: 2, recorrencia: '3' }),
      /programada/,
    ],
    [
      'a scheduled donation',
      () => buy(member, organ, 300, { parcelas: 2, diaRecorrencia: 10 }),
      /programada/,
    ],
    ['a count above 12', () => buy(member, organ, 300, { parcelas: 13 }), /entre 1 e 12/],
    ['a count that is not a number', () => buy(member, organ, 300, { parcelas: 'três' }), /inválido/],
  ])('refuses %s with PARCELAS, writing and charging nothing', async (_case, body, message) => {
    const reply = await pay(server, body())
    // The app's routes report a refusal in the body under status 200; the console's product
    // routes, tested below, answer 400.
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ error_code: 'PARCELAS', error_message: expect.stringMatching(message) })
    expect(await paymentsOf(member.id)).toEqual([])
  })

  it('refuses a Pix in instalments, and takes a Pix that names a count of 1', async () => {
    // Each call takes a new key, so the second charge is not treated as a repeat of the refused
    // one.
    const pix = (parcelas: unknown) =>
      server.post(
        'pix_charge',
        { nome: 'x', valor: 300, prodID: organ, token: member.token, parcelas, ...CLIENT_INFO },
        { headers: { ...APP_HEADERS, 'idempotency-key': newKey() } },
      )
    expect((await pix(3)).json()).toEqual({
      error_code: 'PARCELAS',
      error_message: 'O Pix é pago de uma vez: o parcelamento é só no cartão de crédito.',
    })
    // Checked before the accepted charge is opened for the same member, so a row found here could
    // only come from a refused request.
    expect(await paymentsOf(member.id)).toEqual([])
    expect((await pix(1)).json()).toMatchObject({ txid: expect.any(String) })
  })
})

describe('the count as the console sets it and the app reads it', () => {
  const detail = async (prodID: number) =>
    (await server.post('detalhe_produto', { token: member.token, prodID })).json()

  // The first row sits exactly on the minimum price, 10_000 centavos, and takes the highest count,
  // 12. In the last row a count of 1 adds no field.
  it.each([
    // price, count set, what detalhe_produto adds
    [10_000, 12, { parcelasMax: 12 }],
    [25_000, 4, { parcelasMax: 4 }],
    [25_000, 1, {}],
  ])('a product of %i centavos in up to %i instalments adds %o to its detail', async (valor, n, added) => {
    const created = await editor.call('POST', 'products', {
      grupoID: 'campanhas',
      nome: 'Vitral',
      valor,
      parcelasMax: n,
    })
    expect(created.statusCode).toBe(201)
    const { prodID } = created.json()
    const shown = await detail(prodID)
    expect(shown).toEqual({
      nome: 'Vitral',
      valor,
      prodID,
      bQtde: false,
      bRecur: 'false',
      thumbURL: expect.any(String),
      detalhes: '',
      ...added,
    })
    const listed = (await editor.call('GET', 'products')).json().produtos
    // The console's list shows a count of 1 as well, which the app's detail leaves out.
    expect(listed.find((p: { prodID: number }) => p.prodID === prodID).parcelasMax).toBe(n)
  })

  it('leaves out a count kept on a price now below the minimum', async () => {
    expect(await detail(cheap)).not.toHaveProperty('parcelasMax')
  })

  // `change` is spread over a valid price of 20_000, so the first four rows fail on the count
  // alone. The last sets 9_999, one centavo below the minimum, and the error still falls on the
  // count field, not on the price.
  it.each([
    [{ parcelasMax: 13 }],
    [{ parcelasMax: 0 }],
    [{ parcelasMax: 2.5 }],
    [{ parcelasMax: '3' }],
    [{ parcelasMax: 2, valor: 9_999 }],
  ])('refuses %o on the count field, writing nothing', async (change) => {
    // Compared with the number before the request, since earlier tests have added products of
    // their own.
    const before = (await server.app.services.catalogue.adminProducts()).length
    const reply = await editor.call('POST', 'products', {
      grupoID: 'campanhas',
      nome: 'Vitral',
      valor: 20_000,
      ...change,
    })
    expect(reply.statusCode).toBe(400)
    expect(Object.keys(reply.json().fields)).toEqual(['parcelasMax'])
    expect((await server.app.services.catalogue.adminProducts()).length).toBe(before)
  })

  it('changes the count of a product, and refuses it on a price below the minimum', async () => {
    const changed = await editor.call('PATCH', `products/${plain}`, { parcelasMax: 5 })
    expect(changed.json()).toMatchObject({ prodID: plain, parcelasMax: 5 })
    expect((await detail(plain)).parcelasMax).toBe(5)
    const refused = await editor.call('PATCH', `products/${cheap}`, { parcelasMax: 2 })
    expect(refused.statusCode).toBe(400)
    expect(refused.json().fields.parcelasMax).toContain('R$ 100,00')
    // A lowered price keeps the count, which is then not offered.
    expect((await editor.call('PATCH', `products/${plain}`, { valor: 9_000 })).statusCode).toBe(200)
    expect(await detail(plain)).not.toHaveProperty('parcelasMax')
    // Restores the price and count that `beforeAll` gave this shared product, so a test added
    // after this one finds it unchanged.
    await editor.call('PATCH', `products/${plain}`, { valor: 15_000, parcelasMax: 1 })
  })
})
