/*
 * Checks how long a locked PIN stays locked, how that wait is worded, and what a member meets when
 * one lock follows another. Two tables call the pure functions directly, while the other tests
 * drive a started server through payments with right and wrong PINs. Those servers read the time
 * from a `now` variable that the tests move forward, so a lock runs out without waiting. The tests
 * on repeated locks share one server, member and clock, so each starts from what the one before it
 * left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Mailer } from '../mail/mailer.js'
import { type TestServer, memberWithCard, pay, startServer } from '../test/helpers.js'
import { pinLockMs, waitText } from './credentials.js'

const HOUR = 3600_000

describe('pinLockMs', () => {
  it.each([
    [900, 1, 900_000],
    [900, 2, 1_800_000],
    [900, 3, 3_600_000],
    [900, 4, 2 * HOUR],
    // Doubling stops at a day...
    [900, 8, 24 * HOUR],
    [900, 9, 24 * HOUR],
    [900, 500, 24 * HOUR],
    // ...unless the first lock is set longer than that.
    [172_800, 3, 48 * HOUR],
    [3, 1, 3000],
    [3, 3, 12_000],
  ])('PIN_LOCK_SECONDS %i, lock %i: %i ms', (first, lock, expected) => {
    // Lock 4 of 900 s is 900 000 ms × 2³, two hours; lock 8 would be × 2⁷, 32 hours, and is cut to
    // 24.
    expect(pinLockMs(first, lock)).toBe(expected)
  })
})

describe('waitText', () => {
  it.each([
    [400, '1 segundo'],
    [20_000, '20 segundos'],
    [60_000, '1 minuto'],
    [61_000, '2 minutos'],
    [15 * 60_000, '15 minutos'],
    [2 * HOUR, '120 minutos'],
    [2 * HOUR + 1000, '3 horas'],
    [24 * HOUR, '24 horas'],
  ])('%i ms reads "%s"', (ms, text) => {
    // Each unit is rounded up in turn: two hours and one second is 7201 s, then 121 minutes, just
    // past the 120 still given in minutes, so it reads 3 hours.
    expect(waitText(ms)).toBe(text)
  })
})

describe('a PIN locked again and again', () => {
  type Member = Awaited<ReturnType<typeof memberWithCard>>
  let server: TestServer
  let now = Date.now()
  let m: Member
  let telefone: string
  let email: string
  let otherToken: string
  beforeAll(async () => {
    // The clock is passed as a function that reads `now` at each call, so a later change to the
    // variable reaches the running server.
    server = await startServer({ PIN_LOCK_SECONDS: 120 }, { now: () => now })
    m = await memberWithCard(server)
    ;({ telefone, email } = (await server.app.repos.members.findById(m.id))!)
    // The same member, signed in on a second phone too.
    otherToken = await server.login(telefone, 'gaveta9321')
  })
  afterAll(() => server.close())

  const payWith = (token: string, pinCode: string) =>
    pay(server, {
      nome: 'Doação no valor de: ',
      valor: 30,
      value: 3000,
      prodID: 'oferta',
      cardID: m.cardId,
      pinCode,
      token,
    }).then((reply) => reply.json() as { error_code?: string; error_message?: string; message?: string })

  /** Five wrong PINs: the fifth reply, and how long the lock it set lasts. */
  async function lockOnce(token: string) {
    // Four plain PIN refusals also show that no lock is in force and that the count of slips
    // started from zero.
    for (let i = 0; i < 4; i++) expect((await payWith(token, '0000')).error_code).toBe('PIN')
    const reply = await payWith(token, '0000')
    // Read from the stored state because the reply gives only a rounded wait. Had no lock been
    // set, the 0 would make `lockMs` hugely negative and fail the comparison.
    const lockedUntil = (await server.app.repos.members.findPinState(m.id))?.lockedUntil ?? 0
    // Mail is sent after the lock commits, so background work must finish before the outbox is
    // counted.
    await server.app.tasks.idle()
    return { reply, lockMs: lockedUntil - now }
  }

  const mails = () =>
    server.outbox().filter((mail) => mail.to === email && mail.subject.includes('PIN bloqueado'))
  const sessions = () =>
    server.app.repos.db.selectFrom('sessions').select('id').where('member_id', '=', m.id).execute()

  // The rows run in order on one member: each is the next lock.
  it.each([
    { lock: 1, wait: '2 minutos', mails: 0, sessionsEnd: false },
    { lock: 2, wait: '4 minutos', mails: 1, sessionsEnd: false },
    { lock: 3, wait: '8 minutos', mails: 2, sessionsEnd: true },
  ])('lock $lock lasts $wait; e-mails so far: $mails; sessions end: $sessionsEnd', async (row) => {
    const { reply, lockMs } = await lockOnce(m.token)
    expect(lockMs).toBe(pinLockMs(120, row.lock))
    expect(reply.error_code).toBe('PIN_BLOQUEADO')
    // The outbox is never emptied, so the count is cumulative: the first lock adds nothing, the
    // second and third one each.
    expect(mails()).toHaveLength(row.mails)
    if (row.mails > 0) {
      const mail = mails().at(-1)!
      expect(mail.subject).toContain('PIN bloqueado')
      expect(mail.text).toContain(`É o ${row.lock}º bloqueio`)
      expect(mail.text).toContain(`durante ${row.wait}`)
      expect(mail.text.includes('encerramos todas as sessões')).toBe(row.sessionsEnd)
    }
    if (row.sessionsEnd) {
      // The word the app's expired-token handling looks for, in this reply and in the next one of each phone.
      expect(reply.error_message).toMatch(/Token/)
      expect(reply.error_message).toContain(row.wait)
      expect(await sessions()).toEqual([])
      // The PIN is right and the lock still runs, yet the answer is TOKEN: the ended session is
      // refused before the PIN is looked at.
      expect(await payWith(m.token, m.pin)).toMatchObject({ error_code: 'TOKEN', error_message: /Token/ })
      expect((await payWith(otherToken, m.pin)).error_code).toBe('TOKEN')
      // A new login does not shorten the lock.
      const again = await payWith(await server.login(telefone, 'gaveta9321'), m.pin)
      expect(again).toMatchObject({ error_code: 'PIN_BLOQUEADO', error_message: /Aguarde 8 minutos/ })
    } else {
      // Today's message, which must not end the session on the new-card screen.
      expect(reply.error_message).toBe(
        `PIN bloqueado após 5 tentativas incorretas. Aguarde ${row.wait} e tente novamente.`,
      )
      expect(await sessions()).toHaveLength(2)
    }
    // One second past the end lets guesses count again. Expiry does not reset the number of locks,
    // so the next one is twice as long.
    now += lockMs + 1000
  })

  it('once the lock is over, the right PIN pays and makes the next lock a first one again', async () => {
    const token = await server.login(telefone, 'gaveta9321')
    expect((await payWith(token, m.pin)).message).toMatch(/^Transação Aprovada/)
    const { reply, lockMs } = await lockOnce(token)
    // Had the right PIN not cleared the earlier locks, this would be the fourth: 120 000 ms × 2³,
    // or 16 minutes.
    expect(lockMs).toBe(120_000)
    expect(reply.error_message).toContain('Aguarde 2 minutos')
    expect(mails()).toHaveLength(2)
    expect(await sessions()).not.toEqual([])
  })
})

describe('the e-mail of a repeated lock', () => {
  it('is no part of the lock: a mail server that refuses is logged, and the lock and its refusal stand', async () => {
    const lines: string[] = []
    const failing: Mailer = { send: () => Promise.reject(new Error('relay refused')), close: async () => {} }
    let now = Date.now()
    const server = await startServer(
      { PIN_LOCK_SECONDS: 60, LOG_LEVEL: 'warn' },
      { mailer: failing, now: () => now, logStream: { write: (line) => void lines.push(line) } },
    )
    try {
      const m = await memberWithCard(server)
      const wrong = () =>
        pay(server, {
          valor: 30,
          value: 3000,
          prodID: 'oferta',
          cardID: m.cardId,
          pinCode: '0000',
          token: m.token,
        })
      // Two locks are enough: the second is the first to send mail, and a third would end the
      // session whose token these payments use.
      for (const lock of [1, 2]) {
        for (let i = 0; i < 4; i++) await wrong()
        expect((await wrong()).json()).toMatchObject({
          error_code: 'PIN_BLOQUEADO',
          error_message: `PIN bloqueado após 5 tentativas incorretas. Aguarde ${lock} minuto${lock > 1 ? 's' : ''} e tente novamente.`,
        })
        now += lock * 60_000 + 1000
      }
      await server.app.tasks.idle()
      await server.drainMail()
      const logged = lines.map((line) => JSON.parse(line))
      const failures = logged.filter((l) => l.msg === 'e-mail could not be sent; will retry')
      // The clock moved on past the first retry meanwhile: a second try may have been made too.
      expect(failures[0]).toEqual(expect.objectContaining({ attempts: 1, err: { message: 'relay refused' } }))
      // The member's e-mail address must not reach the log along with the failure.
      expect(JSON.stringify(failures)).not.toMatch(/@/)
      expect(logged.filter((l) => l.msg === 'PIN locked').map((l) => l.locks)).toEqual([1, 2])
    } finally {
      await server.close()
    }
  })
})
