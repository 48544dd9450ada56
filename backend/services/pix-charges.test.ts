/*
 * Tests Pix charges and their payments against a fake PSP that the tests steer: it can hold its
 * answers, fail, or have payments made at it. Charges go through the server's HTTP route, while
 * payments reach the services directly, either as a notice given to `receive` or through a run of
 * the watch. Each test starts with a new server, PSP, member and clock, and runs the watch itself.
 * What happened is read from the PSP's recorded calls, the database rows and the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakePixProvider, type PspMood } from '../test/fake-pix-provider.js'
import {
  APP_HEADERS,
  CLIENT_INFO,
  type TestServer,
  newKey,
  openServerDatabase,
  registerMember,
  startServer,
} from '../test/helpers.js'
import { manualClock } from '../test/staff.js'
import { PIX_UNAVAILABLE_MESSAGE } from './pix-charges.js'
import { CATCH_UP_MAX_MS, POLL_WINDOW_MS } from './pix-watch.js'
import { PixUnavailable } from './pix/index.js'

type Member = Awaited<ReturnType<typeof registerMember>>

describe('Pix through a PSP that opens each charge and is asked before anything is recorded', () => {
  let server: TestServer
  let psp: FakePixProvider
  let member: Member
  let clock: ReturnType<typeof manualClock>
  const lines: string[] = []
  const logged = () => lines.map((l) => JSON.parse(l) as Record<string, unknown>)

  beforeEach(async () => {
    // The array outlives each test, so it is emptied in place; otherwise a search of the log could
    // find a line from an earlier test.
    lines.length = 0
    clock = manualClock(Date.now())
    // The PSP and the server share one clock, so payment times and charge expiries can be
    // compared.
    psp = new FakePixProvider(clock.now)
    server = await startServer(
      { LOG_LEVEL: 'info', CHURCH_NAME: 'Igreja São João', PIX_CHARGE_SECONDS: 900 },
      { pixProvider: psp, pixJob: false, now: clock.now, logStream: { write: (l) => void lines.push(l) } },
    )
    member = await registerMember(server)
  })
  afterEach(() => server.close())

  // `valor` is in reais and `value` in centavos: 42 is sent with 4200. Without a `key` each call
  // is a new purchase; passing the same one repeats it. The promise is returned without waiting,
  // so a test can look around while the PSP holds its answer.
  const charge = (valor: number, key = newKey()) =>
    server.post(
      'pix_charge',
      {
        nome: 'Doação no valor de: ',
        valor,
        value: valor * 100,
        prodID: 'oferta',
        token: member.token,
        ...CLIENT_INFO,
      },
      { headers: { ...APP_HEADERS, 'idempotency-key': key } },
    )
  const pixPayments = () => server.app.repos.db.selectFrom('pix_payments').selectAll().orderBy('id').execute()
  const paymentOf = async (txid: string) => {
    const c = await server.app.repos.pix.findByTxid(txid)
    return server.app.repos.payments.findById(c!.payment_id)
  }
  // Waits in real time, since the manual clock does not move by itself: up to 200 turns of 5 ms,
  // about a second. The last check turns running out of turns into a failure.
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 5))
    expect(done()).toBe(true)
  }

  it('commits the charge before asking the PSP, then asks with the price, the key, the expiry and the fund', async () => {
    // Must come before the request, or the PSP would answer at once and there would be no moment
    // without a code to observe.
    psp.holdCharges()
    const reply = charge(42)
    await until(() => psp.chargeCalls.length === 1)
    // Seen from another connection: committed, without its code, while the PSP has not answered.
    const other = openServerDatabase(server)
    try {
      const row = await other.selectFrom('pix_charges').selectAll().executeTakeFirstOrThrow()
      expect(row).toMatchObject({ txid: psp.chargeCalls[0].txid, brcode: null, amount_cents: 4200 })
    } finally {
      await other.destroy()
    }
    psp.answerHeld()
    const body = (await reply).json()
    expect(body.txid).toMatch(/^[A-Za-z0-9]{35}$/)
    expect(body.brcode).toBe(`dynamic-code-of-${body.txid}`)
    // The payer message ends with the server's own description, "Oferta", not with the `nome` the
    // app sent.
    expect(psp.chargeCalls[0]).toEqual({
      txid: body.txid,
      amountCents: 4200,
      expiresInSeconds: 900,
      payerMessage: 'Igreja São João: Oferta',
      receiver: { key: '11222333000181', name: 'Igreja São João', city: 'SAO PAULO' },
    })
  })

  it('asks again with the same txid for a repeat of the key while the charge has no code, and answers one charge', async () => {
    const key = newKey()
    psp.holdCharges()
    const first = charge(30, key)
    await until(() => psp.chargeCalls.length === 1)
    // The first request has committed its payment by now, so the repeat finds it by its key. The
    // code is still null, so the repeat asks the PSP as well instead of answering.
    const repeat = charge(30, key)
    await until(() => psp.chargeCalls.length === 2)
    psp.answerHeld()
    const [a, b] = [(await first).json(), (await repeat).json()]
    expect(b).toEqual(a)
    expect(psp.chargeCalls.map((c) => c.txid)).toEqual([a.txid, a.txid])
    // Once it has its code, a repeat is answered from the database.
    expect((await charge(30, key)).json()).toEqual(a)
    expect(psp.chargeCalls).toHaveLength(2)
    expect(await server.app.repos.db.selectFrom('pix_charges').select('id').execute()).toHaveLength(1)
  })

  // Each row has the case's name, the PSP's mood and the problem expected in the log: `network`
  // when the PSP cannot be reached, its own problem type when it refuses.
  it.each<[string, PspMood, string]>([
    ['cannot be reached', 'down', 'network'],
    [
      'refuses the charge',
      { problem: 'https://pix.bcb.gov.br/api/v2/error/CobOperacaoInvalida', status: 400 },
      'https://pix.bcb.gov.br/api/v2/error/CobOperacaoInvalida',
    ],
  ])(
    'when the PSP %s: the member reads our message, the log the problem, and nothing can be paid',
    async (_c, mood, problem) => {
      psp.mood = mood
      const key = newKey()
      const reply = (await charge(25, key)).json()
      expect(reply).toEqual({ error_code: 'PIX_INDISPONIVEL', error_message: PIX_UNAVAILABLE_MESSAGE })
      expect(logged().find((l) => l.msg === 'pix charge not opened by the PSP')).toMatchObject({ problem })

      const [row] = await server.app.repos.db.selectFrom('pix_charges').selectAll().execute()
      expect(row.brcode).toBeNull()
      // Closing the payment is what lets the repeat below be refused: a charge without a code is
      // sent to the PSP again only while its payment is pending.
      expect((await paymentOf(row.txid))?.status).toBe('failed')
      // The repeat of the key is told the same, without asking the PSP for a charge that was closed.
      psp.mood = 'ok'
      expect((await charge(25, key)).json()).toEqual(reply)
      // The one call is the failed one, which the fake records too.
      expect(psp.chargeCalls).toHaveLength(1)
      // A new attempt is a new charge, and works once the PSP does.
      expect((await charge(25)).json().brcode).toMatch(/^dynamic-code-of-/)
    },
  )

  it('records only what the PSP answers: its amount for its txid, nothing it does not know', async () => {
    const { txid } = (await charge(10)).json()
    // The payment now exists at the PSP alone; the server learns of it when `receive` is called.
    const paid = psp.pay(txid, 1000)
    const { pix } = server.app.services
    // A notice that claims another amount: the PSP's reading is what is recorded.
    expect(await pix.receive([{ ...paid, amountCents: 99_999 }])).toEqual(['counted'])
    expect(psp.confirmCalls).toEqual([paid.endToEndId])
    // The 1000 centavos match the charge of 10 reais, so the gift is counted. Had the notice's
    // 99,999 been used, the outcome would be `wrong_amount`.
    expect((await pixPayments()).map((p) => [p.end_to_end_id, p.amount_cents, p.outcome])).toEqual([
      [paid.endToEndId, 1000, 'counted'],
    ])
    expect((await paymentOf(txid))?.status).toBe('approved')

    // A notice the PSP does not hold is a forgery or a mistake: logged, not recorded.
    const forged = { endToEndId: 'E'.padEnd(32, '9'), txid, amountCents: 1000, paidAt: clock.now() }
    expect(await pix.receive([forged])).toEqual(['unconfirmed'])
    expect(logged().find((l) => l.msg === 'pix notice not confirmed by the PSP: ignored')).toMatchObject({
      endToEndId: forged.endToEndId,
    })
    // A confirmed payment of a txid never issued here is kept aside; one without a txid is not ours.
    const stranger = psp.pay('N'.repeat(35), 500)
    const toTheKey = psp.pay('', 700)
    // The empty txid is dropped before the PSP is asked and leaves no row, while the stranger's
    // payment is confirmed and recorded.
    expect(await pix.receive([stranger, toTheKey])).toEqual(['no_charge', 'ignored'])
    // Reported again, it is known already: the PSP is not asked again.
    const asked = psp.confirmCalls.length
    expect(await pix.receive([paid])).toEqual(['replayed'])
    expect(psp.confirmCalls).toHaveLength(asked)
    expect((await pixPayments()).map((p) => p.outcome)).toEqual(['counted', 'no_charge'])
  })

  it('records nothing while the PSP cannot be asked; the poller finds the payment once it can', async () => {
    const { txid } = (await charge(15)).json()
    const paid = psp.pay(txid, 1500)
    psp.mood = 'down'
    // The failure is thrown, not returned as a result, so the caller knows the notice was not
    // dealt with. The watch, on the next line, resolves with an empty list instead.
    await expect(server.app.services.pix.receive([paid])).rejects.toBeInstanceOf(PixUnavailable)
    expect(await server.app.services.pixWatch.run()).toMatchObject({ results: [] })
    expect(await pixPayments()).toEqual([])
    expect((await paymentOf(txid))?.status).toBe('pending')

    psp.mood = 'ok'
    expect((await server.app.services.pixWatch.run()).results).toEqual(['counted'])
    // The second run covers the same payment again; its stored end-to-end id keeps it from
    // becoming a second gift.
    expect((await server.app.services.pixWatch.run()).results).toEqual(['replayed'])
    // The poller's list is the PSP's own reading: only the webhook's notice was sent to be confirmed.
    expect(psp.confirmCalls).toEqual([paid.endToEndId])
    expect((await paymentOf(txid))?.status).toBe('approved')
  })

  it('looks back at start-up to the oldest charge still waiting, at most five days', async () => {
    const { txid } = (await charge(20)).json()
    // With the charge made at T and a window of W, the clock is now at T + 3W and the payment is
    // dated T + 1 minute. The ordinary run starts at T + 2W and misses it; the catch-up starts at
    // T or earlier and finds it.
    clock.advance(3 * POLL_WINDOW_MS)
    // Paid a minute after the code was made, while the server was down.
    psp.pay(txid, 2000, clock.now() - 3 * POLL_WINDOW_MS + 60_000)
    const { pixWatch } = server.app.services
    const hourly = await pixWatch.run()
    expect(hourly).toMatchObject({ results: [], from: clock.now() - POLL_WINDOW_MS })
    const catchUp = await pixWatch.run(true)
    // Plain `counted`, not `counted_late`: the payment's own time is compared with the expiry, and
    // one minute is within the 900 seconds, however late the server hears of it.
    expect(catchUp.results).toEqual(['counted'])
    expect(catchUp.to - catchUp.from).toBeLessThanOrEqual(CATCH_UP_MAX_MS)
    expect(catchUp.from).toBeLessThanOrEqual(clock.now() - 3 * POLL_WINDOW_MS)
  })
})
