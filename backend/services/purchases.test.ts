/*
 * Drives a test server through gifts divided among funds and checks that the money moves as one
 * payment while the records show one donation per fund. One server, one treasurer session and two
 * product ids are set up once and shared, so the helpers read them only when a test runs. Each
 * test makes its own member, builds the record checkout would send, posts it as a card payment or
 * Pix charge, and then compares the reply with the history and the database. Sandbox charges are
 * counted across all members, so tests compare a count taken before with one taken after and must
 * not run side by side.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { localIsoDate } from '../lib/time.js'
import {
  CLIENT_INFO,
  type TestServer,
  memberWithCard,
  newKey,
  pay,
  startServer,
  typedCard,
} from '../test/helpers.js'
import { type StaffClient, signedInStaff } from '../test/staff.js'

// A gift split across funds: one payment and one charge of the total, one donation per fund.

type Member = Awaited<ReturnType<typeof memberWithCard>>

/**
 * The six digits end the message; the first test cuts them off again to find the payment's lines
 * in the CSV.
 */
const APPROVED = /^Transação Aprovada - Autorização \d{6}$/

describe('a gift split across funds', () => {
  let server: TestServer
  let treasurer: StaffClient
  // Filled in by beforeAll, so they have no value yet while the it.each tables are being built.
  let campaign: number
  let basket: number

  beforeAll(async () => {
    server = await startServer()
    treasurer = await signedInStaff(server, 'treasurer', Date.now)
    const products = await server.app.repos.db.selectFrom('products').select(['id', 'nome']).execute()
    // The names must match products the test server starts with; for a missing one, find gives
    // undefined despite the cast.
    const id = (nome: string) => products.find((p) => p.nome === nome)?.id as number
    campaign = id('Reforma do Templo')
    basket = id('Cesta Básica Tradicional')
  })
  afterAll(() => server.close())

  /** Checkout's record of a split: the total as a plain offering would send it, and the lines. */
  const split = (
    m: Member,
    lines: { prodID: unknown; valor: unknown }[],
    extra: Record<string, unknown> = {},
  ) => {
    // A line without a numeric amount makes this NaN. Those cases still get the line's own
    // refusal, because the lines are checked before the total is compared. Fields in `extra` come
    // last and so replace the computed ones, which is how a wrong total is sent.
    const total = lines.reduce((sum, line) => sum + Number(line.valor), 0)
    return {
      nome: 'Doação no valor de: ',
      valor: total,
      value: total * 100,
      divisao: lines,
      cardID: m.cardId,
      pinCode: m.pin,
      token: m.token,
      ...extra,
    }
  }
  // A tithe, an offering by its group id and a campaign by its product id sent as text. In
  // centavos they are 10010 + 2020 + 1500 = 13530, the total the tests look for. The amounts with
  // decimals also exercise the conversion from floating-point reais.
  const threeFunds = () => [
    { prodID: 'D', valor: 100.1 },
    { prodID: 'oferta', valor: 20.2 },
    { prodID: String(campaign), valor: 15 },
  ]

  const paymentsOf = (memberId: number) =>
    server.app.repos.db.selectFrom('payments').selectAll().where('member_id', '=', memberId).execute()
  const chargeCount = async () =>
    (await server.app.repos.db.selectFrom('sandbox_charges').select('id').execute()).length
  const history = async (token: string) =>
    (await server.post('historico_doacoes', { token, ...CLIENT_INFO })).json()

  it('charges the total once and records one donation per fund: history, receipt, console and statement', async () => {
    const m = await memberWithCard(server)
    const charges = await chargeCount()
    // Kept, because the end of this test sends the same attempt again under it.
    const key = newKey()
    const reply = await pay(server, split(m, threeFunds()), key)
    expect(reply.json().message).toMatch(APPROVED)

    const payments = await paymentsOf(m.id)
    // Fund and product are both null on the payment: a split order belongs to no single fund, and
    // only its lines name them.
    expect(payments).toMatchObject([
      { status: 'approved', amount_cents: 13530, fund: null, product_id: null },
    ])
    expect(await chargeCount()).toBe(charges + 1)
    const charged = await server.app.repos.db
      .selectFrom('sandbox_charges')
      .select('amount_cents')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(charged.amount_cents).toBe(13530)

    // Sorted before comparing, here and below, so that the order in which the donations come back
    // does not matter.
    const listed = await history(m.token)
    expect(listed.valorTotal).toBe('135.30')
    expect(
      listed.retorno.map((d: { produto: string; valor: number }) => [d.produto, d.valor]).sort(),
    ).toEqual([
      ['Dízimo', 100.1],
      ['Oferta', 20.2],
      ['Reforma do Templo', 15],
    ])

    // The receipt is sent by a background task, so the outbox is read only once the tasks have
    // finished.
    await server.app.tasks.idle()
    const receipt = server.outbox().at(-1)?.text ?? ''
    for (const part of [
      'Dízimo: R$ 100.10',
      'Oferta: R$ 20.20',
      'Reforma do Templo: R$ 15.00',
      'Valor: R$ 135.30',
    ])
      expect(receipt).toContain(part)

    const today = localIsoDate(Date.now())
    const report = (await treasurer.call('GET', `gifts?from=${today}&to=${today}`)).json()
    // The report covers the gifts of the whole day, other members' included, so it is narrowed to
    // this payment.
    const lines = report.doacoes
      .filter((g: { cartaoPagamento: number }) => g.cartaoPagamento === payments[0].id)
      .map((g: { fundo: string; centavos: number; item: string; divisaoCentavos: number }) => [
        g.fundo,
        g.centavos,
        g.item,
        g.divisaoCentavos,
      ])
      .sort()
    // Each line with the payment it belongs to, which a refund gives back whole.
    expect(lines).toEqual([
      ['Dízimo', 10010, '', 13530],
      ['Oferta', 2020, '', 13530],
      ['Reforma do Templo', 1500, '', 13530],
    ])
    // The CSV has no payment id to filter on here, so its lines are found by the authorization
    // number; the third column is the fund.
    const csv = (await treasurer.call('GET', `gifts?from=${today}&to=${today}&format=csv`)).body
    const authorization = reply.json().message.slice(-6)
    expect(
      csv
        .split('\r\n')
        .filter((line: string) => line.includes(authorization))
        .map((line: string) => line.split(';')[2])
        .sort(),
    ).toEqual(['Dízimo', 'Oferta', 'Reforma do Templo'])

    const year = new Date().getFullYear()
    const statement = await server.app.repos.statements.gifts(
      m.id,
      Date.UTC(year - 1, 0, 1),
      Date.UTC(year + 1, 0, 1),
    )
    expect(statement.map((g) => [g.fund, g.cents]).sort()).toEqual([
      ['Dízimo', 10010],
      ['Oferta', 2020],
      ['Reforma do Templo', 1500],
    ])

    // The app sends the same attempt again: the first reply, nothing charged or recorded twice.
    expect((await pay(server, split(m, threeFunds()), key)).json()).toEqual(reply.json())
    expect(await chargeCount()).toBe(charges + 1)
    // Counts donations, not payments: still three after the repeat, where a second recording would
    // make six.
    expect((await history(m.token)).qtdeDon).toBe(3)
    // The same key with the lines changed is another purchase.
    const changed = threeFunds().map((line, i) => (i === 0 ? { ...line, valor: 99.1 } : line))
    // The new lines add up to 99.10 + 20.20 + 15.00 = 134.30, matching the total sent, so the
    // refusal can only come from the key. The purchase's fingerprint covers the lines and the
    // total, and both differ from the first attempt.
    expect((await pay(server, split(m, changed, { valor: 134.3 }), key)).json().error_code).toBe(
      'IDEMPOTENCIA',
    )
  })

  it('pays with a card typed for it, and saves the card', async () => {
    const m = await memberWithCard(server)
    // An undefined field is left out of the JSON, so the typed card is the only one in the
    // request.
    const body = { ...split(m, threeFunds()), cardID: undefined, ...typedCard('5555555555554444') }
    expect((await pay(server, body)).json().message).toMatch(APPROVED)
    expect((await history(m.token)).retorno).toHaveLength(3)
    const cards = await server.app.repos.db
      .selectFrom('saved_cards')
      .select('last4')
      .where('member_id', '=', m.id)
      .execute()
    // The card ending in 1111 is the one the member was created with; the typed one is added
    // beside it.
    expect(cards.map((c) => c.last4).sort()).toEqual(['1111', '4444'])
  })

  // Columns: the case, the lines put after a valid tithe of 10, fields that override the record,
  // the expected code and part of the message. The faulty line is therefore "linha 2". For the
  // wrong total, 10 + 5 gives the R$ 15,00 in the message against the 20 sent. For the maximum,
  // 99,999 passes as a line, but with the tithe the gift is 100,009.
  it.each([
    ['a fund that does not exist', [{ prodID: 'nenhum', valor: 10 }], {}, 'DIVISAO', 'linha 2'],
    [
      'a product that is no campaign',
      [{ prodID: 'basket', valor: 10 }],
      {},
      'DIVISAO',
      'não aceita valor livre',
    ],
    ['a fund twice', [{ prodID: 'D', valor: 10 }], {}, 'DIVISAO', 'Dízimo aparece mais de uma vez'],
    [
      'a line of zero',
      [{ prodID: 'oferta', valor: 0 }],
      {},
      'VALOR',
      'Oferta: O valor deve ser maior que zero',
    ],
    ['a fraction of a centavo', [{ prodID: 'oferta', valor: 1.005 }], {}, 'VALOR', 'Oferta: Valor inválido'],
    [
      'a line that is not a number',
      [{ prodID: 'oferta', valor: 'dez' }],
      {},
      'VALOR',
      'Oferta: Valor inválido',
    ],
    ['a line with no fund', [{ prodID: '', valor: 5 }], {}, 'DIVISAO', 'linha 2 da divisão não diz o fundo'],
    ['a line that is no record', ['D'], {}, 'DIVISAO', 'linha 2 da divisão é inválida'],
    ['a total that is not the lines', [{ prodID: 'oferta', valor: 5 }], { valor: 20 }, 'DIVISAO', 'R$ 15,00'],
    [
      'a total above the maximum',
      [{ prodID: 'oferta', valor: 99_999 }],
      {},
      'VALOR',
      'O valor máximo é R$ 100.000,00',
    ],
    [
      'a schedule',
      [{ prodID: 'oferta', valor: 5 }],
      { recorrente: true, recorrencia: '6' },
      'DIVISAO',
      'programada',
    ],
    ['an item of its own', [{ prodID: 'oferta', valor: 5 }], { prodID: 'oferta' }, 'DIVISAO', 'item próprio'],
  ])('refuses a split with %s, whole, and charges nothing', async (_case, more, extra, code, words) => {
    const m = await memberWithCard(server)
    // The word "basket" stands in for the product's id, which is not known when the table is
    // built. The type check lets the case whose line is a bare text through unchanged.
    const lines = [
      { prodID: 'D', valor: 10 },
      ...(more as { prodID: unknown; valor: unknown }[]).map((line) =>
        typeof line === 'object' && line.prodID === 'basket' ? { ...line, prodID: basket } : line,
      ),
    ]
    const charges = await chargeCount()
    const reply = (await pay(server, split(m, lines, extra))).json()
    expect(reply).toEqual({ error_code: code, error_message: expect.stringContaining(words) })
    // No row of any status remains: the order is refused before a pending payment is written.
    expect(await paymentsOf(m.id)).toEqual([])
    expect(await chargeCount()).toBe(charges)
  })

  it.each([
    ['no line', []],
    ['eleven lines', Array.from({ length: 11 }, (_, i) => ({ prodID: i === 0 ? 'D' : `f${i}`, valor: 1 }))],
    ['a text in place of the list', 'D,oferta'],
  ])('refuses a split of %s', async (_case, divisao) => {
    const m = await memberWithCard(server)
    // Splitting an empty list gives a total of 0, so a valid amount is set in its place. The
    // eleven lines name funds that do not exist, yet the message is about the number of lines,
    // because that is checked before any fund is looked up.
    const reply = (await pay(server, { ...split(m, []), valor: 10, divisao })).json()
    expect(reply).toEqual({ error_code: 'DIVISAO', error_message: 'Divida a doação entre 1 e 10 fundos.' })
    expect(await paymentsOf(m.id)).toEqual([])
  })

  it('opens one Pix charge of the total, and its payment counts one donation per fund', async () => {
    const m = await memberWithCard(server)
    const lines = threeFunds()
    const body = { token: m.token, nome: 'Doação no valor de: ', valor: 135.3, value: 13530, divisao: lines }
    // Sent with both requests below; without a shared key the second would be a charge of its own.
    const key = newKey()
    const charge = await server.post(
      'pix_charge',
      { ...body, ...CLIENT_INFO },
      {
        headers: { 'content-type': 'application/json', 'idempotency-key': key },
      },
    )
    expect(charge.json()).toMatchObject({ valor: 135.3 })
    // The same attempt again answers the same charge.
    const again = await server.post(
      'pix_charge',
      { ...body, ...CLIENT_INFO },
      {
        headers: { 'content-type': 'application/json', 'idempotency-key': key },
      },
    )
    expect(again.json().txid).toBe(charge.json().txid)
    // Plays the member's bank app paying the code. The history is read right after this reply with
    // no wait for background tasks, so the donations must be recorded by the time it answers.
    const paid = await server.app.inject({
      method: 'POST',
      url: '/sandbox/pix/pay',
      payload: { txid: charge.json().txid },
    })
    expect(paid.statusCode).toBe(200)
    const listed = await history(m.token)
    expect(listed.retorno.map((d: { produto: string }) => d.produto).sort()).toEqual([
      'Dízimo',
      'Oferta',
      'Reforma do Templo',
    ])
    expect(listed.valorTotal).toBe('135.30')
  })

  it('goes back whole from the console: every line refunded; a part is refused', async () => {
    const m = await memberWithCard(server)
    expect((await pay(server, split(m, threeFunds()))).json().message).toMatch(APPROVED)
    const [payment] = await paymentsOf(m.id)
    // Leaving out `centavos` asks for the whole payment back. Each call brings a new `chave`, so
    // the second is not taken for a repeat of the refused one.
    const refund = (body: Record<string, unknown>) =>
      treasurer.call('POST', `payments/${payment.id}/refund`, body).then((r) => r.json())

    // 1500 is exactly the campaign's line, and is still refused: a part is not accepted even when
    // it matches one fund.
    expect(await refund({ centavos: 1500, chave: randomUUID() })).toEqual({
      error_code: 'VALOR',
      error_message: 'Uma doação dividida entre fundos só pode ser devolvida inteira.',
    })
    expect((await history(m.token)).valorTotal).toBe('135.30')

    expect(await refund({ chave: randomUUID() })).toMatchObject({ estado: 'returned' })
    const listed = await history(m.token)
    // The refunded donations stay in the history, marked as returned, but no longer count towards
    // the total.
    expect(listed.valorTotal).toBe('0.00')
    expect(listed.retorno.map((d: { produto: string }) => d.produto).sort()).toEqual([
      'Dízimo (Devolvida)',
      'Oferta (Devolvida)',
      'Reforma do Templo (Devolvida)',
    ])
    // The refund of 13530 has to be spread over the donations as 10010, 2020 and 1500.
    const donations = await server.app.repos.db
      .selectFrom('donations')
      .select(['amount_cents', 'refunded_cents'])
      .where('payment_id', '=', payment.id)
      .execute()
    // Each line has its own amount back, not the payment's.
    for (const d of donations) expect(d.refunded_cents).toBe(d.amount_cents)
  })
})
