/*
 * Drives refunds end to end: a fake PSP holds a Pix payment, the server takes it in, a signed-in
 * treasurer asks for the money back over HTTP, and the tests read what each side then shows.
 * `paidGift` prepares a counted gift; `refund` asks for its return, and `followOpen`, called by
 * hand, makes the server look at refunds still open. What the PSP answers is steered through
 * `psp.mood` for the request and `psp.refundStatus` for its later progress, so these must be set
 * before the call they are meant to affect. Results are checked in the member's history, the gift
 * report, the audit log and the outbox.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakePixProvider } from '../test/fake-pix-provider.js'
import {
  APP_HEADERS,
  CLIENT_INFO,
  type TestServer,
  newKey,
  registerMember,
  startServer,
} from '../test/helpers.js'
import { type StaffClient, manualClock, signedInStaff } from '../test/staff.js'

type Member = Awaited<ReturnType<typeof registerMember>>

describe('refunds of Pix payments from the console', () => {
  let server: TestServer
  let psp: FakePixProvider
  let treasurer: StaffClient
  let member: Member
  let clock: ReturnType<typeof manualClock>

  // The clock comes first because the fake PSP, the server and the staff sign-in all take their
  // time from it. With `pixJob` off, a refund moves on only when a test calls `followOpen`.
  beforeEach(async () => {
    clock = manualClock(Date.now())
    psp = new FakePixProvider(clock.now)
    server = await startServer(
      { CHURCH_NAME: 'Igreja São João' },
      { pixProvider: psp, pixJob: false, now: clock.now },
    )
    treasurer = await signedInStaff(server, 'treasurer', clock.now)
    member = await registerMember(server, { nome: 'Ana', sobrenome: 'Souza' })
  })
  afterEach(() => server.close())

  /** A Pix gift of `reais` that the PSP holds and the server counted; answers its recorded payment's id. */
  async function paidGift(reais: number): Promise<{ id: number; endToEndId: string }> {
    const reply = await server.post(
      'pix_charge',
      {
        nome: 'Doação no valor de: ',
        valor: reais,
        value: reais * 100,
        prodID: 'oferta',
        token: member.token,
        ...CLIENT_INFO,
      },
      { headers: { ...APP_HEADERS, 'idempotency-key': newKey() } },
    )
    // The charge's own txid ties the payment to the gift; 30 reais are paid as 3000 cents, the
    // same amount the request carried in `value`.
    const paid = psp.pay(reply.json().txid, reais * 100)
    expect(await server.app.services.pix.receive([paid])).toEqual(['counted'])
    // `receive` answers only with a word per payment, so the row's id, which the refund route
    // needs, is looked up by the end-to-end id.
    const row = await server.app.repos.db
      .selectFrom('pix_payments')
      .select('id')
      .where('end_to_end_id', '=', paid.endToEndId)
      .executeTakeFirstOrThrow()
    return { id: row.id, endToEndId: paid.endToEndId }
  }

  const refund = (id: number | string) => treasurer.call('POST', `pix/payments/${id}/refund`, {})
  const history = async () =>
    (await server.post('historico_doacoes', { token: member.token, ...CLIENT_INFO })).json()
  const gifts = async () => {
    // A year on either side of the clock's UTC year keeps the gifts inside the range even when a
    // test runs around New Year.
    const year = new Date(clock.now()).getUTCFullYear()
    return (await treasurer.call('GET', `gifts?from=${year - 1}-01-01&to=${year + 1}-12-31`)).json()
  }
  // Limited to Pix actions, so the staff sign-in cannot disturb the comparison, and ordered by id
  // so that the last entry is the newest.
  const audit = () =>
    server.app.repos.db
      .selectFrom('audit_log')
      .select(['action', 'staff_email'])
      .where('action', 'like', 'pix.%')
      .orderBy('id')
      .execute()
  const refundMails = () => {
    const to = String(member.body.email)
    return server.outbox().filter((m) => m.to === to && m.subject.includes('devolução'))
  }

  it('asks the PSP once under our refund id, follows it to returned, and then the gift no longer counts', async () => {
    const kept = await paidGift(30)
    await paidGift(20)
    // Taken once both gifts count, as the base for the drop of one gift and 3000 cents checked
    // after the refund.
    const before = (await gifts()).total
    expect(await refund(kept.id).then((r) => r.json())).toEqual({ estado: 'in_progress', motivo: null })
    // Asked again (a second click, a retry): the same refund, not a second one.
    expect(await refund(kept.id).then((r) => r.json())).toEqual({ estado: 'in_progress', motivo: null })
    // Two requests from the console, yet one call at the PSP: the second is answered from the
    // refund already open.
    expect(psp.refundCalls).toEqual([
      {
        endToEndId: kept.endToEndId,
        refundId: expect.stringMatching(/^[A-Za-z0-9]{35}$/),
        amountCents: 3000,
      },
    ])

    psp.refundStatus = 'returned'
    // The first pass sees the money returned; the second must find nothing left to do. A repeat
    // would show below as another audit entry or a second mail.
    await server.app.services.pixRefunds.followOpen()
    await server.app.services.pixRefunds.followOpen()
    const list = await history()
    expect(list.retorno.map((d: { produto: string }) => d.produto).sort()).toEqual([
      'Oferta',
      'Oferta (Devolvida)',
    ])
    // Of 30 + 20 reais only the 20 still count, though the returned gift stays listed with its
    // mark.
    expect(list).toMatchObject({ valorTotal: '20.00', qtdeDon: 1 })
    const report = await gifts()
    expect(report.total).toEqual({ quantidade: before.quantidade - 1, centavos: before.centavos - 3000 })
    expect(report.doacoes.find((g: { centavos: number }) => g.centavos === 3000)).toMatchObject({
      estado: 'refunded',
      devolucao: 'returned',
      pixPagamento: kept.id,
    })
    // The request is logged under the treasurer's address, the outcome under `servidor`, since no
    // person triggered it.
    expect(await audit()).toEqual([
      { action: 'pix.refund', staff_email: treasurer.email },
      { action: 'pix.refund.returned', staff_email: 'servidor' },
    ])
    await server.drainMail()
    expect(refundMails()).toHaveLength(1)
    expect(refundMails()[0].text).toContain('Devolvemos R$ 30.00')
  })

  it("refunds a visitor's Pix as a member's, and tells the e-mail the visitor gave", async () => {
    const email = 'visitante@exemplo.com.br'
    const charge = await server.app.inject({
      method: 'POST',
      url: '/api/V1/pix_convidado',
      headers: APP_HEADERS,
      payload: JSON.stringify({ fundo: 'oferta', valor: 15, nome: 'Rui', email, ...CLIENT_INFO }),
    })
    // 15 reais, in cents.
    const paid = psp.pay(charge.json().txid, 1500)
    expect(await server.app.services.pix.receive([paid])).toEqual(['counted'])
    const { id } = await server.app.repos.db
      .selectFrom('pix_payments')
      .select('id')
      .where('end_to_end_id', '=', paid.endToEndId)
      .executeTakeFirstOrThrow()
    expect(await refund(id).then((r) => r.json())).toEqual({ estado: 'in_progress', motivo: null })
    psp.refundStatus = 'returned'
    await server.app.services.pixRefunds.followOpen()
    expect(
      (await gifts()).doacoes.find((g: { pixPagamento: number }) => g.pixPagamento === id),
    ).toMatchObject({
      estado: 'refunded',
      convidado: 'Rui',
    })
    // No member account is involved here, so the address and the name in the greeting can only
    // come from the visitor's own request.
    await server.drainMail()
    const told = server.outbox().filter((m) => m.to === email && m.subject.includes('devolução'))
    expect(told).toHaveLength(1)
    expect(told[0].text).toContain('Olá, Rui.')
    expect(told[0].text).toContain('Devolvemos R$ 15.00')
  })

  it('keeps the refund asked while the PSP cannot be reached, and asks again with the same id', async () => {
    const kept = await paidGift(12)
    psp.mood = 'down'
    expect(await refund(kept.id).then((r) => r.json())).toEqual({ estado: 'requested', motivo: null })
    await server.app.services.pixRefunds.followOpen()
    psp.mood = 'ok'
    await server.app.services.pixRefunds.followOpen()
    // Three calls: the request and one follow-up while the PSP is down, then one that gets
    // through. A single distinct id among them lets the PSP recognise a repeat instead of paying
    // back twice.
    const ids = psp.refundCalls.map((c) => c.refundId)
    expect(ids).toHaveLength(3)
    expect(new Set(ids).size).toBe(1)
    expect((await server.app.repos.pix.refundOfPayment(kept.id))?.status).toBe('in_progress')
  })

  // Two ways to the same end: a 422 refuses the request at once, while in the other case the PSP
  // accepts it and gives up later.
  it.each([
    ['the PSP will not refund it', { problem: 'DevolucaoNegada', status: 422 }, 'not_done'],
    ['the payer’s bank gives it up', 'ok' as const, 'not_done'],
  ])(
    'records a refund not done when %s: the gift still counts, nobody is mailed',
    async (_c, mood, status) => {
      const kept = await paidGift(9)
      psp.mood = mood
      const first = (await refund(kept.id)).json()
      // Only an accepted refund needs a follow-up to learn its end; a refused one is closed in the
      // first answer, with the PSP's problem as `motivo`.
      if (mood === 'ok') {
        expect(first.estado).toBe('in_progress')
        psp.refundStatus = 'not_done'
        await server.app.services.pixRefunds.followOpen()
      } else {
        expect(first).toEqual({ estado: 'not_done', motivo: 'DevolucaoNegada' })
      }
      expect((await server.app.repos.pix.refundOfPayment(kept.id))?.status).toBe(status)
      expect((await history()).valorTotal).toBe('9.00')
      // Sending what is queued first makes the empty list mean that no mail was written, not that
      // one is still waiting.
      await server.drainMail()
      expect(refundMails()).toEqual([])
      expect((await audit()).at(-1)?.action).toBe('pix.refund.not_done')
    },
  )

  it('refunds money kept aside, and refuses a payment it does not know or a role that may not', async () => {
    // A txid that matches no charge of the server, so the 7 reais are stored without becoming a
    // gift.
    const aside = psp.pay('N'.repeat(35), 700)
    expect(await server.app.services.pix.receive([aside])).toEqual(['no_charge'])
    const [row] = (await treasurer.call('GET', 'pix/aside')).json().pagamentos
    expect(row.devolucao).toBeNull()
    expect((await refund(row.id)).json().estado).toBe('in_progress')
    expect((await treasurer.call('GET', 'pix/aside')).json().pagamentos[0].devolucao).toBe('in_progress')

    // An unknown number, a non-number and zero all get the same 404.
    for (const id of ['999', 'x', '0']) {
      const reply = await refund(id)
      expect([reply.statusCode, reply.json().error_code]).toEqual([404, 'PIX'])
    }
    const editor = await signedInStaff(server, 'editor', clock.now)
    expect((await editor.call('POST', `pix/payments/${row.id}/refund`, {})).statusCode).toBe(403)
    // The one call is the refund of the money kept aside; neither the unknown ids nor the editor's
    // request reached the PSP.
    expect(psp.refundCalls).toHaveLength(1)
  })
})
