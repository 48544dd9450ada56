/*
 * Follows Pix money through the treasurer's console, from a paid charge to the gift reports, and
 * from a payment kept aside to its match or refund. Gifts are made through the app and sandbox
 * routes, while most payments kept aside are written straight to the repository, so a test can
 * choose their outcome and amount. Results are read back from the console, the audit trail and,
 * for refunds of matched gifts, the ledger and the mail. One manual clock drives the server and
 * the sign-ins, so dates and order are under the test's control.
 */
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
    // The same amount travels twice, in reais and in cents: 20 goes as valor 20 and value 2000. A
    // new idempotency key each time makes two gifts of one member two separate charges.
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
    // Throws the whole reply, so a refused charge shows its reason instead of failing later on a
    // missing txid.
    if (!txid) throw new Error(reply.body)
    const paid = await server.app.inject({ method: 'POST', url: '/sandbox/pix/pay', payload: { txid } })
    expect(paid.statusCode).toBe(200)
    const charge = await server.app.repos.pix.findByTxid(txid)
    return { txid, chargeId: charge!.id }
  }

  // Writes a payment row directly, without going through the sandbox. The outcome is taken as
  // given, so the caller must pass an amount and a charge that fit it.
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
    // One cent short of the 2000 charged, which is the wrong_amount case.
    await aside({ endToEndId: 'E1'.padEnd(32, '1'), txid, chargeId, amountCents: 1999 }, 'wrong_amount')
    clock.advance(1000)
    await aside({ endToEndId: 'E2'.padEnd(32, '2'), txid, chargeId, amountCents: 2000 }, 'already_paid')
    clock.advance(1000)
    // With no charge there is no member and no charged amount to show, hence the '' and null
    // expected below.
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
    // With one payment a page, page 3 holds the third newest, which is the oldest: wrong_amount.
    expect((await treasurer.call('GET', 'pix/aside?tamanho=1&pagina=3')).json().pagamentos[0].motivo).toBe(
      'wrong_amount',
    )
    // A page size of zero is refused, not replaced by a default.
    expect((await treasurer.call('GET', 'pix/aside?tamanho=0')).statusCode).toBe(400)
  })

  it('names the method of each gift and totals Pix apart from cards', async () => {
    const ana = await registerMember(server)
    await pixGift(ana.token, 20)
    await pixGift(ana.token, 5)
    // Inserted with no payment behind it, this gift is the one the report must count as cartão.
    await server.app.repos.donations.insert({
      memberId: ana.id,
      amountCents: 3000,
      product: 'Dízimo',
      status: 'approved',
      occurredAt: clock.now(),
    })
    // The sv-SE locale writes dates as YYYY-MM-DD, the form the query takes. The time zone matters
    // near midnight: 01:00 UTC on the 2nd is still the 1st in São Paulo.
    const day = new Date(clock.now()).toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' })
    const report = (await treasurer.call('GET', `gifts?from=${day}&to=${day}`)).json()
    // The two Pix gifts add up to 2000 + 500 = 2500 cents and stay apart from the 3000 by card.
    expect(report.porMetodo).toEqual([
      { metodo: 'cartão', quantidade: 1, centavos: 3000 },
      { metodo: 'Pix', quantidade: 2, centavos: 2500 },
    ])
    // Sorted here because row order is not the point. The default sort compares code units, so the
    // capital P comes before the small c.
    expect(report.doacoes.map((g: { metodo: string }) => g.metodo).sort()).toEqual(['Pix', 'Pix', 'cartão'])
    // Here the server does the sorting, so the methods are compared in the order received.
    const sorted = (await treasurer.call('GET', `gifts?from=${day}&to=${day}&ordem=metodo&dir=asc`)).json()
    expect(sorted.doacoes.map((g: { metodo: string }) => g.metodo)).toEqual(['Pix', 'Pix', 'cartão'])
    const csv = (await treasurer.call('GET', `gifts?from=${day}&to=${day}&format=csv`)).body
    // Matches the method as a whole column between semicolons, so the word inside another text
    // does not count.
    const pixLines = csv.split('\r\n').filter((line) => line.includes(';Pix;'))
    expect(pixLines).toHaveLength(2)
    // A Pix gift's line carries the end-to-end id of the payment that paid it.
    const endToEnd = await server.app.repos.db
      .selectFrom('pix_payments')
      .select('end_to_end_id')
      .orderBy('id')
      .execute()
    // Column index 6 holds the end-to-end id. Both sides are sorted, since only the set of ids has
    // to agree.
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
    // With no session at all the answer is 401; the 403 above is for staff who are signed in with
    // another role.
    expect((await server.app.inject({ method: 'GET', url: '/admin/api/pix/aside' })).statusCode).toBe(401)
  })

  describe('settling a payment kept aside', () => {
    // A function, not a constant, so the day is worked out again after a test moves the clock.
    const day = () => new Date(clock.now()).toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' })
    const gifts = async () => (await treasurer.call('GET', `gifts?from=${day()}&to=${day()}`)).json()
    // Gives undefined when the payment is not on the page of payments kept aside.
    const listed = async (id: number) =>
      (await treasurer.call('GET', 'pix/aside')).json().pagamentos.find((p: { id: number }) => p.id === id)
    // Looks up the row id that the match and refund routes need. A payment that is not listed
    // makes this throw, so a bad set-up stops at once.
    const asideId = async (endToEndId: string) =>
      (await treasurer.call('GET', 'pix/aside'))
        .json()
        .pagamentos.find((p: { endToEndId: string }) => p.endToEndId === endToEndId).id as number
    // Reads the 50 newest audit rows and keeps those of one target, so sign-ins and other actions
    // do not disturb the counts.
    const trail = async (target: string) =>
      (await server.app.services.audit.list(0, 50)).rows.filter((r) => r.target === target)

    it('matches one to a member: it becomes that member’s gift, counted once, with its audit row', async () => {
      const ana = await registerMember(server, { nome: 'Ana', sobrenome: 'Souza' })
      const bia = await registerMember(server, { nome: 'Bia', sobrenome: 'Lima' })
      const { txid, chargeId } = await pixGift(ana.token, 20)
      const e2e = 'E4'.padEnd(32, '4')
      // The charge was for 2000 cents and this payment brings 1500, so it is kept aside although
      // the charge, and so the member, is known.
      await aside({ endToEndId: e2e, txid, chargeId, amountCents: 1500 }, 'wrong_amount')
      const id = await asideId(e2e)
      expect(await listed(id)).toMatchObject({ membroID: ana.id, resolucao: null })
      const before = (await gifts()).doacoes.length

      const matched = await treasurer.call('POST', `pix/aside/${id}/match`, { membroID: ana.id })
      expect(matched.statusCode).toBe(200)
      const { paymentId } = matched.json()
      const after = await gifts()
      expect(after.doacoes).toHaveLength(before + 1)
      // The match adds what was really received, not what was charged: 2000 + 1500 = 3500 cents
      // over two gifts.
      expect(after.porMetodo).toContainEqual({ metodo: 'Pix', quantidade: 2, centavos: 3500 })
      expect(await listed(id)).toMatchObject({ resolucao: 'matched', membroVinculado: 'Ana Souza' })
      expect(await trail(`pix_payment:${id}`)).toEqual([
        expect.objectContaining({
          action: 'pix.aside.vincular',
          staffEmail: treasurer.email,
          after: expect.objectContaining({ memberId: ana.id, paymentId, amountCents: 1500 }),
        }),
      ])

      // Matched again, to the same member or another, or refunded now: refused, and nothing counts twice.
      for (const [path, body] of [
        ['match', { membroID: ana.id }],
        ['match', { membroID: bia.id }],
        ['refund', {}],
        ['refund', { fora: true, nota: 'transferência' }],
      ] as const) {
        // The path and body go into the assertion's message, so a failure tells which of the four
        // attempts got through.
        const reply = await treasurer.call('POST', `pix/aside/${id}/${path}`, body)
        expect([reply.statusCode, reply.json().error_code], `${path} ${JSON.stringify(body)}`).toEqual([
          409,
          'PIX_RESOLVIDO',
        ])
      }
      // Four refusals later there is still one added gift and one audit row, so a refused attempt
      // leaves no trace in either.
      expect((await gifts()).doacoes).toHaveLength(before + 1)
      expect(await trail(`pix_payment:${id}`)).toHaveLength(1)
    })

    it('refunds one through the PSP, or records one the treasurer returned another way, each in the trail', async () => {
      // Paid twice at the sandbox: the second payment is aside, and the sandbox can give it back.
      const ana = await registerMember(server)
      const { txid } = await pixGift(ana.token, 7)
      // The first payment of this txid was counted as the gift, so the same txid paid again is
      // kept aside as already_paid.
      const again = await server.app.inject({ method: 'POST', url: '/sandbox/pix/pay', payload: { txid } })
      expect(again.json().resultado).toBe('already_paid')
      const e2eB = 'E6'.padEnd(32, '6')
      await aside({ endToEndId: e2eB, txid: 'M'.repeat(25), chargeId: null, amountCents: 900 }, 'no_charge')
      // a came through the sandbox, which can return it. b is only a row in the table, so it is
      // the one settled outside the PSP.
      const [a, b] = [await asideId(again.json().endToEndId), await asideId(e2eB)]

      const byPsp = await treasurer.call('POST', `pix/aside/${a}/refund`, {})
      expect(byPsp.statusCode).toBe(200)
      // Any state but not_done will do, as a PSP may accept a refund before it completes it.
      expect(byPsp.json().estado).not.toBe('not_done')
      expect(await listed(a)).toMatchObject({ resolucao: 'refunded', devolucao: expect.any(String) })
      expect((await trail(`pix_payment:${a}`)).map((r) => r.action).sort()).toEqual([
        'pix.aside.devolver',
        // Asked, then returned: the refund service's own two rows.
        'pix.refund',
        'pix.refund.returned',
      ])
      // Asked again: the same refund, settled once.
      expect((await treasurer.call('POST', `pix/aside/${a}/refund`, {})).statusCode).toBe(200)
      expect(await trail(`pix_payment:${a}`)).toHaveLength(3)
      // Refunded money does not become a gift.
      const member = await registerMember(server)
      const refused = await treasurer.call('POST', `pix/aside/${a}/match`, { membroID: member.id })
      expect(refused.statusCode).toBe(409)

      // A note of blanks counts as empty. Only nota is at fault, and b stays unsettled, so the
      // next request can still settle it.
      expect(
        (await treasurer.call('POST', `pix/aside/${b}/refund`, { fora: true, nota: ' ' })).json().fields,
      ).toEqual({
        nota: expect.any(String),
      })
      const outside = await treasurer.call('POST', `pix/aside/${b}/refund`, {
        fora: true,
        nota: 'Devolvido por TED ao pagador em 12/05',
      })
      // Nothing is asked of the PSP here, so the state is returned at once.
      expect(outside.json()).toEqual({ estado: 'returned', motivo: null })
      // devolucao is null because no PSP refund exists; the note is what tells how the money went
      // back.
      expect(await listed(b)).toMatchObject({
        resolucao: 'refunded',
        devolucao: null,
        nota: 'Devolvido por TED ao pagador em 12/05',
      })
      // A single row: without the refund service there is no pix.refund pair as there was for a.
      expect(await trail(`pix_payment:${b}`)).toEqual([
        expect.objectContaining({
          action: 'pix.aside.devolver',
          after: expect.objectContaining({ by: 'fora', note: 'Devolvido por TED ao pagador em 12/05' }),
        }),
      ])
    })

    it('refunds a gift matched from money aside once, through the gift: totals, ledger and trail say so, and the entry aside is not refunded again', async () => {
      // Paid twice at the sandbox: the second payment is aside, matched to the member who paid it.
      const ana = await registerMember(server, { nome: 'Ana', sobrenome: 'Souza' })
      const { txid } = await pixGift(ana.token, 20)
      const again = await server.app.inject({ method: 'POST', url: '/sandbox/pix/pay', payload: { txid } })
      expect(again.json().resultado).toBe('already_paid')
      const id = await asideId(again.json().endToEndId)
      const { paymentId } = (
        await treasurer.call('POST', `pix/aside/${id}/match`, { membroID: ana.id })
      ).json()
      const history = async () =>
        (await server.post('historico_doacoes', { token: ana.token, ...CLIENT_INFO })).json()
      // Two gifts of 20 reais each, the counted payment and the matched one, make 40.00.
      expect(await history()).toMatchObject({ valorTotal: '40.00', qtdeDon: 2 })
      const before = await gifts()
      // The console refunds a gift by the Pix payment its row names: the matched gift names the one aside.
      const matchedGift = () =>
        gifts().then((g) =>
          g.doacoes.find((d: { id: number; pixPagamento: number | null }) => d.pixPagamento === id),
        )
      // Before the refund the gift is found by the id of the payment kept aside, which shows that
      // the match linked the two.
      expect(await matchedGift()).toMatchObject({ centavos: 2000, estado: 'approved', devolucao: null })

      // This is the route for refunding a gift, not the pix/aside one, which refuses a payment
      // once it is matched.
      const refunded = await treasurer.call('POST', `pix/payments/${id}/refund`, {})
      expect(refunded.json()).toEqual({ estado: 'returned', motivo: null })
      const after = await gifts()
      // Only the refunded gift leaves the totals: one fewer, and 2000 cents less.
      expect(after.total).toEqual({
        quantidade: before.total.quantidade - 1,
        centavos: before.total.centavos - 2000,
      })
      expect(await matchedGift()).toMatchObject({ estado: 'refunded', devolucao: 'returned' })
      expect(await history()).toMatchObject({ valorTotal: '20.00', qtdeDon: 1 })
      const ledger = () =>
        server.app.repos.db
          .selectFrom('donations')
          .select(['status', 'refunded_at'])
          .where('payment_id', '=', paymentId)
          .execute()
      // The ledger row keeps its approved status and gets refunded_at. The refunded state in the
      // report therefore cannot be read from status alone.
      expect(await ledger()).toEqual([{ status: 'approved', refunded_at: clock.now() }])
      const refundRow = await server.app.repos.pix.refundOfPayment(id)
      expect(refundRow).toMatchObject({ status: 'returned', paymentId, memberId: ana.id })
      const actions = async () => (await trail(`pix_payment:${id}`)).map((r) => r.action).sort()
      expect(await actions()).toEqual(['pix.aside.vincular', 'pix.refund', 'pix.refund.returned'])

      // Asked again, as the gift or as the entry aside, by the PSP or outside it: nothing goes back twice.
      clock.advance(60_000)
      // A repeat through the gift route gives the first answer again, while the entry aside below
      // answers 409.
      expect((await treasurer.call('POST', `pix/payments/${id}/refund`, {})).json()).toEqual({
        estado: 'returned',
        motivo: null,
      })
      for (const body of [{}, { fora: true, nota: 'Devolvido por TED' }]) {
        const reply = await treasurer.call('POST', `pix/aside/${id}/refund`, body)
        expect([reply.statusCode, reply.json().error_code], JSON.stringify(body)).toEqual([
          409,
          'PIX_RESOLVIDO',
        ])
      }
      expect(await server.app.repos.pix.refundOfPayment(id)).toEqual(refundRow)
      // The clock has moved by 60 seconds, so taking them off gives the time of the first refund.
      // A second refund that rewrote the row would show here.
      expect(await ledger()).toEqual([{ status: 'approved', refunded_at: clock.now() - 60_000 }])
      expect(await actions()).toEqual(['pix.aside.vincular', 'pix.refund', 'pix.refund.returned'])
      // The entry aside stays matched, as that is how it was settled; the later refund appears
      // only in devolucao.
      expect(await listed(id)).toMatchObject({ resolucao: 'matched', devolucao: 'returned' })
      // Sends the waiting mail first, so that the count below would also catch a second refund
      // message.
      await server.drainMail()
      expect(
        server.outbox().filter((m) => m.to === String(ana.body.email) && m.subject.includes('devolução')),
      ).toHaveLength(1)
    })

    it('refuses a payment that is not aside, an unknown member, and the other roles', async () => {
      const ana = await registerMember(server)
      const { txid } = await pixGift(ana.token, 20)
      const counted = (await server.app.repos.pix.findByTxid(txid))!
      // Goes from the gift's payment to its Pix row, to get the id of a payment that exists but
      // was counted.
      const countedPix = await server.app.repos.pix.paymentOfGift(counted.payment_id)
      // The payment exists, yet the aside routes treat it as not found because it was never kept
      // aside.
      expect(
        (await treasurer.call('POST', `pix/aside/${countedPix}/match`, { membroID: ana.id })).statusCode,
      ).toBe(404)
      const e2e = 'E7'.padEnd(32, '7')
      await aside({ endToEndId: e2e, txid: 'K'.repeat(25), chargeId: null, amountCents: 100 }, 'no_charge')
      const id = await asideId(e2e)
      // An id that belongs to no one, a text and zero all get 400 and not 404: the fault is in the
      // form, not in the payment named by the path.
      for (const membroID of [999999, 'ana', 0]) {
        const reply = await treasurer.call('POST', `pix/aside/${id}/match`, { membroID })
        expect(reply.statusCode, String(membroID)).toBe(400)
      }
      const editor = await signedInStaff(server, 'editor', clock.now)
      expect((await editor.call('POST', `pix/aside/${id}/match`, { membroID: ana.id })).statusCode).toBe(403)
      // None of the refused requests may leave the payment half settled.
      expect((await listed(id)).resolucao).toBeNull()
    })
  })
})
