import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  APP_HEADERS,
  CLIENT_INFO,
  type TestServer,
  newKey,
  registerMember,
  startServer,
} from '../../test/helpers.js'
import { type StaffClient, manualClock, signedInStaff } from '../../test/staff.js'

describe('Pix in the treasurer’s console', () => {
  let server: TestServer
  let treasurer: StaffClient
  let clock: ReturnType<typeof manualClock>

  beforeEach(async () => {
    clock = manualClock(Date.now())
    server = await startServer({}, { now: clock.now })
    treasurer = await signedInStaff(server, 'treasurer', clock.now)
  })
  afterEach(() => server.close())

  /** A Pix gift of `reais` the sandbox pays at once; answers the charge's txid and id. */
  // The demo's seed holds the offering that these charges pay.
  async function pixGift(token: string, reais: number) {
    const reply = await server.post(
      'pix_charge',
      {
        nome: 'Doação no valor de: ',
        valor: reais,
        value: reais * 100,
        prodID: 'oferta',
        token,
        ...CLIENT_INFO,
      },
      { headers: { ...APP_HEADERS, 'idempotency-key': newKey() } },
    )
    const { txid } = reply.json()
    if (!txid) throw new Error(reply.body)
    const paid = await server.app.inject({ method: 'POST', url: '/sandbox/pix/pay', payload: { txid } })
    expect(paid.statusCode).toBe(200)
    const charge = await server.app.repos.pix.findByTxid(txid)
    return { txid, chargeId: charge!.id }
  }

  const aside = (
    p: { endToEndId: string; txid: string; chargeId: number | null; amountCents: number },
    outcome: 'wrong_amount' | 'already_paid' | 'no_charge',
  ) =>
    server.app.repos.pix.insertPayment({
      ...p,
      outcome,
      provider: 'sandbox',
      paidAt: clock.now(),
      receivedAt: clock.now(),
    })

  it('lists the payments kept aside, newest first, with the member when known and the reason', async () => {
    const ana = await registerMember(server, { nome: 'Ana', sobrenome: 'Souza' })
    const { txid, chargeId } = await pixGift(ana.token, 20)
    await aside({ endToEndId: 'E1'.padEnd(32, '1'), txid, chargeId, amountCents: 1999 }, 'wrong_amount')
    clock.advance(1000)
    await aside({ endToEndId: 'E2'.padEnd(32, '2'), txid, chargeId, amountCents: 2000 }, 'already_paid')
    clock.advance(1000)
    await aside(
      { endToEndId: 'E3'.padEnd(32, '3'), txid: 'N'.repeat(25), chargeId: null, amountCents: 500 },
      'no_charge',
    )

    const reply = await treasurer.call('GET', 'pix/aside')
    expect(reply.statusCode).toBe(200)
    const body = reply.json()
    expect(body.linhas).toBe(3)
    expect(
      body.pagamentos.map((p: Record<string, unknown>) => [
        p.motivo,
        p.membro,
        p.centavos,
        p.centavosCobranca,
      ]),
    ).toEqual([
      ['no_charge', '', 500, null],
      ['already_paid', 'Ana Souza', 2000, 2000],
      ['wrong_amount', 'Ana Souza', 1999, 2000],
    ])
    expect(body.pagamentos[0].motivoTexto).toMatch(/txid/)
    // The counted payment is a gift, not a payment kept aside.
    expect(body.pagamentos.some((p: { motivo: string }) => p.motivo === 'counted')).toBe(false)
    expect((await treasurer.call('GET', 'pix/aside?tamanho=1&pagina=3')).json().pagamentos[0].motivo).toBe(
      'wrong_amount',
    )
    expect((await treasurer.call('GET', 'pix/aside?tamanho=0')).statusCode).toBe(400)
  })

  it('names the method of each gift and totals Pix apart from cards', async () => {
    const ana = await registerMember(server)
    await pixGift(ana.token, 20)
    await pixGift(ana.token, 5)
    await server.app.repos.donations.insert({
      memberId: ana.id,
      amountCents: 3000,
      product: 'Dízimo',
      status: 'approved',
      occurredAt: clock.now(),
    })
    const day = new Date(clock.now()).toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' })
    const report = (await treasurer.call('GET', `gifts?from=${day}&to=${day}`)).json()
    expect(report.porMetodo).toEqual([
      { metodo: 'cartão', quantidade: 1, centavos: 3000 },
      { metodo: 'Pix', quantidade: 2, centavos: 2500 },
    ])
    expect(report.doacoes.map((g: { metodo: string }) => g.metodo).sort()).toEqual(['Pix', 'Pix', 'cartão'])
    const sorted = (await treasurer.call('GET', `gifts?from=${day}&to=${day}&ordem=metodo&dir=asc`)).json()
    expect(sorted.doacoes.map((g: { metodo: string }) => g.metodo)).toEqual(['Pix', 'Pix', 'cartão'])
    const csv = (await treasurer.call('GET', `gifts?from=${day}&to=${day}&format=csv`)).body
    const pixLines = csv.split('\r\n').filter((line) => line.includes(';Pix;'))
    expect(pixLines).toHaveLength(2)
    // A Pix gift's line carries the end-to-end id of the payment that paid it.
    const endToEnd = await server.app.repos.db
      .selectFrom('pix_payments')
      .select('end_to_end_id')
      .orderBy('id')
      .execute()
    expect(pixLines.map((line) => line.split(';')[6]).sort()).toEqual(
      endToEnd.map((p) => p.end_to_end_id).sort(),
    )
    expect(endToEnd).toHaveLength(2)
  })

  it('is the treasurer’s: the editor and the pastoral staff are refused', async () => {
    for (const role of ['editor', 'pastoral']) {
      const other = await signedInStaff(server, role, () => clock.now() + 30_000)
      expect((await other.call('GET', 'pix/aside')).statusCode).toBe(403)
    }
    expect((await server.app.inject({ method: 'GET', url: '/admin/api/pix/aside' })).statusCode).toBe(401)
  })
})
