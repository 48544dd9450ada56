/*
 * Checks the sandbox gateway's charges and refunds through the instance the test server built, so
 * they go through its database. `charged` tokenises a card and charges it, the card number
 * choosing the behaviour, and the tests then read or refund that charge. The server's clock reads
 * the shared `now`, so a test ends a review by moving that variable instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, newKey, startServer } from '../../test/helpers.js'
import type { PaymentGateway } from './gateway.js'
import { SANDBOX_REVIEW_MS } from './sandbox.js'

let server: TestServer
let gateway: PaymentGateway
let now = Date.now()

beforeAll(async () => {
  server = await startServer({}, { now: () => now })
  gateway = server.app.services.gateway
})
afterAll(() => server.close())

/**
 * Each call takes a new key, because charging under a used key would answer the earlier charge.
 */
async function charged(number: string, amountCents = 5000, paymentId?: number) {
  const { token } = await gateway.tokenise({
    number,
    brand: 'Visa',
    expMonth: 12,
    expYear: new Date().getFullYear() + 3,
    holder: 'JOAO SOUZA',
    securityCode: '737',
  })
  const key = newKey()
  const result = await gateway.charge({
    key,
    amountCents,
    cardToken: token,
    description: 'Oferta',
    paymentId,
  })
  if (result.status === 'failed') throw new Error('the sandbox failed a test charge')
  return { key, result }
}

describe('the sandbox gateway', () => {
  it('answers the review card pending until its review ends, by key and by its own reference', async () => {
    now = Date.now()
    const { key, result } = await charged('4000000000000077', 5000, 4242)
    expect(result.status).toBe('pending')
    if (result.status !== 'pending') return
    expect((await gateway.findCharge(key))?.status).toBe('pending')
    // Time stood still since the charge, so this lands exactly on the end of the review. Pending
    // holds only while the clock is below that instant, so the charge already reads approved.
    now += SANDBOX_REVIEW_MS
    expect(await gateway.findCharge(key)).toMatchObject({ status: 'approved', reference: result.reference })
    expect(await gateway.readCharge?.(result.reference)).toMatchObject({
      charge: { status: 'approved' },
      paymentId: 4242,
    })
    expect(await gateway.readCharge?.('sbx_ch_unknown')).toBeUndefined()
  })

  it('refunds part and then the rest of a charge, never more than it took, once per refund key', async () => {
    const { result } = await charged('4111111111111111', 5000)
    if (result.status !== 'approved') throw new Error('not approved')
    // `refund` is optional in the interface and uses `this`, hence the check and the bind.
    const refund = gateway.refund?.bind(gateway)
    if (!refund) throw new Error('the sandbox refunds')
    const first = await refund(result.reference, 'rk-1', 2000)
    expect(first).toMatchObject({ status: 'returned', amountCents: 2000 })
    // Asked again after a lost answer: the same refund, nothing more given back.
    expect(await refund(result.reference, 'rk-1', 2000)).toEqual(first)
    // Of 5000, 2000 is gone and 3000 is left, so 3001 is one centavo too many. The refused key
    // records no refund.
    expect(await refund(result.reference, 'rk-2', 3001)).toMatchObject({
      status: 'not_done',
      reason: 'Valor maior que o disponível para devolução',
    })
    expect(await refund(result.reference, 'rk-3', 3000)).toMatchObject({
      status: 'returned',
      amountCents: 3000,
    })
    expect(await refund(result.reference, 'rk-4', 1)).toMatchObject({ status: 'not_done' })
    expect(await gateway.refundState?.(result.reference, first.refundId)).toEqual(first)
  })

  it('refunds nothing of a declined charge, and keeps two refund keys racing within the charge', async () => {
    // A declined charge has a reference too, so the refusal comes from its status and not from a
    // failed lookup.
    const declined = (await charged('4000000000000002')).result
    expect(
      await gateway.refund?.(declined.status === 'declined' ? declined.reference : '', 'rk-d', 100),
    ).toMatchObject({
      status: 'not_done',
    })
    const { result } = await charged('4111111111111111', 1000)
    if (result.status !== 'approved') throw new Error('not approved')
    const answers = await Promise.all(
      ['a', 'b', 'c'].map((k) => gateway.refund?.(result.reference, `race-${k}`, 600)),
    )
    // The first refund to lock the charge takes 600 of 1000, and the 400 left is too little for
    // the others. Which key wins is not fixed, so the answers are sorted.
    expect(answers.map((a) => a?.status).sort()).toEqual(['not_done', 'not_done', 'returned'])
  })
})
