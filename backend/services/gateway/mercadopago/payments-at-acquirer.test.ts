/*
 * Drives the members' payment endpoint of a running test server against a fake acquirer and
 * compares three views of a payment: the reply, the rows in the database and what the fake holds.
 * The server, the fake and the captured log lines are shared by the tests, which each register a
 * member of their own so that rows and gift counts start empty. The fake's outcomes are set by
 * amount, so tests that need a special answer pay an amount no other test uses. Order matters: the
 * settlement test also meets the review payment left before it, and the last test examines the
 * traffic, log and tables that the others filled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APPROVED, FakeAcquirer, IN_REVIEW } from '../../../test/fake-acquirer.js'
import {
  type TestServer,
  newKey,
  pay,
  registerMember,
  startServer,
  typedCard,
} from '../../../test/helpers.js'
import { chargeKey } from '../../ledger.js'
import { SECURITY_CODE_NEEDED } from './mercadopago-gateway.js'

// The members' payment endpoint with PAYMENT_GATEWAY=mercadopago, against the fake acquirer: what the app
// sends and reads is the sandbox's, and the card's number and code stay out of the log and the database.

const ACCESS_TOKEN = 'TEST-1234567890123456-122512-abcdef0123456789abcdef0123456789-123456789'
const WEBHOOK_SECRET = 'c4a1f0e9d8b7a6958473625140fedcba9876543210abcdef'
/**
 * The last test searches requests, log and tables for this exact text, so the payments it is meant
 * to cover have to be typed with this number.
 */
const NUMBER = '5555555555554444'
const CODE = '737'
const AUTHORISED = /^Transação Aprovada - Autorização \d{6}$/

let fake: FakeAcquirer
let server: TestServer
/**
 * Collects the server's log from start to end, at trace level so that even the most detailed lines
 * are held to the last test's check.
 */
const lines: string[] = []

beforeAll(async () => {
  // The fake starts first because its URL goes into the server's settings.
  fake = await FakeAcquirer.start(ACCESS_TOKEN)
  server = await startServer(
    {
      PAYMENT_GATEWAY: 'mercadopago',
      MERCADOPAGO_ACCESS_TOKEN: ACCESS_TOKEN,
      MERCADOPAGO_API_URL: fake.url,
      MERCADOPAGO_WEBHOOK_SECRET: WEBHOOK_SECRET,
      LOG_LEVEL: 'trace',
    },
    { logStream: { write: (line) => void lines.push(line) } },
  )
})
afterAll(async () => {
  // The server closes before the fake, since it is the one that calls the other.
  await server.close()
  await fake.close()
})

/**
 * `valor` is in reais and `value` in centavos, so a test that changes the amount passes both, as
 * 41 and 4100. `extra` is spread last and therefore overrides these defaults.
 */
const offering = (token: string, extra: Record<string, unknown>) => ({
  valor: 30,
  value: 3000,
  prodID: 'oferta',
  pinCode: '4321',
  token,
  ...extra,
})

/**
 * Ordered by id, so `[payment]` in the tests is the member's first attempt and later attempts
 * follow it.
 */
const paymentsOf = (memberId: number) =>
  server.app.repos.db
    .selectFrom('payments')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()

describe('paying at the card acquirer', () => {
  it('pays a typed card, saves it as the acquirer’s customer card, and asks for its code when it pays again', async () => {
    const member = await registerMember(server)
    const reply = await pay(server, offering(member.token, typedCard(NUMBER, { cardBrand: 'Mastercard' })))
    expect(reply.json()).toEqual({ message: expect.stringMatching(AUTHORISED) })
    const [payment] = await paymentsOf(member.id)
    // Our row keeps the acquirer's id as text while the fake keys its payments by number. The link
    // back is `external_reference`, which holds our row's id.
    const made = fake.payments.get(Number(payment.gateway_reference))
    expect(made).toMatchObject({
      status: 'approved',
      transaction_amount: 30,
      external_reference: String(payment.id),
    })
    expect(reply.json().message).toContain(made?.authorization_code)
    const [saved] = (await server.post('list_cards', { token: member.token })).json()
    expect(saved.cardNumber).toBe('**** **** **** 4444')
    const stored = await server.app.repos.db
      .selectFrom('saved_cards')
      .selectAll()
      .where('member_id', '=', member.id)
      .execute()
    // Comparing the whole array also proves that one payment saved exactly one card.
    expect(stored.map((c) => [c.gateway, c.gateway_token])).toEqual([
      ['mercadopago', expect.stringMatching(/^mp:[\w-]+\/\d+\/master\/3$/)],
    ])

    // The missing code is noticed before a payment is made: the fake's counter stays where it was,
    // yet the ledger still gains a refused row for the attempt.
    const before = fake.paymentsCreated
    const again = await pay(server, offering(member.token, { cardID: saved.cardID }))
    expect(again.json()).toMatchObject({ error_message: expect.stringContaining(SECURITY_CODE_NEEDED) })
    expect(fake.paymentsCreated).toBe(before)
    expect((await paymentsOf(member.id)).map((p) => p.status)).toEqual(['approved', 'refused'])
  })

  it('pays again a saved card the acquirer takes without its code', async () => {
    const number = '4000000000000010'
    // Set for a number the other tests do not use, because the fake is shared and they rely on a
    // saved card needing its code.
    fake.codelessNumbers.add(number)
    const member = await registerMember(server)
    await pay(server, offering(member.token, typedCard(number)))
    const [saved] = (await server.post('list_cards', { token: member.token })).json()
    const again = await pay(server, offering(member.token, { cardID: saved.cardID }))
    expect(again.json().message).toMatch(AUTHORISED)
  })

  it('answers a rejected card with the acquirer’s reason and records no gift', async () => {
    // The outcome is looked up in centavos, so 4100 matches the payment of 41 reais below.
    fake.outcomeByAmount.set(4100, { status: 'rejected', detail: 'cc_rejected_insufficient_amount' })
    const member = await registerMember(server)
    const reply = await pay(server, offering(member.token, { ...typedCard(NUMBER), valor: 41, value: 4100 }))
    expect(reply.json()).toEqual({ error_code: 'RECUSADO', error_message: 'Saldo insuficiente' })
    expect((await server.post('historico_doacoes', { token: member.token })).json().qtdeDon).toBe(0)
  })

  it('keeps a payment in review pending, never failed, until the acquirer decides it', async () => {
    fake.outcomeByAmount.set(4200, IN_REVIEW)
    const member = await registerMember(server)
    const reply = await pay(server, offering(member.token, { ...typedCard(NUMBER), valor: 42, value: 4200 }))
    expect(reply.json()).toMatchObject({ error_code: 'EM_VERIFICACAO' })
    const [payment] = await paymentsOf(member.id)
    expect(payment.status).toBe('pending')
    expect(payment.gateway_reference).toBeNull()
    // While the payment is pending our row holds no acquirer reference, so the test finds the
    // fake's payment the other way round, by our id.
    const atAcquirer = [...fake.payments.values()].find((p) => p.external_reference === String(payment.id))
    expect(atAcquirer?.status).toBe('in_process')
    // Decided later: the settlement reads it by our payment's id, under the payment's own key.
    fake.decide(Number(atAcquirer?.id), APPROVED)
    expect(await server.app.services.gateway.findCharge(chargeKey(payment), payment.id)).toMatchObject({
      status: 'approved',
      reference: String(atAcquirer?.id),
    })
  })

  it('settles by its external reference a payment whose answer was lost in a crash, and answers its key from the ledger', async () => {
    const member = await registerMember(server)
    // The acquirer makes the payment and its answer is lost; nor can it be searched for at once.
    fake.failures.push(
      { call: 'POST /v1/payments', status: 502, afterWork: true },
      { call: 'GET /v1/payments/search', status: 503 },
    )
    // Kept in a variable because the same key and body are sent again at the end, as a client
    // would repeat a request.
    const key = newKey()
    const body = offering(member.token, { ...typedCard(NUMBER), valor: 43, value: 4300 })
    // The 502 hides a payment that was really made and the 503 blocks the lookup, so the outcome
    // is unknown and the reply may not call it refused.
    expect((await pay(server, body, key)).json()).toMatchObject({ error_code: 'EM_VERIFICACAO' })
    const [payment] = await paymentsOf(member.id)
    expect(payment.status).toBe('pending')
    // The instance that was charging it is gone: its lease is over.
    await server.app.repos.db
      .updateTable('payments')
      .set({ lease_until: 0 })
      .where('id', '=', payment.id)
      .execute()
    // Counted after the lost payment, so the comparison at the end covers both the settlement and
    // the repeated request: neither may create another.
    const made = fake.paymentsCreated
    // (The review payment above, decided since, is settled in the same run.)
    expect((await server.app.services.ledger.settlePending()).settled).toBeGreaterThanOrEqual(1)
    const [settled] = await paymentsOf(member.id)
    expect(settled).toMatchObject({ status: 'approved', gateway_reference: expect.stringMatching(/^\d+$/) })
    // Shows that the settlement found the very payment whose answer was lost, not a new one.
    expect(fake.payments.get(Number(settled.gateway_reference))?.external_reference).toBe(String(payment.id))
    const again = await pay(server, body, key)
    expect(again.json()).toEqual({ message: expect.stringMatching(AUTHORISED) })
    expect(fake.paymentsCreated).toBe(made)
    expect((await server.post('historico_doacoes', { token: member.token })).json().qtdeDon).toBe(1)
  })

  it('refuses a forged notice, and records a genuine one only as the acquirer answers the payment', async () => {
    fake.outcomeByAmount.set(4400, IN_REVIEW)
    const member = await registerMember(server)
    await pay(server, offering(member.token, { ...typedCard(NUMBER), valor: 44, value: 4400 }))
    const [payment] = await paymentsOf(member.id)
    const atAcquirer = [...fake.payments.values()].find((p) => p.external_reference === String(payment.id))
    const id = Number(atAcquirer?.id)
    const post = (notice: ReturnType<FakeAcquirer['notification']>) =>
      server.app.inject({
        method: 'POST',
        url: `/gateway/webhook?${notice.query}`,
        headers: notice.headers,
        payload: notice.body,
      })
    // Approved at the acquirer before the forged notice goes out, so a row still pending
    // afterwards shows that the notice itself was turned away.
    fake.decide(id, APPROVED)
    expect((await post(fake.notification(id, 'not-the-church-secret-at-all'))).statusCode).toBe(401)
    expect((await paymentsOf(member.id))[0].status).toBe('pending')
    // Genuine but early: the acquirer still has it in review, and so does the ledger.
    fake.decide(id, IN_REVIEW)
    // A genuine notice is accepted with 200 even when it changes nothing.
    expect((await post(fake.notification(id, WEBHOOK_SECRET))).statusCode).toBe(200)
    expect((await paymentsOf(member.id))[0].status).toBe('pending')
    fake.decide(id, APPROVED)
    expect((await post(fake.notification(id, WEBHOOK_SECRET))).statusCode).toBe(200)
    expect(await paymentsOf(member.id)).toMatchObject([{ status: 'approved', gateway_reference: String(id) }])
    expect((await server.post('historico_doacoes', { token: member.token })).json().qtdeDon).toBe(1)
  })

  it('asks the acquirer for the instalments chosen, charging the whole amount once', async () => {
    // The price of 24,000 centavos is the 240 reais paid below, and the limit of 6 leaves room for
    // the 4 instalments asked for.
    const prodID = await server.app.repos.catalogue.insertProduct({
      groupId: 'campanhas',
      nome: 'Órgão novo',
      resumo: '',
      priceCents: 24_000,
      detalhesHtml: '',
      thumbUrl: '',
      bQtde: false,
      bRecur: false,
      position: 50,
      maxInstalments: 6,
    })
    const member = await registerMember(server)
    const body = { nome: 'x', valor: 240, prodID, pinCode: '4321', token: member.token, parcelas: 4 }
    const reply = await pay(server, { ...body, ...typedCard(NUMBER, { cardBrand: 'Mastercard' }) })
    expect(reply.json()).toEqual({ message: expect.stringMatching(AUTHORISED) })
    const [payment] = await paymentsOf(member.id)
    expect(payment.instalments).toBe(4)
    // The acquirer gets the full 240 with a count of 4, not four payments of 60.
    expect(fake.payments.get(Number(payment.gateway_reference))).toMatchObject({
      status: 'approved',
      transaction_amount: 240,
      installments: 4,
      external_reference: String(payment.id),
    })
  })

  it('sent every request as the acquirer takes it, and the card’s number and code nowhere but its tokenisation', async () => {
    // The fake gathers its complaints over the whole run, so a malformed request in an earlier
    // test fails here.
    expect(fake.problems).toEqual([])
    const withNumber = fake.log.filter((r) => r.body.includes(NUMBER))
    // `every` is true of an empty list, so without this line the next check would pass even if no
    // request had carried the number.
    expect(withNumber.length).toBeGreaterThan(0)
    expect(withNumber.every((r) => r.path === '/v1/card_tokens' && 'card_number' in JSON.parse(r.body))).toBe(
      true,
    )
    // The code is searched for with its quotes, because three bare digits could turn up inside an
    // id or an amount.
    expect(
      fake.log.filter((r) => r.body.includes(`"${CODE}"`)).every((r) => r.path === '/v1/card_tokens'),
    ).toBe(true)
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.filter((line) => line.includes(NUMBER) || line.includes(`"${CODE}"`))).toEqual([])
    const db = server.app.repos.db
    for (const table of ['payments', 'saved_cards', 'donations', 'mail_outbox', 'audit_log'] as const) {
      const rows = await db.selectFrom(table).selectAll().execute()
      const text = JSON.stringify(rows)
      expect(text).not.toContain(NUMBER)
      // Whole column values are compared here for the same reason, while the number is long enough
      // to search for as plain text.
      expect(rows.flatMap((row) => Object.values(row)).filter((value) => String(value) === CODE)).toEqual([])
    }
  })
})
