/*
 * Checks the acquirer's webhook from the signature of a notice to the payment, donation and mail
 * that follow from it. The server runs on a clock the tests move by assigning to a shared
 * variable, which ages signatures and ends the sandbox's review without waiting. Gifts are made
 * through the normal payment route with a card that stays in review, then settled by notices or by
 * the charge job. Results are read from the database, since a notice's reply gives only a short
 * outcome.
 */
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acquirerSignature } from '../services/gateway/webhook-signature.js'
import { SANDBOX_REVIEW_MS } from '../services/gateway/sandbox.js'
import {
  type TestServer,
  memberWithCard,
  offeringBody,
  pay,
  startServer,
  typedCard,
} from '../test/helpers.js'

const SECRET = 'b7d0c1e2f3a4958677a8b9c0d1e2f3a4b5c6d7e8f9a0b1c2d3e4f5a6b7c8d9e0'
/**
 * The sandbox keeps a charge on this card pending until SANDBOX_REVIEW_MS has passed on the
 * server's clock.
 */
const REVIEW_CARD = '4000000000000077'

let server: TestServer
/**
 * The server reads this through a closure, so assigning to it moves the server's time at once. It
 * carries over from test to test, so each test that depends on it sets it first.
 */
let now = Date.now()

beforeAll(async () => {
  server = await startServer({ MERCADOPAGO_WEBHOOK_SECRET: SECRET }, { now: () => now })
})
afterAll(() => server.close())

/** A notice as the acquirer posts it: the resource's id in the address, the body only a copy of it. */
function notify(
  dataId: string,
  headers: Record<string, string> = signed(dataId),
  type = 'payment',
): Promise<LightMyRequestResponse> {
  // The id goes into both the address and the body, but only the one in the address is signed and
  // used.
  return server.app.inject({
    method: 'POST',
    url: `/gateway/webhook?data.id=${encodeURIComponent(dataId)}&type=${type}`,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify({ action: 'payment.updated', type, data: { id: dataId } }),
  })
}

/**
 * The default for the moment is evaluated at each call, so it follows the shared clock. The other
 * parameters let a test sign with a wrong secret, an old moment or another request id.
 */
function signed(dataId: string, at = now, secret = SECRET, requestId = 'req-7f3a'): Record<string, string> {
  return {
    'x-request-id': requestId,
    'x-signature': acquirerSignature(secret, dataId, requestId, String(Math.floor(at / 1000))),
  }
}

/** A member's gift on the review card: answered as being checked, pending until the review ends. */
async function giftInReview(): Promise<{ memberId: number; paymentId: number; reference: string }> {
  const member = await memberWithCard(server)
  const reply = await pay(server, offeringBody(member, 40, typedCard(REVIEW_CARD)))
  // A charge in review is answered with an error code although nothing failed; the payment behind
  // it is pending, as checked below.
  expect(reply.json()).toMatchObject({ error_code: 'EM_VERIFICACAO' })
  const { db } = server.app.repos
  // The member was registered just now and paid once, so the first row found is this gift's
  // payment.
  const payment = await db
    .selectFrom('payments')
    .select(['id', 'status'])
    .where('member_id', '=', member.id)
    .executeTakeFirstOrThrow()
  expect(payment.status).toBe('pending')
  // The charge's reference is the id a notice must carry; our own payment id would mean nothing to
  // the gateway.
  const charge = await db
    .selectFrom('sandbox_charges')
    .select(['reference', 'payment_id'])
    .where('payment_id', '=', payment.id)
    .executeTakeFirstOrThrow()
  return { memberId: member.id, paymentId: payment.id, reference: charge.reference }
}

/**
 * Payments and donations are read together, because settling must change both: an approved payment
 * without its donation, or the reverse, would show here.
 */
async function recorded(memberId: number) {
  const { db } = server.app.repos
  const payments = await db
    .selectFrom('payments')
    .select(['status', 'authorization_code'])
    .where('member_id', '=', memberId)
    .execute()
  const donations = await db
    .selectFrom('donations')
    .select('amount_cents')
    .where('member_id', '=', memberId)
    .execute()
  return { payments, donations }
}

describe("the signature of the acquirer's notices", () => {
  const id = '1234567890'
  // These rows are built while the tests are collected, before the server starts, so the
  // signatures are dated from then. Six minutes either way falls outside the five the route
  // allows, and a moment ahead is refused like one behind.
  it.each([
    ['no signature', {}, 'Assinatura do webhook inválida.'],
    ['another secret', signed(id, Date.now(), 'f'.repeat(64)), 'Assinatura do webhook inválida.'],
    [
      'another request id than signed',
      { ...signed(id), 'x-request-id': 'other' },
      'Assinatura do webhook inválida.',
    ],
    [
      'a garbled header',
      { 'x-signature': 'ts=abc,v1=zz', 'x-request-id': 'r' },
      'Assinatura do webhook inválida.',
    ],
    ['signed 6 minutes ago', signed(id, Date.now() - 6 * 60_000), 'fora do prazo'],
    ['signed 6 minutes ahead', signed(id, Date.now() + 6 * 60_000), 'fora do prazo'],
  ])('refuses a notice with %s, 401', async (_case, headers, message) => {
    // Puts the server's clock back at the real time, near the moment the rows were signed;
    // otherwise a valid signature could be refused as stale.
    now = Date.now()
    const reply = await notify(id, headers as Record<string, string>)
    expect(reply.statusCode).toBe(401)
    expect(reply.json().error_message).toContain(message)
  })

  it('refuses one whose signed id is not the one in the address', async () => {
    now = Date.now()
    // The signature itself is genuine, but made for another id, so it can't be reused to point at
    // a different payment.
    expect((await notify('999', signed('1234567890'))).statusCode).toBe(401)
  })

  it('refuses every notice when no secret is set', async () => {
    // A second server with no secret set, closed in the finally block even when the check fails.
    const bare = await startServer()
    try {
      const reply = await bare.app.inject({
        method: 'POST',
        url: `/gateway/webhook?data.id=${id}&type=payment`,
        headers: signed(id, Date.now()),
        payload: '{}',
      })
      expect(reply.statusCode).toBe(401)
    } finally {
      await bare.close()
    }
  })

  it('takes a signed notice of a charge it does not know, and of another kind, recording nothing', async () => {
    now = Date.now()
    // Well signed, but the gateway has no charge under this id, so there is no payment to settle.
    // It is still accepted, since the acquirer would repeat a notice that was not.
    expect((await notify('sbx_ch_nothing_here')).json()).toEqual({
      recebido: true,
      resultado: 'desconhecido',
    })
    // The kind is not covered by the signature, so it can be changed without making the notice
    // invalid; this one is ignored before the gateway is asked.
    expect((await notify(id, signed(id), 'merchant_order')).json()).toEqual({
      recebido: true,
      resultado: 'ignorado',
    })
  })
})

describe('a notice of a charge in review', () => {
  it('is only a hint: the payment is read from the gateway, settled once, and mailed once', async () => {
    now = Date.now()
    const gift = await giftInReview()
    // Still in review at the gateway: the notice changes nothing.
    expect((await notify(gift.reference)).json()).toEqual({ recebido: true, resultado: 'pending' })
    expect((await recorded(gift.memberId)).payments).toEqual([
      { status: 'pending', authorization_code: null },
    ])

    // Takes the clock just past the end of the review, so the next reading of the charge finds it
    // decided.
    now += SANDBOX_REVIEW_MS + 1000
    // A forged notice about it is refused, and records nothing either.
    expect((await notify(gift.reference, signed(gift.reference, now, 'e'.repeat(64)))).statusCode).toBe(401)
    // The review is over by now, so a donation here could only have come from the forged notice.
    expect((await recorded(gift.memberId)).donations).toEqual([])

    // The outbox is shared by the whole file, so only its growth from here on is counted.
    const before = server.outbox().length
    // The acquirer sends a notice more than once, at times to two instances at once: counted once.
    const results = await Promise.all(
      ['req-1', 'req-2', 'req-3'].map(async (requestId) => {
        // Each copy has its own request id and a signature made for it, so all three pass and meet
        // at the settling.
        const reply = await notify(gift.reference, signed(gift.reference, now, SECRET, requestId))
        return reply.json().resultado as string
      }),
    )
    // Any of the three may come first, hence the sorting: exactly one settles the payment, and the
    // others find it done.
    expect(results.sort()).toEqual(['done', 'done', 'settled'])
    expect((await notify(gift.reference)).json()).toEqual({ recebido: true, resultado: 'done' })
    const after = await recorded(gift.memberId)
    expect(after.payments).toEqual([
      { status: 'approved', authorization_code: expect.stringMatching(/^\d{6}$/) },
    ])
    // The gift of 40 reais, in centavos, and a single row despite four accepted notices since the
    // review ended.
    expect(after.donations).toEqual([{ amount_cents: 4000 }])
    // Mail is sent apart from the reply, so the queue is emptied before counting.
    await server.drainMail()
    expect(server.outbox().length - before).toBe(1)
  })

  it('is settled by the charge job when no notice comes', async () => {
    // Made long enough ago that no request is waiting for it any more.
    now = Date.now() - 60 * 60_000
    const gift = await giftInReview()
    // Back to the real time: the payment is now an hour old and its review is over, so the job can
    // settle it without a notice.
    now = Date.now()
    const run = await server.app.services.schedules.chargeDue()
    // At least one, because the job works on the whole server and may find payments of other
    // tests; the gift itself is checked next.
    expect(run.settled).toBeGreaterThanOrEqual(1)
    expect((await recorded(gift.memberId)).donations).toEqual([{ amount_cents: 4000 }])
  })

  it('stays pending, counted as not settled, while the acquirer has not decided', async () => {
    now = Date.now() - 60 * 60_000
    const gift = await giftInReview()
    // The clock of the sandbox still within the review; the payment is old by the real clock.
    now = now + 1000
    const { ledger } = server.app.services
    // The payment was made an hour ago, so it is older than the ten-minute limit and gets picked
    // up. The sandbox's clock has moved only one second since then, so the charge is still in
    // review.
    const result = await ledger.settlePending(Date.now() - 10 * 60_000)
    expect(result.unsettled).toBeGreaterThanOrEqual(1)
    expect((await recorded(gift.memberId)).payments).toEqual([
      { status: 'pending', authorization_code: null },
    ])
  })
})
