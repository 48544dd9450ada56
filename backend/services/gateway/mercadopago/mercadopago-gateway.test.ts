/*
 * Drives the gateway over HTTP against one fake acquirer that every test shares, checking both
 * what the gateway answers and what it sent. A typical test saves a card with `tokenise`, charges
 * the token it got back, then reads the fake's request log, payments or customers. A test steers
 * the fake beforehand by setting an outcome for an amount, queuing a failure or choosing a refund
 * status. The log, customers and payments build up across the file, so tests look at the latest
 * entry, filter by their own data or compare counts before and after. The card data block relies
 * on this: it searches the requests that earlier tests left behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { APPROVED, FakeAcquirer, IN_REVIEW } from '../../../test/fake-acquirer.js'
import { CardRejected, type CardDetails, type ChargeRequest, type Payer } from '../gateway.js'
import { DECLINE_REASONS } from './answers.js'
import { MercadoPagoGateway, SECURITY_CODE_NEEDED } from './mercadopago-gateway.js'

const ACCESS_TOKEN = 'TEST-1234567890123456-122512-abcdef0123456789abcdef0123456789-123456789'
const PAYER: Payer = { email: 'joao.souza@example.com', cpf: '52998224725', name: 'João da Silva Souza' }
/**
 * The card data block spells this number out again in its patterns, as it does the code below;
 * change them together or that check stops looking for the right digits.
 */
const VISA = '4111111111111111'
const CODE = '737'

let fake: FakeAcquirer
let gateway: MercadoPagoGateway
/**
 * Never reset between tests: the fake keeps its payments for the whole run, and a reused key would
 * be answered with an earlier test's payment.
 */
let sequence = 0

/**
 * The expiry year is counted from today, so the card does not expire as the file ages.
 */
const card = (number = VISA, payer: Payer = PAYER): CardDetails => ({
  number,
  brand: 'Visa',
  expMonth: 3,
  expYear: new Date().getFullYear() + 2,
  holder: 'JOAO SOUZA',
  securityCode: number.startsWith('3') ? '4821' : CODE,
  payer,
})

/** A charge of `amountCents` under a fresh key and payment id, with the code as a just-typed card has it. */
function request(cardToken: string, amountCents = 2500, extra: Partial<ChargeRequest> = {}): ChargeRequest {
  // Raised before use, so the first request carries `payment-1-key` and payment id 9001.
  sequence += 1
  // `extra` is spread last, so even an explicit undefined replaces a default: `{ securityCode:
  // undefined }` gives a charge without a code.
  return {
    key: `payment-${sequence}-key`,
    amountCents,
    cardToken,
    description: 'Oferta',
    paymentId: 9000 + sequence,
    payer: PAYER,
    instalments: 1,
    securityCode: CODE,
    ...extra,
  }
}

/**
 * Covers the whole run so far, oldest first, which is why callers take `slice(-1)` for the request
 * just made. The path must match exactly, so a refund path holding a payment's reference picks out
 * that payment's refunds alone.
 */
const posts = (path: string) => fake.log.filter((r) => r.method === 'POST' && r.path === path)

// The fake must be up first, since the gateway is built with its url.
beforeAll(async () => {
  fake = await FakeAcquirer.start(ACCESS_TOKEN)
  gateway = new MercadoPagoGateway(fake.url, ACCESS_TOKEN)
})
afterAll(() => fake.close())
afterEach(() => {
  // Every request the adapter made was one the acquirer takes.
  expect(fake.problems).toEqual([])
  // Outcomes and failures set by one test would otherwise steer the next one's payments.
  fake.outcomeByAmount.clear()
  fake.failures.length = 0
})

describe('the card acquirer adapter: paying', () => {
  it('keeps a typed card as the payer’s customer card and pays with it, sending what the acquirer asks', async () => {
    const kept = await gateway.tokenise(card())
    expect(kept.brand).toBe('Visa')
    // The parts are the customer, the saved card, the payment method and the code length. That
    // last digit decides later whether a charge without a code is turned away.
    expect(kept.token).toMatch(/^mp:[\w-]+\/\d+\/visa\/3$/)
    const charge = request(kept.token, 1999)
    const answer = await gateway.charge(charge)
    expect(answer).toMatchObject({ status: 'approved', cardToken: kept.token })
    // The `&&` narrows the union for the compiler and also guards the check: with another status
    // it yields false, which `toMatch` does not accept.
    expect(answer.status === 'approved' && answer.authorizationCode).toMatch(/^\d{6}$/)
    const [sent] = posts('/v1/payments').slice(-1)
    expect(sent.headers['x-idempotency-key']).toBe(charge.key)
    // 1999 centavos leave as the number 19.99, and the payment id leaves as a string. Fields not
    // listed here, such as the one-use card token and the metadata, are not compared.
    expect(JSON.parse(sent.body)).toMatchObject({
      transaction_amount: 19.99,
      description: 'Oferta',
      installments: 1,
      payment_method_id: 'visa',
      external_reference: String(charge.paymentId),
      payer: { type: 'customer', email: PAYER.email, identification: { type: 'CPF', number: PAYER.cpf } },
    })
    // The gateway hands out references as strings, while the fake files payments under numeric
    // ids.
    expect(fake.payments.get(Number(answer.status === 'approved' && answer.reference))?.status).toBe(
      'approved',
    )
  })

  // The underscores set off the centavos: `12345_67` is 1234567 centavos, or 12345.67 reais.
  // Dividing by 100 gives the text expected in the body, such as 0.01 for 1 and 0.1 for 10.
  it.each([1, 10, 1999, 100_000_00, 12345_67].map((cents) => [cents, cents / 100]))(
    'sends %i centavos as %s reais, exactly',
    async (cents, reais) => {
      const { token } = await gateway.tokenise(card())
      await gateway.charge(request(token, cents))
      const [sent] = posts('/v1/payments').slice(-1)
      // The raw text is searched because parsing would hide how the number was written. The
      // closing comma rejects extra digits, so 0.1 would not match 0.10000000000000001; it also
      // means the amount cannot be the body's last field.
      expect(sent.body).toContain(`"transaction_amount":${reais},`)
    },
  )

  it('finds the payer’s customer again by e-mail rather than making another', async () => {
    const payer = { ...PAYER, email: 'maria.lima@example.com' }
    const first = await gateway.tokenise(card(VISA, payer))
    const second = await gateway.tokenise(card('5555555555554444', payer))
    // `card()` labels each card Visa, so this answer shows that the brand comes from the payment
    // method the acquirer saved, not from the caller.
    expect(second.brand).toBe('Mastercard')
    // The piece before the first slash is `mp:` and the customer id, so equal pieces mean one
    // customer holds both cards.
    expect(first.token.split('/')[0]).toBe(second.token.split('/')[0])
    expect([...fake.customers.values()].filter((c) => c.answer.email === payer.email)).toHaveLength(1)
  })

  // One case runs for each entry of the table, so a reason added there is tested without a change
  // here.
  it.each(Object.entries(DECLINE_REASONS))(
    'answers the rejection %s as declined, in the member’s words',
    async (detail, expected) => {
      const { token } = await gateway.tokenise(card())
      fake.outcomeByAmount.set(4321, { status: 'rejected', detail })
      const answer = await gateway.charge(request(token, 4321))
      // `hard` is expected only where the table sets it; `toEqual` fails if a soft decline comes
      // back marked hard.
      expect(answer).toEqual({
        status: 'declined',
        reference: expect.stringMatching(/^\d+$/),
        reason: expected.reason,
        cardToken: token,
        ...(expected.hard ? { hard: true } : {}),
      })
    },
  )

  it('declines a rejection of a detail it does not know with the plain reason', async () => {
    const { token } = await gateway.tokenise(card())
    fake.outcomeByAmount.set(4322, { status: 'rejected', detail: 'cc_rejected_something_new' })
    expect(await gateway.charge(request(token, 4322))).toMatchObject({
      status: 'declined',
      reason: 'Cartão recusado',
    })
  })

  it('keeps a payment in review pending, and reads it approved by its external reference once decided', async () => {
    const { token } = await gateway.tokenise(card())
    fake.outcomeByAmount.set(5000, IN_REVIEW)
    const charge = request(token, 5000)
    const answer = await gateway.charge(charge)
    expect(answer).toMatchObject({ status: 'pending', cardToken: token })
    const reference = answer.status === 'pending' ? answer.reference : ''
    // The search knows nothing of the original request: the card token in this answer comes from
    // the metadata sent with the payment.
    expect(await gateway.findCharge(charge.key, charge.paymentId)).toEqual(answer)
    fake.decide(Number(reference), APPROVED)
    expect(await gateway.findCharge(charge.key, charge.paymentId)).toMatchObject({
      status: 'approved',
      reference,
      cardToken: token,
      authorizationCode: expect.stringMatching(/^\d{6}$/),
    })
    // Here the lookup starts from the acquirer's id, and our payment id is recovered from the
    // external reference.
    expect(await gateway.readCharge(reference)).toMatchObject({
      charge: { status: 'approved', reference },
      paymentId: charge.paymentId,
    })
  })

  it('finds nothing for a payment never sent, nor for a key other than the one charged', async () => {
    const { token } = await gateway.tokenise(card())
    const charge = request(token)
    expect(await gateway.findCharge(charge.key, charge.paymentId)).toBeUndefined()
    await gateway.charge(charge)
    // The search does find the payment by its id, but the `charge_key` in its metadata differs, so
    // it is not taken as ours.
    expect(await gateway.findCharge('another-key', charge.paymentId)).toBeUndefined()
    // Without a payment id there is nothing to search by, and the gateway answers undefined
    // without a call.
    expect(await gateway.findCharge(charge.key)).toBeUndefined()
    expect(await gateway.readCharge('77')).toBeUndefined()
  })

  it('answers a charge asked again with the same key with the same payment, made once', async () => {
    const { token } = await gateway.tokenise(card())
    const charge = request(token)
    const before = fake.paymentsCreated
    const first = await gateway.charge(charge)
    const again = await gateway.charge(charge)
    expect(again).toEqual(first)
    // Each charge makes a new card token, yet both send the same idempotency key, so the count
    // rises by one only. It is compared with `before` because earlier tests made payments too.
    expect(fake.paymentsCreated).toBe(before + 1)
  })
})

describe('the card acquirer adapter: a saved card paid again', () => {
  it('pays with the saved card and the code typed again', async () => {
    const { token } = await gateway.tokenise(card())
    await gateway.charge(request(token))
    expect(await gateway.charge(request(token))).toMatchObject({ status: 'approved', cardToken: token })
    const [made] = posts('/v1/card_tokens').slice(-1)
    // `slice(3)` drops the `mp:` prefix. The exact comparison also shows that no card number goes
    // out for a saved card.
    expect(JSON.parse(made.body)).toEqual({
      card_id: token.split('/')[1],
      customer_id: token.slice(3).split('/')[0],
      security_code: CODE,
    })
  })

  it('refuses, asking for the code, a saved card the acquirer wants the code of, and creates nothing', async () => {
    const { token } = await gateway.tokenise(card())
    // Counted after `tokenise`, which makes calls of its own.
    const calls = fake.log.length
    await expect(gateway.charge(request(token, 2500, { securityCode: undefined }))).rejects.toEqual(
      new CardRejected(SECURITY_CODE_NEEDED),
    )
    // Known from when the card was saved: the acquirer is not even asked.
    expect(fake.log.length).toBe(calls)
  })

  it('pays without a code a saved card the acquirer says needs none', async () => {
    const number = '4000000000000010'
    // Must be set before the card is saved: the code length is written into the token then and is
    // not asked for again.
    fake.codelessNumbers.add(number)
    const { token } = await gateway.tokenise(card(number))
    expect(await gateway.charge(request(token, 2500, { securityCode: undefined }))).toMatchObject({
      status: 'approved',
    })
  })

  it('deletes the customer card, after which the card pays nothing; deleting it again is no fault', async () => {
    const { token } = await gateway.tokenise(card())
    await gateway.forgetCard(token)
    const [customerId, cardId] = token.slice(3).split('/')
    expect(fake.customers.get(customerId)?.cards.has(cardId)).toBe(false)
    // A 404 on the deletion counts as success, since the card is gone either way.
    await expect(gateway.forgetCard(token)).resolves.toBeUndefined()
    // The refusal comes while making the card token, before a payment is requested, so the answer
    // is a plain failure instead of a throw.
    expect(await gateway.charge(request(token))).toMatchObject({ status: 'failed' })
  })

  it('answers a token that is not its own as failed, asking nothing', async () => {
    const before = fake.log.length
    // The token lacks the `mp:` shape, so no ids can be read from it and the charge ends there.
    expect(await gateway.charge(request('sbx_approve_AAAAAAAAAAAAAAAAAAAAAA'))).toMatchObject({
      status: 'failed',
    })
    expect(fake.log.length).toBe(before)
  })
})

describe('the card acquirer adapter: refunds', () => {
  afterEach(() => {
    // The shared clean-up does not touch this setting, and a status left over would change the
    // next refund.
    fake.refundStatus = 'approved'
  })

  it('returns part of a payment, then the rest; the same refund key answers the same refund', async () => {
    const { token } = await gateway.tokenise(card())
    const paid = await gateway.charge(request(token, 10000))
    const reference = paid.status === 'approved' ? paid.reference : ''
    const part = await gateway.refund(reference, 'refund-1', 2550)
    expect(part).toEqual({ refundId: expect.stringMatching(/^\d+$/), amountCents: 2550, status: 'returned' })
    // Sent to the acquirer again under the same key, as the header list below shows; the gateway
    // keeps no record of refunds itself.
    expect(await gateway.refund(reference, 'refund-1', 2550)).toEqual(part)
    expect(await gateway.refund(reference, 'refund-2', 7450)).toMatchObject({
      amountCents: 7450,
      status: 'returned',
    })
    // The fake counts in reais: 25.50 and 74.50 make 100, the whole of the 10000 centavos paid.
    expect(fake.payments.get(Number(reference))?.transaction_amount_refunded).toBe(100)
    expect(posts(`/v1/payments/${reference}/refunds`).map((r) => r.headers['x-idempotency-key'])).toEqual([
      'refund-1',
      'refund-1',
      'refund-2',
    ])
  })

  // The first word is the acquirer's status, the second the one the gateway gives its callers.
  it.each([
    ['in_process', 'in_progress'],
    ['rejected', 'not_done'],
  ] as const)('reads a refund the acquirer has %s as %s', async (acquirer, ours) => {
    const { token } = await gateway.tokenise(card())
    const paid = await gateway.charge(request(token, 3000))
    const reference = paid.status === 'approved' ? paid.reference : ''
    fake.refundStatus = acquirer
    const refund = await gateway.refund(reference, `refund-${acquirer}`, 3000)
    expect(refund.status).toBe(ours)
    expect(await gateway.refundState(reference, refund.refundId)).toEqual(refund)
  })

  // A refusal of the request itself is final, so it becomes a result rather than an error, with
  // the amount asked for echoed back.
  it.each([
    [400, { status: 'not_done', amountCents: 3200, reason: 'A operadora recusou a devolução (400)' }],
    [404, { status: 'not_done', amountCents: 3200 }],
  ] as const)('answers a refund the acquirer refuses with %i as not done', async (status, expected) => {
    const { token } = await gateway.tokenise(card())
    const paid = await gateway.charge(request(token, 3200))
    const reference = paid.status === 'approved' ? paid.reference : ''
    fake.failures.push({ call: 'POST /v1/payments/:id/refunds', status })
    expect(await gateway.refund(reference, `refund-refused-${status}`, 3200)).toMatchObject(expected)
  })

  // Neither answer settles the refund: 401 is about the credentials and 500 leaves the outcome
  // unknown. Reporting `not_done` would close a refund that could still be made.
  it.each([401, 500])('throws on a refund answered %i, to be asked again later', async (status) => {
    const { token } = await gateway.tokenise(card())
    const paid = await gateway.charge(request(token, 3300))
    const reference = paid.status === 'approved' ? paid.reference : ''
    fake.failures.push({ call: 'POST /v1/payments/:id/refunds', status })
    await expect(gateway.refund(reference, `refund-later-${status}`, 3300)).rejects.toThrow(String(status))
  })

  it('follows a refund in process to its end', async () => {
    const { token } = await gateway.tokenise(card())
    const paid = await gateway.charge(request(token, 3100))
    const reference = paid.status === 'approved' ? paid.reference : ''
    fake.refundStatus = 'in_process'
    const refund = await gateway.refund(reference, 'refund-followed', 3100)
    expect(refund.status).toBe('in_progress')
    fake.finishRefund(Number(refund.refundId), 'approved')
    // Only the status may move; the refund id and the amount must stay as first answered.
    expect(await gateway.refundState(reference, refund.refundId)).toEqual({ ...refund, status: 'returned' })
  })
})

describe('the card acquirer adapter: errors', () => {
  it('throws when the payment’s answer is lost, and the payment is then found by its reference', async () => {
    const { token } = await gateway.tokenise(card())
    // `afterWork` makes the fake create the payment before it answers 502, so the money is taken
    // though the caller sees an error.
    fake.failures.push({ call: 'POST /v1/payments', status: 502, afterWork: true })
    const charge = request(token)
    await expect(gateway.charge(charge)).rejects.toThrow(/502/)
    expect(await gateway.findCharge(charge.key, charge.paymentId)).toMatchObject({ status: 'approved' })
    // Asked again, the acquirer answers the payment it made under the key.
    expect(await gateway.charge(charge)).toMatchObject({ status: 'approved' })
  })

  // A throw means the payment's fate is open and must be looked up or asked again; `failed` means
  // none was made. Note that 429 throws despite being a 4xx, and that 401 fails here while it
  // throws for a refund.
  it.each([
    [500, 'throws'],
    [503, 'throws'],
    [429, 'throws'],
    [400, 'failed'],
    [401, 'failed'],
  ])('answers a payment refused with %i: %s', async (status, expected) => {
    const { token } = await gateway.tokenise(card())
    fake.failures.push({ call: 'POST /v1/payments', status })
    // Left without await so that the same promise can be checked for either a rejection or an
    // answer.
    const charge = gateway.charge(request(token))
    if (expected === 'throws') await expect(charge).rejects.toThrow(String(status))
    else await expect(charge).resolves.toMatchObject({ status: 'failed' })
  })

  it('rejects a typed card the acquirer will not tokenise, and throws when it cannot be reached', async () => {
    fake.failures.push({ call: 'POST /v1/card_tokens', status: 400 })
    await expect(gateway.tokenise(card())).rejects.toBeInstanceOf(CardRejected)
    const nowhere = new MercadoPagoGateway('http://127.0.0.1:9', ACCESS_TOKEN)
    // A network fault must not look like a refused card, or the payer would be told to correct
    // details that may be right.
    await expect(nowhere.tokenise(card())).rejects.not.toBeInstanceOf(CardRejected)
    // The token has a valid shape, so the charge gets past the parsing and fails on the
    // connection.
    await expect(nowhere.charge(request('mp:1-a/2/visa/3'))).rejects.toThrow()
  })

  it('fails, creating nothing, with an access token the acquirer does not take', async () => {
    const { token } = await gateway.tokenise(card())
    const wrong = new MercadoPagoGateway(fake.url, 'TEST-not-the-church-token-0000000000')
    expect(await wrong.charge(request(token))).toMatchObject({ status: 'failed' })
    // `splice(0)` returns the problems and empties the list, so the shared check after each test
    // does not fail on this expected one. The single entry also shows that the charge stopped at
    // the card token and never reached the payments call.
    expect(fake.problems.splice(0)).toEqual(['POST /v1/card_tokens: invalid access token'])
  })
})

describe('the card acquirer adapter: card data', () => {
  it('sends the number and the code to the tokenisation call alone', () => {
    // Everything this file sent so far; the number only travels to a typed card's tokenisation, and a code
    // to the acquirer's card tokens, where a saved card's code is typed again.
    const numbers = fake.log.filter((r) =>
      /\b(4111111111111111|5555555555554444|4000000000000010)\b/.test(r.body),
    )
    // `every` is true of an empty list, so the checks below would prove nothing without a match.
    // Run by itself this test fails here, as no card has been sent yet.
    expect(numbers.length).toBeGreaterThan(0)
    expect(numbers.every((r) => r.method === 'POST' && r.path === '/v1/card_tokens')).toBe(true)
    expect(numbers.every((r) => 'card_number' in JSON.parse(r.body))).toBe(true)
    // The quotes match the code only as a whole JSON string, not as digits inside a longer value.
    const codes = fake.log.filter((r) => r.body.includes(`"${CODE}"`) || r.body.includes('"4821"'))
    expect(codes.every((r) => r.path === '/v1/card_tokens')).toBe(true)
    // Paths and headers are searched as well, since the checks above read bodies only.
    expect(fake.log.some((r) => /\b4111111111111111\b|"737"/.test(r.path + JSON.stringify(r.headers)))).toBe(
      false,
    )
  })
})

describe('the fake acquirer’s notifications', () => {
  it('are signed as the acquirer’s SDK checks them', async () => {
    const { WebhookSignatureValidator } = await import('mercadopago')
    const secret = 'the-webhook-secret-of-the-church'
    const { headers, query } = fake.notification(1234, secret)
    const dataId = new URLSearchParams(query).get('data.id') ?? ''
    const options = { xSignature: headers['x-signature'], xRequestId: headers['x-request-id'], dataId }
    expect(() => WebhookSignatureValidator.validate({ ...options, secret })).not.toThrow()
    // The wrong secret must fail, which shows that the validator really compares the signature and
    // that the pass above means something.
    expect(() => WebhookSignatureValidator.validate({ ...options, secret: 'another-secret' })).toThrow()
  })
})
