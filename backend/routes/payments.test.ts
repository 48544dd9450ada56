/*
 * Drives the payment route through started servers and checks both the reply and what it leaves
 * behind: payment rows, schedules, saved cards, history, mails and gateway calls. The cases of a
 * group share one server and its database, except the receipt cases, which start their own. Rows
 * are therefore mostly looked up by member, and a few cases depend on what ran before them in
 * their group. Where a fault or a delay is needed, the real gateway is wrapped, or the mailer or
 * the clock replaced, and variables in the group steer it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { hashPin, legacyHashPin } from '../lib/secrets.js'
import type { Mailer, MailMessage } from '../mail/mailer.js'
import type { ChargeRequest, PaymentGateway } from '../services/gateway/index.js'
import { DEMO_PIN_PEPPER } from '../settings.js'
import {
  DEMO_MEMBER,
  type TestServer,
  expireAllSessions,
  memberWithCard,
  newKey,
  pay,
  registerMember,
  startServer,
  typedCard,
} from '../test/helpers.js'

/**
 * Anchored at both ends, so nothing may follow the six digits; the receipt case relies on this
 * when it takes the last six characters as the code.
 */
const APPROVED = /^Transação Aprovada - Autorização \d{6}$/

/**
 * Derived from the helper, so the type follows whatever that hands back.
 */
type Member = Awaited<ReturnType<typeof memberWithCard>>

/** The record checkout sends for an offering with the member's saved card. */
const offering = (m: Member, extra: Record<string, unknown> = {}) => ({
  nome: 'Doação no valor de: ',
  valor: 30,
  value: 3000,
  prodID: 'oferta',
  cardID: m.cardId,
  pinCode: m.pin,
  token: m.token,
  ...extra,
})

/**
 * Looks the id up by name, so no case depends on the ids the products were given. An unknown name
 * throws here instead of sending a payment with an undefined `prodID`.
 */
async function productId(server: TestServer, nome: string): Promise<number> {
  const row = await server.app.repos.db
    .selectFrom('products')
    .select('id')
    .where('nome', '=', nome)
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Returns the member's rows whatever their status, so refused, failed and pending payments show up
 * too. The order by id matters to cases that compare the whole list.
 */
const paymentsOf = (server: TestServer, memberId: number) =>
  server.app.repos.db
    .selectFrom('payments')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()

/**
 * Counts the sandbox's charges for the whole server, not for one member. Once a server has charged
 * something, a case can only show that nothing was added by comparing with a count taken earlier.
 */
const chargeCount = async (server: TestServer) =>
  (await server.app.repos.db.selectFrom('sandbox_charges').select('id').execute()).length

describe('POST payment: what is charged', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  it('approves an offering with a saved card, records the donation first in the history and mails a receipt', async () => {
    const token = await server.login()
    const [card] = (await server.post('list_cards', { token })).json()
    // The demo member may already have donations, so the new total is compared with this one
    // rather than with a fixed number.
    const before = (await server.post('historico_doacoes', { token })).json()
    const reply = await pay(server, {
      nome: 'Doação no valor de: ',
      valor: 30,
      value: 3000,
      prodID: 'oferta',
      cardID: card.cardID,
      pinCode: DEMO_MEMBER.pin,
      token,
    })
    expect(reply.statusCode).toBe(200)
    expect(Object.keys(reply.json())).toEqual(['message'])
    expect(reply.json().message).toMatch(APPROVED)

    const after = (await server.post('historico_doacoes', { token })).json()
    expect(after.qtdeDon).toBe(before.qtdeDon + 1)
    expect(after.retorno[0]).toMatchObject({ valor: 30, produto: 'Oferta' })
    // The stored time cannot be known exactly, so up to a minute of difference is allowed.
    expect(Date.now() - Date.parse(after.retorno[0].dataTransacao)).toBeLessThan(60_000)

    // The receipt is mailed by a background task after the reply; reading the outbox before the
    // tasks are idle could miss it.
    await server.app.tasks.idle()
    const receipt = server.outbox().at(-1)
    // The authorisation code shown to the member must be the one printed on the receipt.
    const code = reply.json().message.slice(-6)
    expect(receipt).toMatchObject({
      to: DEMO_MEMBER.email,
      subject: 'Igreja TOVI: recibo da sua contribuição',
    })
    // Checked piece by piece, so the receipt's layout can change without breaking the case.
    for (const part of [
      'Oferta',
      'R$ 30.00',
      'Visa final 1111',
      `Autorização: ${code}`,
      'Igreja TOVI',
      'CNPJ 11.222.333/0001-81',
    ])
      expect(receipt?.text).toContain(part)
    expect(receipt?.text).toMatch(/Data: \d{2}\/\d{2}\/\d{4} às \d{2}:\d{2}/)
  })

  // Multiplying by 100 in floating point is not exact: 19.99 gives 1998.9999999999998, which would
  // be charged as 1998 if it were cut instead of rounded, and 1.1 gives 110.00000000000001. The
  // last two rows are the limits themselves, which must still be accepted.
  it.each([
    ['1.1 reais', 1.1, 110],
    ['binary noise', 19.99, 1999],
    ['110 reais with the noise of a sum', 110.00000000000001, 11000],
    ['the deployment minimum', 1, 100],
    ['the deployment maximum', 100_000, 10_000_000],
  ])('charges an offering of %s in whole centavos, whatever `value` says', async (_case, valor, cents) => {
    const m = await memberWithCard(server)
    const reply = await pay(server, offering(m, { valor, value: 999999 }))
    expect(reply.json().message).toMatch(APPROVED)
    // Comparing the whole list also proves that a single payment was recorded, and that the 999999
    // in `value` was not used.
    expect((await paymentsOf(server, m.id)).map((p) => p.amount_cents)).toEqual([cents])
  })

  // Fractions of a centavo are refused, not rounded: 0.005 does not become 0.01. A clean 0.01 gets
  // past that check and meets the minimum, hence its different message. The text "1e400" reads as
  // Infinity in JavaScript, so it is refused as invalid rather than as above the maximum.
  it.each([
    ['a text that is not a number', 'abc', 'Valor inválido'],
    ['a negative amount', -5, 'O valor deve ser maior que zero'],
    ['zero', 0, 'O valor deve ser maior que zero'],
    ['less than half a centavo', 0.004, 'Valor inválido'],
    ['a half centavo', 0.005, 'Valor inválido'],
    ['a fraction of a centavo', 99999.999, 'Valor inválido'],
    ['a text with a comma', '25,50', 'Valor inválido'],
    ['one centavo, below the minimum', 0.01, 'O valor mínimo de um pagamento é R$ 1,00.'],
    ['no amount (an emptied field)', null, 'Informe o valor'],
    ['more than the maximum', 100_000.01, 'O valor máximo é R$ 100.000,00'],
    ['a number that is not finite', '1e400', 'Valor inválido'],
  ])('refuses an offering of %s and charges nothing', async (_case, valor, message) => {
    const m = await memberWithCard(server)
    const charges = await chargeCount(server)
    expect((await pay(server, offering(m, { valor }))).json()).toEqual({
      error_code: 'VALOR',
      error_message: message,
    })
    expect(await paymentsOf(server, m.id)).toEqual([])
    expect(await chargeCount(server)).toBe(charges)
  })

  it("charges a product's own price times the quantity, as the member saw it", async () => {
    const m = await memberWithCard(server)
    const kit = await productId(server, 'Kit Higiene e Limpeza')
    // Checkout's total is 25.9 * 3 in floating point, 77.69999999999999: the same price.
    const reply = await pay(
      server,
      offering(m, { nome: 'Kit Higiene e Limpeza', valor: 25.9, prodID: kit, qtde: 3 }),
    )
    expect(reply.json().message).toMatch(APPROVED)
    const campaign = await productId(server, 'Missões')
    // The id goes as text here and as a number for the kit; both forms must find the product.
    await pay(server, offering(m, { nome: 'Missões', valor: 100, prodID: String(campaign) }))
    // The kit costs 2590 centavos, and 2590 * 3 = 7770, with no trace of the floating point total.
    // A product sent without `qtde` is stored with quantity 1 and no "1 x" in its description.
    expect((await paymentsOf(server, m.id)).map((p) => [p.amount_cents, p.description, p.quantity])).toEqual([
      [7770, '3 x Kit Higiene e Limpeza', 3],
      [10000, 'Missões', 1],
    ])
    const history = (await server.post('historico_doacoes', { token: m.token })).json()
    // A bare `sort()` compares numbers as text, so 100 comes before 77.7 because "1" sorts before
    // "7". The expected list is written in that order.
    expect(history.retorno.map((d: { valor: number }) => d.valor).sort()).toEqual([100, 77.7])
  })

  // For a product, `valor` is the price of one unit, whatever the quantity. So 77.7 is refused for
  // a single kit, and so is 25.9 / 3 with three kits, although that adds up to the price of one.
  // Text is refused even when its figures are right, while an offering may send its amount as
  // text.
  it.each([
    ['a centavo less than the price', { valor: 25.89 }],
    ['the price of three confirmed for one', { valor: 77.7 }],
    ['a quantity changed without its total', { valor: 25.9 / 3, qtde: 3 }],
    // No app of ours sends a product without the price it showed: nobody confirmed any price.
    ['no price at all', { valor: undefined }],
    ['a price as text', { valor: '25.90' }],
  ])('charges nothing for a product whose price the member did not confirm: %s', async (_case, change) => {
    const m = await memberWithCard(server)
    const charges = await chargeCount(server)
    const kit = await productId(server, 'Kit Higiene e Limpeza')
    // `change` is spread last, so `valor: undefined` really replaces the default of 30.
    const record = offering(m, { nome: 'Kit Higiene e Limpeza', prodID: kit, ...change })
    expect((await pay(server, record)).json()).toEqual({
      error_code: 'PRECO',
      error_message: 'O valor deste item mudou para R$ 25,90. Confira e confirme novamente.',
    })
    expect(await paymentsOf(server, m.id)).toEqual([])
    expect(await chargeCount(server)).toBe(charges)
  })

  // The record still says 30 while the kit costs 25.90, so the kit rows also show that a bad
  // quantity is refused before the price is compared.
  it.each([
    ['a quantity on a product that has none', 'Cesta de Natal', { qtde: 2 }, 'QUANTIDADE'],
    ['a quantity on an offering', null, { qtde: 2 }, 'QUANTIDADE'],
    ['a quantity of 0', 'Kit Higiene e Limpeza', { qtde: 0 }, 'QUANTIDADE'],
    ['a quantity of 100', 'Kit Higiene e Limpeza', { qtde: 100 }, 'QUANTIDADE'],
    ['a fractional quantity', 'Kit Higiene e Limpeza', { qtde: 2.5 }, 'QUANTIDADE'],
    [
      'months on an item that cannot be scheduled',
      'Cesta de Natal',
      { recorrente: true, recorrencia: '6' },
      'RECORRENCIA',
    ],
    ['an unknown product', 'none', {}, 'PRODUTO'],
    ['an unknown fund', 'fund', { prodID: 'missoes-2019' }, 'ITEM'],
    ['a product group given as a fund', 'fund', { prodID: 'cestas' }, 'ITEM'],
    ['25 months', null, { recorrente: true, recorrencia: '25' }, 'MESES'],
  ])('refuses %s and charges nothing', async (_case, nome, extra, code) => {
    const m = await memberWithCard(server)
    // The second column chooses the item: null and "fund" start from the general offering, "none"
    // sends an id expected to match no product, and any other text is a product's name. In the
    // "fund" rows the `prodID` in `extra` then replaces this one, because `extra` is spread after
    // it.
    const prodID =
      nome === null || nome === 'fund' ? 'oferta' : nome === 'none' ? 99999 : await productId(server, nome)
    const reply = (await pay(server, offering(m, { prodID, ...extra }))).json()
    expect(reply).toMatchObject({ error_code: code, error_message: expect.any(String) })
    expect(await paymentsOf(server, m.id)).toEqual([])
  })

  it.each([
    ['the tithe screen\'s "D"', 'D', 'Dízimo'],
    ['an offering category', 'dizimo', 'Dízimo'],
    ['no item at all', undefined, 'Oferta'],
  ])("names the donation of %s from the server's own data", async (_case, prodID, produto) => {
    const m = await memberWithCard(server)
    expect(
      (await pay(server, offering(m, { prodID, nome: 'anything the app says' }))).json().message,
    ).toMatch(APPROVED)
    const history = (await server.post('historico_doacoes', { token: m.token })).json()
    // The name sent by the app must not reach the history: "D" and "dizimo" both read Dízimo, and
    // a record without an item falls back to Oferta.
    expect(history.retorno[0].produto).toBe(produto)
  })
})

describe('POST payment: monthly schedules', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  // No order is requested, which is enough while a case creates at most one schedule per member.
  const schedulesOf = (memberId: number) =>
    server.app.repos.db
      .selectFrom('donation_schedules')
      .selectAll()
      .where('member_id', '=', memberId)
      .execute()

  it("charges the first of 6 months now and keeps the other 5, on today's day of the month", async () => {
    const m = await memberWithCard(server)
    expect((await pay(server, offering(m, { recorrente: true, recorrencia: '6' }))).json().message).toMatch(
      APPROVED,
    )
    const [payment] = await paymentsOf(server, m.id)
    // The day is taken in São Paulo time, because late in the evening UTC is already on the next
    // date: 01:30 UTC on the 5th is still 22:30 on the 4th there. Using the payment's own
    // `created_at` keeps the case right even if midnight passes while it runs.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo', day: 'numeric' }).format(
      payment.created_at,
    )
    // Six months less the one charged at once leaves `charges_left` at 5. The next due date
    // depends on the day of the run, so only its shape is checked.
    expect(await schedulesOf(m.id)).toEqual([
      expect.objectContaining({
        payment_id: payment.id,
        card_id: m.cardId,
        amount_cents: 3000,
        charges_left: 5,
        day_of_month: Number(today),
        status: 'active',
        next_due_on: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      }),
    ])
    // The months still to come are not donations yet; the history counts just the one charged.
    expect((await server.post('historico_doacoes', { token: m.token })).json().qtdeDon).toBe(1)
    await server.app.tasks.idle()
    expect(server.outbox().at(-1)?.text).toContain('mais 5 cobranças mensais')
  })

  it('keeps a scheduled donation every month on its day until cancelled', async () => {
    const m = await memberWithCard(server)
    // This record has a day but no number of months and no `prodID`, and sends its amount as text:
    // "45.50" must become 4550 centavos.
    const record = {
      nome: 'Doação Programada para todo dia 10 no valor de ',
      valor: '45.50',
      value: 4550,
      diaRecorrencia: '10',
      recorrente: true,
      cardID: m.cardId,
      pinCode: m.pin,
      token: m.token,
    }
    expect((await pay(server, record)).json().message).toMatch(APPROVED)
    // A null `charges_left` means the schedule has no last month, unlike the 5 of the case above.
    // The stored description keeps neither the day nor the trailing words of `nome`.
    expect(await schedulesOf(m.id)).toEqual([
      expect.objectContaining({
        day_of_month: 10,
        charges_left: null,
        amount_cents: 4550,
        description: 'Doação Programada',
      }),
    ])
  })

  // One month is already covered by the payment itself, so nothing is left to schedule. Without a
  // day, the flag and the number of months are needed together; either one alone is a plain
  // payment.
  it.each([
    ['one month', { recorrente: true, recorrencia: '1' }],
    ['months without the flag', { recorrencia: '6' }],
    ['the flag alone', { recorrente: true }],
  ])('keeps no schedule for %s: a single payment', async (_case, extra) => {
    const m = await memberWithCard(server)
    expect((await pay(server, offering(m, extra))).json().message).toMatch(APPROVED)
    expect(await schedulesOf(m.id)).toEqual([])
  })

  // 0 and 32 lie just outside the range, "dez" is not a number and 15.5 is not a whole day. None
  // of them is moved to the nearest valid day.
  it.each([['0'], ['32'], ['dez'], [15.5]])(
    'refuses the day %o with a clear message and charges nothing',
    async (diaRecorrencia) => {
      const m = await memberWithCard(server)
      expect((await pay(server, offering(m, { diaRecorrencia, recorrente: true }))).json()).toEqual({
        error_code: 'DIA',
        error_message: 'Dia da doação programada inválido: escolha um dia de 1 a 31.',
      })
      expect(await paymentsOf(server, m.id)).toEqual([])
    },
  )
})

describe('POST payment: cards', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  const cardsOf = async (token: string) => (await server.post('list_cards', { token })).json()

  it("refuses another member's card, and a deleted one", async () => {
    const owner = await memberWithCard(server)
    const thief = await memberWithCard(server)
    // A card of someone else and a deleted card share this reply, so it does not reveal that
    // another member's card exists.
    const refused = {
      error_code: 'CARTAO',
      error_message: 'Cartão não encontrado. Ele pode ter sido excluído; escolha outro cartão.',
    }
    // The token and PIN are the second member's own and correct, so only the ownership of the card
    // can cause the refusal.
    expect((await pay(server, offering(thief, { cardID: owner.cardId }))).json()).toEqual(refused)
    await server.post('del_card', { token: owner.token, cardID: owner.cardId })
    expect((await pay(server, offering(owner))).json()).toEqual(refused)
    // An absolute zero works because this is the first case on its server; placed after a case
    // that charges, it would need a count taken beforehand.
    expect(await chargeCount(server)).toBe(0)
  })

  it('asks for a card when the record names none', async () => {
    const m = await memberWithCard(server)
    expect((await pay(server, offering(m, { cardID: undefined }))).json()).toMatchObject({
      error_code: 'CARTAO',
    })
  })

  it('charges a typed card rather than the saved card left in the record, and then saves it', async () => {
    const m = await memberWithCard(server)
    // The record now holds both a `cardID` and typed card fields, and the typed fields must win.
    const reply = await pay(server, offering(m, typedCard('5555555555554444')))
    expect(reply.json().message).toMatch(APPROVED)
    const [payment] = await paymentsOf(server, m.id)
    expect(payment).toMatchObject({ card_brand: 'Mastercard', card_last4: '4444' })
    expect(payment.card_id).not.toBe(m.cardId)
    // The new card is added after the old one instead of replacing it, and the list shows only the
    // last four digits.
    expect((await cardsOf(m.token)).map((c: { cardNumber: string }) => c.cardNumber)).toEqual([
      '**** **** **** 1111',
      '**** **** **** 4444',
    ])
  })

  // A refusal of the card and a failure at the operator have different codes and leave different
  // row statuses. Both keep a payment row, so the attempt stays on record even though the member's
  // history does not show it.
  it.each([
    ['4000000000000002', 'RECUSADO', 'Cartão recusado', 'refused'],
    ['4000000000009995', 'RECUSADO', 'Saldo insuficiente', 'refused'],
    [
      '4000000000000119',
      'OPERADORA',
      'A operadora não conseguiu processar o pagamento. Nada foi cobrado; tente novamente em instantes.',
      'failed',
    ],
  ])(
    'answers the sandbox card %s with its reason, saves no card and records no donation',
    async (number, code, message, status) => {
      // A newly registered member has no card, so the empty list below proves that the typed one
      // was not saved.
      const { id, token } = await registerMember(server)
      const reply = await pay(server, {
        valor: 30,
        prodID: 'oferta',
        pinCode: '4321',
        token,
        ...typedCard(number),
      })
      expect(reply.json()).toEqual({ error_code: code, error_message: message })
      expect(await cardsOf(token)).toEqual([])
      expect((await server.post('historico_doacoes', { token })).json().qtdeDon).toBe(0)
      expect((await paymentsOf(server, id)).map((p) => p.status)).toEqual([status])
    },
  )

  // Last year is worked out from today's date so the row never goes stale: in 2026 it sends "25".
  // The security code 737 has the right length but arrives as a number, and only text is accepted.
  it.each([
    ['a number failing the check digit', { cardNumber: '4111111111111112' }, 'CARTAO'],
    ['a number with letters', { cardNumber: '4111x11111111111' }, 'CARTAO'],
    ['a number of one digit', { cardNumber: '4' }, 'CARTAO'],
    ['an empty number', { cardNumber: '' }, 'CARTAO'],
    ['a brand off the list', { cardBrand: 'Banco' }, 'CARTAO'],
    ['a card that expired last year', { expYear: String((new Date().getFullYear() - 1) % 100) }, 'VALIDADE'],
    ['month 13', { expMonth: '13' }, 'VALIDADE'],
    ['a year of one digit', { expYear: '7' }, 'VALIDADE'],
    ['a code of 2 digits', { securityCode: '12' }, 'CVV'],
    ['a code sent as a number', { securityCode: 737 }, 'CVV'],
    ['no name', { cardName: '' }, 'TITULAR'],
  ])(
    'refuses a typed card with %s, without repeating it, and charges nothing',
    async (_case, change, code) => {
      const { id, token } = await registerMember(server)
      // One field is changed on an otherwise good card, so the refusal can be traced to that
      // field.
      const card = typedCard('4111111111111111', change)
      const reply = (
        await pay(server, { valor: 30, prodID: 'oferta', pinCode: '4321', token, ...card })
      ).json()
      expect(reply).toMatchObject({ error_code: code })
      // Very short values are skipped: an empty string is contained in any text, and something
      // like "13" could stand in a message by chance.
      for (const value of Object.values(change))
        if (String(value).length > 2) expect(reply.error_message).not.toContain(String(value))
      expect(await paymentsOf(server, id)).toEqual([])
    },
  )
})

describe('POST payment: the PIN', () => {
  let server: TestServer
  // The server reads its clock through this variable, so adding to it ages a lock-out without
  // waiting. Between changes the time stands still, which makes the remaining seconds exact.
  let now = Date.now()
  beforeAll(async () => {
    server = await startServer({ PIN_LOCK_SECONDS: 120 }, { now: () => now })
  })
  afterAll(() => server.close())
  // Some cases move the clock ahead; this brings it back so the next one starts from real time.
  afterEach(() => {
    now = Date.now()
  })

  const withPin = (m: Member, pinCode: unknown) => pay(server, offering(m, { pinCode })).then((r) => r.json())
  // The wait may be given in minutes or in seconds, since the message switches between them as the
  // lock-out runs down.
  const LOCKED =
    /^PIN bloqueado após 5 tentativas incorretas\. Aguarde (2 minutos|\d+ segundos?) e tente novamente\.$/

  it('refuses a wrong PIN in Portuguese, never with a word the app takes for an ended session, and charges nothing', async () => {
    const m = await memberWithCard(server)
    const reply = await withPin(m, '1111')
    expect(reply).toEqual({
      error_code: 'PIN',
      error_message: 'PIN incorreto. Restam 4 tentativas antes do bloqueio.',
    })
    expect(reply.error_message).not.toMatch(/Token|TOKEN|Value/)
    // A PIN of two digits is still a try and uses one up, from 4 left to 3; only an absent, empty
    // or non-text PIN goes uncounted.
    expect(await withPin(m, '12')).toMatchObject({
      error_message: 'PIN incorreto. Restam 3 tentativas antes do bloqueio.',
    })
    expect(await paymentsOf(server, m.id)).toEqual([])
  })

  it.each([
    ['no PIN', undefined],
    ['an empty PIN', ''],
    ['a PIN sent as a number', 4321],
  ])('asks for the PIN when there is %s, without counting a try', async (_case, pinCode) => {
    const m = await memberWithCard(server)
    expect(await withPin(m, pinCode)).toMatchObject({
      error_code: 'PIN',
      error_message: expect.stringContaining('Informe o PIN'),
    })
    // The counter is read from the database because the reply alone would not show whether a try
    // had been used.
    expect((await server.app.repos.members.findPinState(m.id))?.failures).toBe(0)
  })

  it('locks payments after 5 wrong PINs in a row, even with the right one, until the time is up', async () => {
    const m = await memberWithCard(server)
    for (let i = 0; i < 4; i++) expect((await withPin(m, '0000')).error_code).toBe('PIN')
    // The fifth wrong PIN is itself answered as locked, not the one after it, so only four replies
    // carry the plain `PIN` code.
    const fifth = await withPin(m, '0000')
    expect(fifth).toMatchObject({ error_code: 'PIN_BLOQUEADO', error_message: expect.stringMatching(LOCKED) })
    expect(fifth.error_message).toContain('Aguarde 2 minutos')
    expect(fifth.error_message).not.toMatch(/Token|TOKEN|Value/)
    // Of the 120 seconds set for this server, 120 - 90 = 30 remain, and even the right PIN is
    // refused without being charged.
    now += 90_000
    expect(await withPin(m, m.pin)).toMatchObject({
      error_code: 'PIN_BLOQUEADO',
      error_message: expect.stringContaining('Aguarde 30 segundos'),
    })
    // In total 90 + 31 = 121 seconds have passed, one more than the lock-out lasts.
    now += 31_000
    expect((await withPin(m, m.pin)).message).toMatch(APPROVED)
    // The count started again: one slip is one slip.
    expect((await pay(server, offering(m, { pinCode: '0000' }))).json().error_message).toContain('Restam 4')
  })

  it('forgives earlier slips once the right PIN is typed', async () => {
    const m = await memberWithCard(server)
    // Eight wrong PINs are sent in this case, but never five in a row, so the account must not
    // lock. The right PIN in the middle resets the count.
    for (let i = 0; i < 4; i++) await withPin(m, '0000')
    expect((await withPin(m, m.pin)).message).toMatch(APPROVED)
    for (let i = 0; i < 4; i++) expect((await withPin(m, '0000')).error_code).toBe('PIN')
    expect((await withPin(m, m.pin)).message).toMatch(APPROVED)
  })

  it('counts guesses sent all at once one by one: at most 5 are checked', async () => {
    const m = await memberWithCard(server)
    // The guesses run from 1000 to 1011 and must not include the member's real PIN, or one of them
    // would pay.
    const guesses = Array.from({ length: 12 }, (_, i) => String(1000 + i))
    const replies = await Promise.all(guesses.map((pin) => withPin(m, pin)))
    // The first four counted are plain errors, the fifth locks, and the seven left find the lock:
    // 4 + 8 = 12. If requests could read the counter before others had raised it, more than four
    // would get the plain error.
    expect(replies.filter((r) => r.error_code === 'PIN')).toHaveLength(4)
    expect(replies.filter((r) => r.error_code === 'PIN_BLOQUEADO')).toHaveLength(8)
  })

  it('accepts a PIN kept in the older scrypt form and rewrites it in the keyed form', async () => {
    const m = await memberWithCard(server)
    // The old form is written straight into the table, standing for a member whose PIN was saved
    // that way.
    const legacy = await legacyHashPin(m.pin, DEMO_PIN_PEPPER)
    await server.app.repos.db
      .updateTable('members')
      .set({ pin_hash: legacy })
      .where('id', '=', m.id)
      .execute()
    expect((await withPin(m, '9999')).error_code).toBe('PIN')
    // A wrong try must leave the stored hash alone; rewriting it at this point would store a PIN
    // that had not been proved.
    expect((await server.app.repos.members.findPinState(m.id))?.pinHash).toBe(legacy)
    expect((await withPin(m, m.pin)).message).toMatch(APPROVED)
    const stored = (await server.app.repos.members.findPinState(m.id))?.pinHash
    expect(stored).toMatch(/^hmac-sha256\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    // A second payment checks that the rewritten hash still verifies the same PIN.
    expect((await withPin(m, m.pin)).message).toMatch(APPROVED)
  })

  it('takes a PIN changed through change_pin, in the keyed form, and the change ends a lock-out', async () => {
    const m = await memberWithCard(server)
    // Five wrong tries lock the member, and the clock is not moved afterwards, so the payment
    // below succeeds only if the change lifts the lock.
    for (let i = 0; i < 5; i++) await withPin(m, '0000')
    const changed = await server.post('change_pin', {
      token: m.token,
      senha: 'gaveta9321',
      pinCodeNovo: '8642',
    })
    expect(changed.json()).toEqual({ message: 'PIN alterado com sucesso' })
    expect((await server.app.repos.members.findPinState(m.id))?.pinHash).toMatch(/^hmac-sha256\$/)
    expect((await withPin(m, '8642')).message).toMatch(APPROVED)
    // Hashing one PIN twice gives two different strings, so a PIN cannot be checked by hashing it
    // again and comparing the text.
    expect(hashPin('8642', DEMO_PIN_PEPPER)).not.toBe(hashPin('8642', DEMO_PIN_PEPPER))
  })
})

describe('POST payment: never twice', () => {
  let server: TestServer
  // Counts calls that reach the gateway, which is stricter than counting charge rows: a repeated
  // call would show here even if the gateway itself recognised it.
  let charges = 0
  let gate: Promise<void> | undefined
  beforeAll(async () => {
    // Counts the gateway's charges, and can hold one back while a repeat arrives.
    const wrap = (gateway: PaymentGateway): PaymentGateway => ({
      name: gateway.name,
      tokenise: (card) => gateway.tokenise(card),
      findCharge: (key) => gateway.findCharge(key),
      async charge(request) {
        // The call is counted before it waits, so a case can tell that the first payment has
        // reached the gateway while it is still held there.
        charges++
        // With no gate set this waits for nothing and the charge goes straight on.
        await gate
        return gateway.charge(request)
      },
    })
    server = await startServer({}, { wrapGateway: wrap })
  })
  afterAll(() => server.close())

  it('answers a repeat of a key with the first reply, charging and recording once', async () => {
    const m = await memberWithCard(server)
    const key = newKey()
    const first = await pay(server, offering(m), key)
    // Taken after the first payment, so the repeat must add nothing to it.
    const before = charges
    // The app sends the same record again, PIN typed anew (here mistyped: the first reply still stands).
    const repeat = await pay(server, offering(m, { pinCode: '0000' }), key)
    expect(repeat.json()).toEqual(first.json())
    expect(charges).toBe(before)
    expect((await paymentsOf(server, m.id)).length).toBe(1)
    expect((await server.post('historico_doacoes', { token: m.token })).json().qtdeDon).toBe(1)
  })

  it('answers a repeat of a refused payment with the same refusal', async () => {
    const { token } = await registerMember(server)
    const key = newKey()
    const record = { valor: 30, prodID: 'oferta', pinCode: '4321', token, ...typedCard('4000000000000002') }
    expect((await pay(server, record, key)).json().error_message).toBe('Cartão recusado')
    // A refusal settles the key as well: to try again, the app has to send a new key.
    const before = charges
    expect((await pay(server, record, key)).json().error_message).toBe('Cartão recusado')
    expect(charges).toBe(before)
  })

  it('refuses the same key with another purchase', async () => {
    const m = await memberWithCard(server)
    const key = newKey()
    await pay(server, offering(m), key)
    // The amount belongs to what the key stands for, and the PIN does not: the mistyped PIN above
    // got the first reply, while 300 in place of 30 is refused.
    expect((await pay(server, offering(m, { valor: 300 }), key)).json()).toMatchObject({
      error_code: 'IDEMPOTENCIA',
    })
    expect((await paymentsOf(server, m.id)).map((p) => p.amount_cents)).toEqual([3000])
  })

  it('makes a repeat sent while the first is still running wait for it, never reaching the gateway twice', async () => {
    const m = await memberWithCard(server)
    const key = newKey()
    let open!: () => void
    // A promise runs its executor at once, so `open` is assigned before this line ends; the `!` on
    // its declaration tells TypeScript so.
    gate = new Promise((resolve) => (open = resolve))
    const before = charges
    const first = pay(server, offering(m), key)
    // The repeats may start only once the first payment is inside the gateway; sent earlier, one
    // of them could become the first itself.
    await vi.waitUntil(() => charges > before)
    const repeats = [pay(server, offering(m), key), pay(server, offering(m), key)]
    open()
    // The held call already waits on the promise just opened, so clearing the variable only
    // affects later charges.
    gate = undefined
    const replies = await Promise.all([first, ...repeats])
    expect(charges).toBe(before + 1)
    // A set of the three bodies has size 1 only if all of them are identical, authorisation code
    // included.
    expect(new Set(replies.map((r) => r.body)).size).toBe(1)
    expect(replies[0].json().message).toMatch(APPROVED)
    expect((await paymentsOf(server, m.id)).length).toBe(1)
  })

  it('treats requests without a key as payments of their own', async () => {
    const m = await memberWithCard(server)
    await pay(server, offering(m), null)
    // The same record sent twice without a key gives two payments; being alike is not enough to
    // count as a repeat.
    await pay(server, offering(m), null)
    expect((await paymentsOf(server, m.id)).length).toBe(2)
  })

  // The rows try a key that is too short, one with characters that are not allowed, and one that
  // is too long.
  it.each([['short'], ['with spaces in it'], ['x'.repeat(200)]])('refuses the key %o', async (key) => {
    const m = await memberWithCard(server)
    expect((await pay(server, offering(m), key)).json()).toMatchObject({ error_code: 'REQUISICAO' })
  })
})

describe('POST payment: a gateway that does not answer', () => {
  let server: TestServer
  // While true, neither charging nor looking a charge up gives an answer; the case below switches
  // it off halfway.
  let down = true
  beforeAll(async () => {
    const wrap = (gateway: PaymentGateway): PaymentGateway => ({
      name: gateway.name,
      tokenise: (card) => gateway.tokenise(card),
      async charge(request) {
        // The charge is made, but the answer is lost on its way back.
        await gateway.charge(request)
        if (down) throw new Error('gateway timed out')
        return gateway.charge(request)
      },
      // The lookup has to fail too. If it answered, the server could settle the payment within the
      // first request and nothing would stay pending.
      async findCharge(key) {
        if (down) throw new Error('gateway unreachable')
        return gateway.findCharge(key)
      },
    })
    server = await startServer({}, { wrapGateway: wrap })
  })
  afterAll(() => server.close())

  it('keeps the payment pending and says so; a repeat of the key settles it once the gateway answers', async () => {
    const m = await memberWithCard(server)
    const key = newKey()
    const first = (await pay(server, offering(m), key)).json()
    expect(first).toMatchObject({
      error_code: 'EM_VERIFICACAO',
      error_message: expect.stringContaining('histórico'),
    })
    expect((await paymentsOf(server, m.id)).map((p) => p.status)).toEqual(['pending'])
    // From here the gateway answers again, as if the connection had come back between the two
    // attempts.
    down = false
    const repeat = (await pay(server, offering(m), key)).json()
    expect(repeat.message).toMatch(APPROVED)
    // The charge made before the answer was lost is the one that counts; settling the payment must
    // not leave a second one.
    expect(await chargeCount(server)).toBe(1)
    expect((await server.post('historico_doacoes', { token: m.token })).json().qtdeDon).toBe(1)
  })
})

describe('POST payment: limits and sessions', () => {
  let server: TestServer
  beforeAll(async () => {
    // The address limit is just one above the member's, so after one member has used up three
    // payments, a second one reaches it with a single payment.
    server = await startServer({ PAYMENT_MAX_PER_MEMBER: 3, PAYMENT_MAX_PER_ADDRESS: 4 })
  })
  afterAll(() => server.close())

  // Both limits give this same reply, so the cases tell them apart only by who pays and from
  // where.
  const LIMIT = {
    error_code: 'RATE_LIMIT',
    error_message: 'Muitos pagamentos em pouco tempo. Aguarde alguns minutos e tente novamente.',
  }

  it('refuses a member past their payments of the window, and an address past its own, counting declined ones', async () => {
    const m = await memberWithCard(server)
    // Three from this member (one declined), the fourth refused before the gateway and not counted.
    await pay(server, offering(m, { cardID: undefined, ...typedCard('4000000000000002') }))
    await pay(server, offering(m))
    await pay(server, offering(m))
    expect((await pay(server, offering(m))).json()).toEqual(LIMIT)
    // The refused fourth attempt leaves no row, while the declined card does: one declined and two
    // approved make three.
    expect(await paymentsOf(server, m.id)).toHaveLength(3)
    // The fourth of this address; the next member's next one from here is one too many.
    const other = await memberWithCard(server)
    expect((await pay(server, offering(other))).json().message).toMatch(APPROVED)
    expect((await pay(server, offering(other))).json()).toEqual(LIMIT)
    // This member has paid only once, well under the limit of 3, so changing the address alone
    // must let the payment through.
    const elsewhere = { headers: { 'idempotency-key': newKey() }, remoteAddress: '203.0.113.9' }
    expect((await server.post('payment', offering(other), elsewhere)).json().message).toMatch(APPROVED)
  })

  // The case above leaves this address at its limit, yet `TOKEN` is expected, not `RATE_LIMIT`:
  // the session is checked first.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'A'.repeat(43)],
  ])('answers the Token envelope for %s', async (_case, token) => {
    const m = await memberWithCard(server)
    expect((await pay(server, offering(m, { token }))).json()).toMatchObject({
      error_code: 'TOKEN',
      error_message: expect.stringContaining('Token'),
    })
  })

  it('answers the Token envelope once the session has expired, charging nothing', async () => {
    const m = await memberWithCard(server)
    // The sessions end after the card is saved, so the token was valid once and everything else in
    // the record is still right.
    await expireAllSessions(server)
    expect((await pay(server, offering(m))).json()).toMatchObject({ error_code: 'TOKEN' })
    expect(await paymentsOf(server, m.id)).toEqual([])
  })
})

describe('POST payment: bad input', () => {
  let server: TestServer
  // One member serves the whole group, so a payment written by any bad body would also break the
  // cases after it.
  let m: Member
  beforeAll(async () => {
    server = await startServer()
    m = await memberWithCard(server)
  })
  afterAll(() => server.close())

  // These go as raw text, because the last one is not valid JSON and could not be built from an
  // object.
  it.each([
    ['an array body', '[1, 2]', 400],
    ['a string body', '"pagar"', 400],
    ['broken JSON', '{"valor": 3', 400],
  ])('answers %s with an envelope', async (_case, payload, status) => {
    const reply = await server.post('payment', payload)
    expect(reply.statusCode).toBe(status)
    expect(reply.json()).toEqual({ error_code: expect.any(String), error_message: expect.any(String) })
  })

  // Each row spoils a record that is otherwise good, by type or by sheer length. The huge values
  // make sure that size alone leads to a refusal and not to a crash.
  it.each([
    ['valor as an object', { valor: { reais: 30 } }],
    ['valor as a list', { valor: [30] }],
    ['valor as a boolean', { valor: true }],
    ['cardID as a list', { cardID: [1] }],
    ['cardID as a fraction', { cardID: 1.5 }],
    ['prodID as an object', { prodID: { $gt: 0 } }],
    ['prodID far too long', { prodID: 'x'.repeat(5000) }],
    ['qtde as a text', { qtde: 'três' }],
    ['recorrencia as a list', { recorrente: true, recorrencia: ['6'] }],
    ['a huge card number', { cardNumber: '4'.repeat(60_000) }],
    ['a huge card name', { ...typedCard('4111111111111111'), cardName: 'J'.repeat(60_000) }],
    ['a card number as a number', { ...typedCard('4111111111111111'), cardNumber: 4111111111111111 }],
    ['OS as a number', { OS: 7 }],
  ])('refuses %s with an envelope and writes nothing', async (_case, change) => {
    const reply = await server.post('payment', offering(m, change), {
      headers: { 'idempotency-key': newKey() },
    })
    expect(reply.statusCode).toBeLessThan(500)
    expect(reply.json()).toEqual({ error_code: expect.any(String), error_message: expect.any(String) })
    // An unexpected error could also come in an envelope, so the code is checked to show that the
    // input was refused on purpose.
    expect(reply.json().error_code).not.toBe('INTERNAL')
    expect(await paymentsOf(server, m.id)).toEqual([])
  })

  // Has to stay last: its payment row would break the cases above, which expect this member to
  // have none. It also shows that the refused bodies left the card and the PIN usable.
  it('still pays once the body is right', async () => {
    expect((await pay(server, offering(m))).json().message).toMatch(APPROVED)
  })
})

describe('payment receipts', () => {
  // A mailer whose `send` hangs until `release` is called. The promise stays resolved from then
  // on, so later mails pass at once, and `sent` lists only those that got through.
  function gatedMailer(): Mailer & { sent: MailMessage[]; release: () => void } {
    let release!: () => void
    const open = new Promise<void>((resolve) => (release = resolve))
    const sent: MailMessage[] = []
    return {
      sent,
      release: () => release(),
      async send(message) {
        await open
        sent.push(message)
      },
      async close() {},
    }
  }

  it('never delay the reply: the payment is answered while the mail server is still busy', async () => {
    const mailer = gatedMailer()
    const server = await startServer({}, { mailer })
    try {
      const m = await memberWithCard(server)
      expect((await pay(server, offering(m))).json().message).toMatch(APPROVED)
      // The reply is already here and nothing has been sent. Had the payment waited for its mail,
      // the line above would never have finished.
      expect(mailer.sent).toEqual([])
      // Must come before `idle()`, which waits for the mail task and would hang while the mailer
      // is held.
      mailer.release()
      await server.app.tasks.idle()
      expect(mailer.sent).toHaveLength(1)
    } finally {
      await server.close()
    }
  })

  it('are never a payment failure: a mail server that refuses is logged, and the receipt waits for a retry', async () => {
    const lines: string[] = []
    // Fails each time it is asked to send, as a mail server does that turns the message down.
    const failing: Mailer = { send: () => Promise.reject(new Error('relay refused')), close: async () => {} }
    const server = await startServer(
      { LOG_LEVEL: 'info' },
      { mailer: failing, logStream: { write: (line) => void lines.push(line) } },
    )
    try {
      const m = await memberWithCard(server)
      expect((await pay(server, offering(m))).json().message).toMatch(APPROVED)
      await server.app.tasks.idle()
      // The logger writes one JSON object per line, so the lines are parsed before searching.
      // Level 40 is pino's warning level: the failure is logged, but not as an error.
      expect(
        lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'e-mail could not be sent; will retry'),
      ).toMatchObject({
        level: 40,
        attempts: 1,
        err: { message: 'relay refused' },
      })
      // The mail stays queued with one attempt counted, which is what lets a later retry pick it
      // up.
      expect(await server.app.repos.mailOutbox.listAll()).toMatchObject([{ status: 'queued', attempts: 1 }])
    } finally {
      await server.close()
    }
  })
})

describe('POST payment: what the gateway is told', () => {
  let server: TestServer
  // Both lists are filled by the wrapped gateway below, so the case can look at the exact
  // arguments the server passed on.
  const requests: ChargeRequest[] = []
  const lookups: [string, number | undefined][] = []
  let loseAnswer = false
  beforeAll(async () => {
    const wrap = (gateway: PaymentGateway): PaymentGateway => ({
      name: gateway.name,
      tokenise: (card) => gateway.tokenise(card),
      async charge(request) {
        requests.push(request)
        const result = await gateway.charge(request)
        // Thrown after the real charge, so the money has moved but the server does not learn of
        // it.
        if (loseAnswer) throw new Error('gateway timed out')
        return result
      },
      // Unlike in the earlier group, the lookup always passes through, so the server can find the
      // lost charge within the same request.
      findCharge(key, paymentId) {
        lookups.push([key, paymentId])
        return gateway.findCharge(key, paymentId)
      },
    })
    server = await startServer({}, { wrapGateway: wrap })
  })
  afterAll(() => server.close())

  it('names the payer, our payment as the external reference, one instalment; and looks it up by both', async () => {
    const m = await memberWithCard(server)
    const member = await server.app.repos.members.findById(m.id)
    loseAnswer = true
    await pay(server, offering(m))
    const [payment] = await paymentsOf(server, m.id)
    // The gateway's key joins the member's id and the payment's key, so two members who send the
    // same key stay apart: member 7 with key abc gives m7-abc.
    expect(requests.at(-1)).toMatchObject({
      key: `m${m.id}-${payment.idempotency_key}`,
      paymentId: payment.id,
      payer: { email: member?.email, cpf: member?.cpf, name: 'João Souza' },
      instalments: 1,
    })
    // The answer lost on its way: the charge is looked up by its key and by our payment's id.
    expect(lookups.at(-1)).toEqual([`m${m.id}-${payment.idempotency_key}`, payment.id])
    // Although the answer to the charge was lost, the lookup found it, and the payment is approved
    // without a repeat from the app.
    expect(payment.status).toBe('approved')
  })
})
