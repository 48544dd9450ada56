/*
 * Runs refunds of approved card gifts through the console's HTTP calls against a test server whose
 * gateway is wrapped, so that each refund request is recorded and can be made to fail. Each case
 * makes its own gift with a new member, asks for refunds as a treasurer, then compares what the
 * gateway was asked with what the report, the member's history, the audit log and the mail show.
 * The server, the clock, the recorded calls and the outage switch are shared by the cases, so
 * checks narrow the calls to one gift's reference or compare counts.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PaymentGateway } from './gateway/index.js'
import {
  CLIENT_INFO,
  type TestServer,
  memberWithCard,
  offeringBody,
  pay,
  startServer,
} from '../test/helpers.js'
import { type StaffClient, manualClock, signedInStaff } from '../test/staff.js'

describe('refunds of card payments from the console', () => {
  let server: TestServer
  let treasurer: StaffClient
  // Read by the wrapped gateway at each refund, so a case can switch the outage on and off on the
  // running server. It must be false again before the next case, which shares it.
  let gatewayDown = false
  // Grows across the cases and is not emptied between them: filter by a gift's reference, or
  // compare lengths before and after.
  const refundCalls: { reference: string; refundKey: string; amountCents: number }[] = []
  const clock = manualClock(Date.now())

  beforeAll(async () => {
    server = await startServer(
      { CHURCH_NAME: 'Igreja São João' },
      {
        now: clock.now,
        pixJob: false,
        // The sandbox's refunds, counted, and unreachable when the test says so.
        wrapGateway: (gateway: PaymentGateway): PaymentGateway => ({
          name: gateway.name,
          tokenise: (card) => gateway.tokenise(card),
          charge: (request) => gateway.charge(request),
          findCharge: (key, id) => gateway.findCharge(key, id),
          // The call is recorded before the outage is simulated, so a refund that failed to reach
          // the gateway still counts as asked.
          async refund(reference, refundKey, amountCents) {
            refundCalls.push({ reference, refundKey, amountCents })
            if (gatewayDown) throw new Error('gateway unreachable')
            // The cast is needed because `refund` is optional on the gateway's type; the sandbox
            // used here has to provide it.
            return (gateway.refund as NonNullable<PaymentGateway['refund']>)(
              reference,
              refundKey,
              amountCents,
            )
          },
          refundState: (reference, id) =>
            (gateway.refundState as NonNullable<PaymentGateway['refundState']>)(reference, id),
        }),
      },
    )
    treasurer = await signedInStaff(server, 'treasurer', clock.now)
  })
  afterAll(() => server.close())

  /** A member's card gift of `reais`, approved; answers the member and the payment's id. */
  async function cardGift(reais: number) {
    // A new member per gift means the query below, which looks up by member alone, can find only
    // this payment.
    const member = await memberWithCard(server)
    expect((await pay(server, offeringBody(member, reais))).json().message).toContain('Transação Aprovada')
    const payment = await server.app.repos.db
      .selectFrom('payments')
      .select(['id', 'gateway_reference', 'member_id'])
      .where('member_id', '=', member.id)
      .executeTakeFirstOrThrow()
    const row = await server.app.repos.members.findById(member.id)
    return { member, paymentId: payment.id, reference: payment.gateway_reference, email: row?.email ?? '' }
  }

  const refund = (paymentId: number, body: Record<string, unknown>) =>
    treasurer.call('POST', `payments/${paymentId}/refund`, body).then((r) => r.json())
  // A whole year on either side of the clock's year, so a gift made near New Year cannot fall
  // outside the range.
  const gifts = async () => {
    const year = new Date(clock.now()).getUTCFullYear()
    return (await treasurer.call('GET', `gifts?from=${year - 1}-01-01&to=${year + 1}-12-31`)).json()
  }
  const history = async (token: string) =>
    (await server.post('historico_doacoes', { token, ...CLIENT_INFO })).json()
  const audit = (paymentId: number) =>
    server.app.repos.db
      .selectFrom('audit_log')
      .select(['action', 'staff_email'])
      .where('target', '=', `payment:${paymentId}`)
      .orderBy('id')
      .execute()
  const mailsTo = (email: string) =>
    server.outbox().filter((m) => m.to === email && m.subject.includes('devolução'))

  it('gives back a part, then the rest: each once, followed to returned, audited, mailed, out of the totals', async () => {
    const gift = await cardGift(40)
    // Taken after the gift was made, so these totals already include its 4000 centavos and its
    // count of one.
    const before = (await gifts()).total
    const key = randomUUID()
    expect(await refund(gift.paymentId, { centavos: 1500, chave: key })).toEqual({
      estado: 'returned',
      motivo: null,
    })
    // The same click sent again (a lost answer): the same refund, nothing more given back.
    expect(await refund(gift.paymentId, { centavos: 1500, chave: key })).toEqual({
      estado: 'returned',
      motivo: null,
    })
    // One call despite two requests: the gateway's key is built from the payment's id and the
    // console's `chave`, so the repeat maps to the same refund.
    expect(refundCalls.filter((c) => c.reference === gift.reference)).toEqual([
      { reference: gift.reference, refundKey: `p${gift.paymentId}-${key}`, amountCents: 1500 },
    ])
    let report = await gifts()
    // A gift given back in part still counts as one gift; only the amount falls, by 1500.
    expect(report.total).toEqual({ quantidade: before.quantidade, centavos: before.centavos - 1500 })
    expect(
      report.doacoes.find((g: { cartaoPagamento: number }) => g.cartaoPagamento === gift.paymentId),
    ).toMatchObject({
      estado: 'approved',
      centavos: 4000,
      centavosDevolvidos: 1500,
      devolucao: 'returned',
    })
    // The CSV's approved lines add up to the total, the part given back left out.
    const year = new Date(clock.now()).getUTCFullYear()
    // Drops the header line and splits on semicolons; below, column 7 is read as the state and
    // column 9 as the amount in centavos.
    const csvLines = async (extra: string) =>
      (
        await treasurer.call('GET', `gifts?from=${year - 1}-01-01&to=${year + 1}-12-31&format=csv${extra}`)
      ).body
        .trim()
        .split('\r\n')
        .slice(1)
        .map((line) => line.split(';'))
    const approvedCents = (await csvLines(''))
      .filter((f) => f[7] === 'aprovada')
      .reduce((sum, f) => sum + Number(f[9]), 0)
    expect(approvedCents).toBe(report.total.centavos)
    // So do those of the CSV of approved gifts only.
    expect((await csvLines('&aprovadas=1')).reduce((sum, f) => sum + Number(f[9]), 0)).toBe(
      report.total.centavos,
    )
    // The line keeps the original 40, while the total is what remains: 40 - 15 = 25.00.
    expect(await history(gift.member.token)).toMatchObject({
      retorno: [{ produto: 'Oferta (Devolvida em parte)', valor: 40 }],
      valorTotal: '25.00',
      qtdeDon: 1,
    })

    // More than what is left is refused, and asks the gateway nothing.
    const calls = refundCalls.length
    // 4000 - 1500 leaves 2500, so 2501 is the smallest amount that must be refused.
    expect(await refund(gift.paymentId, { centavos: 2501, chave: randomUUID() })).toMatchObject({
      error_code: 'VALOR',
      error_message: expect.stringContaining('até R$ 25.00'),
    })
    expect(refundCalls).toHaveLength(calls)

    // No amount: all that is left.
    expect((await refund(gift.paymentId, { chave: randomUUID() })).estado).toBe('returned')
    report = await gifts()
    // With nothing left of the gift it leaves the count too: 1500 + 2500 takes off the full 4000.
    expect(report.total).toEqual({ quantidade: before.quantidade - 1, centavos: before.centavos - 4000 })
    expect((await history(gift.member.token)).retorno[0].produto).toBe('Oferta (Devolvida)')
    expect(await refund(gift.paymentId, { centavos: 1, chave: randomUUID() })).toMatchObject({
      error_code: 'VALOR',
      error_message: 'Este pagamento já foi devolvido por inteiro.',
    })

    // Two records per refund, the treasurer's request and the server's result. The repeated click
    // and the refused amounts add none.
    expect(await audit(gift.paymentId)).toEqual([
      { action: 'cartao.refund', staff_email: treasurer.email },
      { action: 'cartao.refund.returned', staff_email: 'servidor' },
      { action: 'cartao.refund', staff_email: treasurer.email },
      { action: 'cartao.refund.returned', staff_email: 'servidor' },
    ])
    await server.drainMail()
    // One e-mail per refund; the drainer may send two queued together in either order.
    expect(
      mailsTo(gift.email)
        .map((m) => m.text.match(/Devolvemos R\$ [\d.]+/)?.[0])
        .sort(),
    ).toEqual(['Devolvemos R$ 15.00', 'Devolvemos R$ 25.00'])
  })

  it('keeps a refund asked while the gateway cannot be reached, and asks again under the same key', async () => {
    const gift = await cardGift(12)
    gatewayDown = true
    expect(await refund(gift.paymentId, { chave: randomUUID() })).toEqual({
      estado: 'requested',
      motivo: null,
    })
    // Asked for, so counted against what is left even before the gateway answers.
    expect((await refund(gift.paymentId, { centavos: 1, chave: randomUUID() })).error_code).toBe('VALOR')
    expect(
      (await gifts()).doacoes.find((g: { cartaoPagamento: number }) => g.cartaoPagamento === gift.paymentId),
    ).toMatchObject({
      estado: 'approved',
      devolucao: 'requested',
    })
    gatewayDown = false
    // Called directly, so the open refund is followed up at once instead of waiting for a job.
    await server.app.services.pixRefunds.followOpen()
    const keys = refundCalls.filter((c) => c.reference === gift.reference).map((c) => c.refundKey)
    // Two calls, the failed one and the retry, with one distinct key between them: that is what
    // lets a gateway recognise the second as the same refund.
    expect(keys).toHaveLength(2)
    expect(new Set(keys).size).toBe(1)
    expect((await history(gift.member.token)).valorTotal).toBe('0.00')
  })

  // Each row gives the payment to aim at, the body and the expected code. The first row ignores
  // the gift's id and aims at 999999, an id no payment here has.
  it.each([
    ['no payment', () => 999999, { chave: randomUUID() }, 'PAGAMENTO'],
    ['a zero amount', (id: number) => id, { centavos: 0, chave: randomUUID() }, 'VALOR'],
    ['an amount in reais', (id: number) => id, { centavos: '10,00', chave: randomUUID() }, 'CAMPOS'],
    ['no key', (id: number) => id, { centavos: 100 }, 'CAMPOS'],
    ['a key not of the console', (id: number) => id, { centavos: 100, chave: 'x;drop' }, 'CAMPOS'],
  ])('refuses a refund of %s', async (_case, target, body, code) => {
    const gift = await cardGift(5)
    expect((await refund(target(gift.paymentId), body)).error_code).toBe(code)
    // The answer's code alone would not show that the refusal came before the gateway was asked;
    // this does, for the gift just made.
    expect(refundCalls.some((c) => c.reference === gift.reference)).toBe(false)
  })
})
