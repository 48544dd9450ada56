/*
 * Exercises scheduled donations paid by Pix Automático end to end: setup, the bank's answer,
 * monthly charges, retries, cancellation and the webhook notices. Each test starts a server on a
 * clock the test sets, and a sandbox PSP keeps its own record of recurrences and charges in the
 * same database. Helpers drive the HTTP routes and the charging run, then read back the schedule,
 * payment, donation and mail records. A typical test registers a member, sets a schedule up,
 * answers for the bank and then moves the clock from day to day with a run on each. PSP failures
 * come from spies on the sandbox class's prototype, which also reach the instance inside the
 * server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { build } from '../app.js'
import { localIsoDate } from '../lib/time.js'
import {
  PixUnavailable,
  SIGNATURE_HEADER,
  SandboxRecurring,
  TIMESTAMP_HEADER,
  crc16,
  signatureOf,
} from './pix/index.js'
import { type TestServer, registerMember, startServer } from '../test/helpers.js'
import { recurringTxid, scheduleOfTxid } from './pix-recurring.js'

/**
 * Given to the server as its webhook secret and used by the notice helper to sign, so both sides
 * compute the same signature.
 */
const SECRET = 'a-webhook-secret-of-at-least-32-chars!'
const RECEIVER = { name: 'Igreja', city: 'SAO PAULO' }

/** Noon of a day in São Paulo. */
const at = (date: string) => Date.parse(`${date}T12:00:00-03:00`)

/**
 * What a test keeps of a registered member: the id selects database rows, the email selects mails,
 * and the token goes into the body of the member's requests.
 */
interface Member {
  id: number
  email: string
  token: string
}

let server: TestServer
/**
 * The clock, in epoch milliseconds. Servers receive it as a closure, so assigning here changes
 * their time at once, without a restart.
 */
let now: number

// The clock is set before the server starts, so setups happen on 10 January unless a test moves
// it: a schedule for day 15 has its first date five days ahead.
beforeEach(async () => {
  now = at('2027-01-10')
  server = await startServer({ SCHEDULE_RUN_MINUTES: 0, PIX_WEBHOOK_SECRET: SECRET }, { now: () => now })
})
// Spies sit on a shared prototype and would leak into the next test, so they are restored here,
// before the server closes. Tests that replace the server assign the same variable, so the
// replacement is the one closed.
afterEach(async () => {
  vi.restoreAllMocks()
  await server.close()
})

async function newMember(): Promise<Member> {
  const member = await registerMember(server)
  return { id: member.id, email: member.body.email as string, token: member.token }
}

/** What checkout sends for "Pix Automático": the setup screen's record, without card or PIN. */
async function setUp(m: Member, day: number, extra: Record<string, unknown> = {}) {
  // Only the parsed body is returned, without checking the HTTP status. Refusals arrive in that
  // body as error_code and error_message, which callers test directly.
  return (
    await server.post('pix_automatico', {
      nome: `Doação Programada para todo dia ${day} no valor de `,
      valor: '50',
      diaRecorrencia: String(day),
      value: 5000,
      recorrente: true,
      token: m.token,
      ...extra,
    })
  ).json()
}

/** The member's answer in the demo's bank stand-in. */
async function bankAnswers(m: Member, scheduleId: number, approve: boolean) {
  const reply = await server.app.inject({
    method: 'POST',
    url: '/sandbox/pix/rec/answer',
    payload: { token: m.token, recorrenciaID: scheduleId, aprovar: approve },
  })
  expect(reply.statusCode).toBe(200)
  return reply.json()
}

/**
 * Arms one failure for the schedule's next collection at the sandbox. A test that needs several
 * refusals must call it again before each one.
 */
async function nextCollectionFails(m: Member, scheduleId: number) {
  const reply = await server.app.inject({
    method: 'POST',
    url: '/sandbox/pix/rec/fail-next',
    payload: { token: m.token, recorrenciaID: scheduleId },
  })
  expect(reply.statusCode).toBe(200)
}

async function list(m: Member) {
  return (await server.post('historico_recorrente', { token: m.token })).json().retorno as Record<
    string,
    unknown
  >[]
}

/**
 * Sets the clock to noon of the date, runs the charging job once, and waits for background tasks
 * so that their effects can be asserted. The clock stays at that date afterwards, and dates may go
 * backwards. Another instance can be passed in; it reads the same clock.
 */
async function runOn(date: string, app = server.app) {
  now = at(date)
  const run = await app.services.schedules.chargeDue()
  await app.tasks.idle()
  return run
}

const scheduleRow = (id: number) =>
  server.app.repos.db
    .selectFrom('donation_schedules')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow()

/**
 * Gives one entry per attempt, oldest first. The month is the due date being paid, while "on" is
 * the local day the attempt was made, so a retry repeats the month with a later day.
 */
async function chargesOf(scheduleId: number) {
  const rows = await server.app.repos.db
    .selectFrom('payments')
    .select(['schedule_due_on', 'schedule_attempt', 'status', 'created_at', 'method'])
    .where('schedule_id', '=', scheduleId)
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    month: r.schedule_due_on,
    on: localIsoDate(r.created_at),
    attempt: r.schedule_attempt,
    status: r.status,
    method: r.method,
  }))
}

async function donationsOf(m: Member) {
  return server.app.repos.db
    .selectFrom('donations')
    .select(['amount_cents', 'product'])
    .where('member_id', '=', m.id)
    .execute()
}

/**
 * Reads what has already been sent, so drain the mail queue first when a mail is expected.
 */
const mailsTo = (m: Member) => server.outbox().filter((mail) => mail.to === m.email)

/** The sandbox PSP's own record of a recurrence. */
const pspRecurrence = (idRec: string) =>
  server.app.repos.db
    .selectFrom('sandbox_pix_recurrences')
    .selectAll()
    .where('id_rec', '=', idRec)
    .executeTakeFirstOrThrow()

describe('Pix Automático for a scheduled donation', () => {
  it('waits for the bank, then charges each month once on its day, even with two instances at it', async () => {
    const m = await newMember()
    const setup = await setUp(m, 15)
    expect(setup).toMatchObject({ situacao: 'Aguardando autorização no seu banco' })
    expect(setup.message).toContain('autorize o Pix Automático')
    const id = setup.recorrenciaID as number
    // A second tap answers the same request: one recurrence at the PSP.
    expect((await setUp(m, 15)).recorrenciaID).toBe(id)
    // The exact one-element list also proves that the second tap added no second schedule.
    expect(await list(m)).toEqual([
      expect.objectContaining({
        recorrenciaID: id,
        situacao: 'Aguardando autorização no seu banco',
        aguardandoBanco: true,
        simulacao: true,
        proximaCobranca: '15/01/2027',
      }),
    ])
    // Nothing is charged while the member has not authorised, even on its day.
    await runOn('2027-01-15')
    expect(await chargesOf(id)).toEqual([])

    await bankAnswers(m, id, true)
    expect((await list(m))[0]).toMatchObject({ situacao: 'Pix Automático ativo', aguardandoBanco: false })
    expect((await list(m))[0]).not.toHaveProperty('simulacao')

    // Two instances on one database, each running the month past the job's lease: one month, one gift.
    now = at('2027-01-15')
    // Built from the same settings and clock as the first server, so the two compete for the same
    // rows as two deployed processes would.
    const other = await build(server.settings, { now: () => now })
    try {
      // The schedule is read once, before any charge, so all three calls below start from the same
      // active state and none is held back by having seen another's result.
      const due = await server.app.repos.schedules.findActive(id)
      expect(due).toBeDefined()
      const results = await Promise.all([
        server.app.services.pixAutomatico.chargeMonth(due!, '2027-01-15'),
        other.services.pixAutomatico.chargeMonth(due!, '2027-01-15'),
        other.services.pixAutomatico.chargeMonth(due!, '2027-01-15'),
      ])
      // Exactly one caller may report the approval. The charge list further down then confirms
      // that the other two left no payment row of their own.
      expect(results.filter((r) => r === 'approved')).toHaveLength(1)
      // The ordinary job now runs on both instances for a month that is already paid, which must
      // add nothing.
      await Promise.all([runOn('2027-01-15'), runOn('2027-01-15', other)])
      await other.tasks.idle()
    } finally {
      // Closed even when an expectation fails, since the shared teardown knows only the first
      // server.
      await other.close()
    }
    expect(await chargesOf(id)).toEqual([
      { month: '2027-01-15', on: '2027-01-15', attempt: 1, status: 'approved', method: 'pix' },
    ])
    expect(await donationsOf(m)).toEqual([{ amount_cents: 5000, product: 'Doação Programada' }])
    // Mail is sent apart from the charge, so the queue is drained before the receipts are counted.
    await server.drainMail()
    const receipts = mailsTo(m).filter((mail) => /recibo/.test(mail.subject))
    expect(receipts).toHaveLength(1)
    expect(receipts[0].text).toContain('Forma de pagamento: Pix')
    expect(await scheduleRow(id)).toMatchObject({ status: 'active', next_due_on: '2027-02-15' })

    // The reminder before the next month says how it is paid; the month is charged on its day.
    await runOn('2027-02-13')
    await server.drainMail()
    const reminder = mailsTo(m).find((mail) => /será cobrada em 15\/02\/2027/.test(mail.subject))
    expect(reminder?.text).toContain('Forma de pagamento: Pix Automático')
    expect(await runOn('2027-02-15')).toMatchObject({ approved: 1, errors: 0 })
    expect((await chargesOf(id)).map((c) => [c.month, c.status])).toEqual([
      ['2027-01-15', 'approved'],
      ['2027-02-15', 'approved'],
    ])
  })

  it("shows the recurrence's code while it waits for the member's bank, built like a PSP's, and not after", async () => {
    const m = await newMember()
    const id = (await setUp(m, 15)).recorrenciaID as number
    const [row] = await list(m)
    const { rec_id } = await scheduleRow(id)
    const code = row.codigoAutorizacao as string
    // The recurrence's location of the sandbox in field 80, under the Pix domain; the CRC over the rest.
    const location = `pix.sandbox.invalid/qr/v2/rec/${rec_id}`
    // Each field is a two-digit id, a two-digit length and the value: 00, 14, then the 14
    // characters of br.gov.bcb.pix, followed by field 25 with the location. The location's length
    // is padded to keep it at two digits.
    const recurrence = `0014br.gov.bcb.pix25${String(location.length).padStart(2, '0')}${location}`
    expect(code).toContain(`80${recurrence.length}${recurrence}6304`)
    // The checksum covers everything before its own four characters, including the 6304 that
    // announces it, so only the last four are cut off.
    expect(code.slice(-4)).toBe(crc16(code.slice(0, -4)))
    await bankAnswers(m, id, true)
    expect((await list(m))[0]).not.toHaveProperty('codigoAutorizacao')
  })

  it('tries a month the bank could not debit again within the month, then records it once paid', async () => {
    const m = await newMember()
    const id = (await setUp(m, 15)).recorrenciaID as number
    await bankAnswers(m, id, true)
    await nextCollectionFails(m, id)
    expect(await runOn('2027-01-15')).toMatchObject({ declined: 1 })
    // The refusal on the 15th puts the next attempt two days later, on the 17th, which is why the
    // run on the 16th below neither approves nor declines anything.
    expect(await scheduleRow(id)).toMatchObject({ failed_attempts: 1, next_attempt_on: '2027-01-17' })
    expect((await list(m))[0]).toMatchObject({ situacao: 'Pix Automático ativo' })
    expect(await runOn('2027-01-16')).toMatchObject({ approved: 0, declined: 0 })
    // The retry is the standard's: the same charge at the PSP, asked on the 17th for a future date.
    expect(await runOn('2027-01-17')).toMatchObject({ approved: 0, declined: 0, unknown: 1 })
    expect(await runOn('2027-01-18')).toMatchObject({ approved: 1 })
    expect(await chargesOf(id)).toEqual([
      { month: '2027-01-15', on: '2027-01-15', attempt: 1, status: 'refused', method: 'pix' },
      { month: '2027-01-15', on: '2027-01-17', attempt: 2, status: 'approved', method: 'pix' },
    ])
    // The txid is built from the schedule and the month, not the attempt. Both attempts therefore
    // share one charge at the PSP, whose due date has moved to the 18th, while two payment rows
    // exist here.
    const charge = await server.app.repos.sandboxPix.findCharge(recurringTxid(id, '2027-01-15'))
    expect(charge).toMatchObject({ status: 'paid', due_date: '2027-01-18' })
    // The gift is dated when the money arrived, not when the retry was asked for.
    const gifts = await server.app.repos.db
      .selectFrom('donations')
      .select('occurred_at')
      .where('member_id', '=', m.id)
      .execute()
    expect(gifts.map((g) => localIsoDate(g.occurred_at))).toEqual(['2027-01-18'])
    expect(await scheduleRow(id)).toMatchObject({ failed_attempts: 0, next_due_on: '2027-02-15' })
  })

  it('tries a month at most within the week after its date, and gives it up if a retry is refused', async () => {
    const m = await newMember()
    const id = (await setUp(m, 15)).recorrenciaID as number
    await bankAnswers(m, id, true)
    const fails = async () => nextCollectionFails(m, id)
    // Due on the 15th; retried for the 18th and the 21st; a third retry would settle after the 22nd.
    for (const day of ['15', '16', '17', '18', '19', '20', '21', '22', '23', '24']) {
      await fails()
      await runOn(`2027-01-${day}`)
    }
    // The days are those on which a retry was asked for, one before the date it is meant for.
    // Refused on the 18th, the month is asked again on the 20th for the 21st; refused then, the
    // next request would be on the 23rd for the 24th, beyond the 22nd, which is the 15th plus
    // seven days.
    expect((await chargesOf(id)).map((c) => [c.on, c.attempt, c.status])).toEqual([
      ['2027-01-15', 1, 'refused'],
      ['2027-01-17', 2, 'refused'],
      ['2027-01-20', 3, 'refused'],
    ])
    // Giving the month up clears the failure count and moves on to the next month, so February
    // starts with its full set of attempts.
    expect(await scheduleRow(id)).toMatchObject({ failed_attempts: 0, next_due_on: '2027-02-15' })

    // A retry the PSP refuses (its policy allows none) closes the attempt: nothing stays pending.
    now = at('2027-02-15')
    await fails()
    await runOn('2027-02-15')
    // Only the retry call is replaced. The first February collection has already failed through
    // the sandbox itself, so the run on the 17th is the first to meet this error.
    vi.spyOn(SandboxRecurring.prototype, 'retry').mockRejectedValue(
      new PixUnavailable('cobr_operacao_invalida', 400),
    )
    await runOn('2027-02-17')
    // January's three attempts are skipped. The second February attempt must end as refused, since
    // a pending row would stand for a charge the PSP never accepted.
    expect((await chargesOf(id)).slice(3).map((c) => [c.on, c.attempt, c.status])).toEqual([
      ['2027-02-15', 1, 'refused'],
      ['2027-02-17', 2, 'refused'],
    ])
  })

  it('gives a month up when a retry would fall in the next month: the member is told, the next month goes on', async () => {
    const m = await newMember()
    // Day 30 leaves no room: two days after 30 January is 1 February, so the first refusal is
    // already final for January.
    const id = (await setUp(m, 30)).recorrenciaID as number
    await bankAnswers(m, id, true)
    await nextCollectionFails(m, id)
    expect(await runOn('2027-01-30')).toMatchObject({ declined: 1 })
    await server.drainMail()
    // February 2027 has 28 days, so a schedule for day 30 falls on its last day. The failure count
    // is back at zero because January is closed.
    expect(await scheduleRow(id)).toMatchObject({ failed_attempts: 0, next_due_on: '2027-02-28' })
    const notice = mailsTo(m).find((mail) => /não conseguimos cobrar/.test(mail.subject))
    expect(notice?.text).toContain('Motivo: O banco não conseguiu debitar o Pix Automático na sua conta')
    expect(notice?.text).toContain('a próxima cobrança será em 28/02/2027')
    expect(await donationsOf(m)).toEqual([])
  })

  it.each([
    ['rejected in the bank app', true],
    ['left unanswered until the request expired', false],
  ])('charges nothing for a recurrence %s, and says so in the list', async (_case, answer) => {
    const m = await newMember()
    const id = (await setUp(m, 15)).recorrenciaID as number
    if (answer) {
      const reply = await bankAnswers(m, id, false)
      expect(reply.message).toContain('Nada será cobrado')
    } else {
      // The member never answers. A run eight days after the setup finds the request expired and
      // refuses the schedule.
      await runOn('2027-01-18')
    }
    // In the unanswered case this steps the clock back to the due date. Neither the due date nor a
    // later day may produce a charge once the schedule is refused.
    await runOn('2027-01-15')
    await runOn('2027-01-20')
    expect(await chargesOf(id)).toEqual([])
    expect(await scheduleRow(id)).toMatchObject({ status: 'refused' })
    expect((await list(m))[0]).toMatchObject({
      situacao: 'Não autorizada no seu banco',
      aguardandoBanco: false,
    })
    // The member clears it from the list; nothing needs asking the PSP.
    const cancel = vi.spyOn(SandboxRecurring.prototype, 'cancel')
    expect((await server.post('cancel_recur', { token: m.token, recorrenciaID: id })).json()).toEqual({
      message: 'Doação programada cancelada com sucesso.',
    })
    expect(cancel).not.toHaveBeenCalled()
    expect(await list(m)).toEqual([])
  })

  it('ends the recurrence at the PSP when the member cancels; if the PSP cannot be reached, nothing is cancelled', async () => {
    const m = await newMember()
    const id = (await setUp(m, 15)).recorrenciaID as number
    await bankAnswers(m, id, true)
    const { rec_id: idRec } = await scheduleRow(id)

    // Rejects one call only, so the identical request further down reaches the real sandbox and
    // succeeds.
    vi.spyOn(SandboxRecurring.prototype, 'cancel').mockRejectedValueOnce(new PixUnavailable('timeout'))
    const refused = (await server.post('cancel_recur', { token: m.token, recorrenciaID: id })).json()
    expect(refused.error_code).toBe('PIX')
    expect(refused.error_message).toContain('ainda pode ser cobrado')
    // The PSP has to confirm the end before the schedule changes here. Marking it cancelled first
    // would hide from the member a recurrence that can still take money, so after the failure both
    // records remain live.
    expect(await scheduleRow(id)).toMatchObject({ status: 'active' })
    expect(await pspRecurrence(idRec!)).toMatchObject({ status: 'approved' })

    expect((await server.post('cancel_recur', { token: m.token, recorrenciaID: id })).json()).toEqual({
      message: 'Doação programada cancelada com sucesso.',
    })
    expect(await pspRecurrence(idRec!)).toMatchObject({ status: 'cancelled' })
    expect(await scheduleRow(id)).toMatchObject({ status: 'cancelled' })
    await runOn('2027-01-15')
    expect(await chargesOf(id)).toEqual([])
  })

  it.each([
    ['read at the cancellation', false],
    ['read by the next run, the PSP silent at the cancellation', true],
  ])('records a month the PSP had collected before the member cancelled, %s', async (_case, silent) => {
    const m = await newMember()
    const id = (await setUp(m, 15)).recorrenciaID as number
    await bankAnswers(m, id, true)
    // Sent to the PSP on its day, collected there, the job not back yet when the member cancels.
    now = at('2027-01-15')
    const due = await server.app.repos.schedules.findActive(id)
    const read = vi.spyOn(SandboxRecurring.prototype, 'readCharge')
    // One false "scheduled" answer makes the charge look uncollected. The month is sent but ends
    // as unknown, leaving a pending payment for the cancellation to deal with.
    read.mockResolvedValueOnce({ txid: recurringTxid(id, '2027-01-15'), status: 'scheduled' })
    expect(await server.app.services.pixAutomatico.chargeMonth(due!, '2027-01-15')).toBe('unknown')
    // Later reads must reach the real sandbox, both for the collection below and for the server's
    // own check.
    read.mockRestore()
    // The PSP collects it on its day, whether or not we read it.
    const psp = new SandboxRecurring(server.app.repos.sandboxPix, () => now, RECEIVER)
    expect(await psp.readCharge(recurringTxid(id, '2027-01-15'))).toMatchObject({ status: 'paid' })
    if (silent) {
      // Makes the server's read at the cancellation fail once. The cancellation still goes
      // through, and the payment stays pending until a later run reads it.
      vi.spyOn(SandboxRecurring.prototype, 'readCharge').mockRejectedValueOnce(new PixUnavailable('timeout'))
    }
    await server.post('cancel_recur', { token: m.token, recorrenciaID: id })
    expect(await scheduleRow(id)).toMatchObject({ status: 'cancelled' })
    expect((await chargesOf(id)).map((c) => c.status)).toEqual([silent ? 'pending' : 'approved'])
    // The run settles the pending payment although its schedule is already cancelled; otherwise
    // money taken from the member would never be recorded as a gift.
    if (silent) expect(await runOn('2027-01-16')).toMatchObject({ settled: 1, errors: 0 })
    expect((await chargesOf(id)).map((c) => c.status)).toEqual(['approved'])
    expect(await donationsOf(m)).toHaveLength(1)
    // A settled month is not picked up a second time, so the gift cannot be recorded twice.
    expect(await runOn('2027-01-17')).toMatchObject({ settled: 0 })
  })

  it('counts each request against the payment limits: a member cannot open recurrences without end', async () => {
    await server.close()
    // Restarted because the limit is a start setting. The variable is reassigned, so the helpers
    // and the teardown use this server from here on.
    server = await startServer({ SCHEDULE_RUN_MINUTES: 0, PAYMENT_MAX_PER_MEMBER: 2 }, { now: () => now })
    const m = await newMember()
    // Different days make separate schedules. Repeating one day would return the existing
    // recurrence, as the first test shows, and would not open another.
    for (const day of [5, 6])
      expect((await setUp(m, day)).situacao).toBe('Aguardando autorização no seu banco')
    expect((await setUp(m, 7)).error_code).toBe('RATE_LIMIT')
    // Only the two accepted requests are listed, newest first, each with its day in two digits;
    // the refused third left no row.
    expect((await list(m)).map((row) => row.dataTransacao)).toEqual(['06', '05'])
  })

  it('starts with the next month when the member authorises after the first date has passed', async () => {
    const m = await newMember()
    const id = (await setUp(m, 15)).recorrenciaID as number
    now = at('2027-01-20')
    await bankAnswers(m, id, true)
    // Authorised on the 20th, the schedule skips 15 January and starts on 15 February. The run
    // that follows confirms that the missed date is not charged late.
    expect(await scheduleRow(id)).toMatchObject({ status: 'active', next_due_on: '2027-02-15' })
    await runOn('2027-01-20')
    expect(await chargesOf(id)).toEqual([])
  })

  it('asks nothing of a member whose PSP is down at setup: no schedule is left behind', async () => {
    const m = await newMember()
    // Fails the setup at the moment the recurrence would be created at the PSP. The empty list
    // below shows that no half-made schedule survives.
    vi.spyOn(SandboxRecurring.prototype, 'create').mockRejectedValueOnce(new PixUnavailable('network'))
    const reply = await setUp(m, 15)
    expect(reply.error_code).toBe('PIX')
    expect(reply.error_message).toContain('Nada foi programado')
    expect(await list(m)).toEqual([])
  })

  it("takes a recurrence ended in the member's bank app as cancelled, and charges it no more", async () => {
    const m = await newMember()
    const id = (await setUp(m, 15)).recorrenciaID as number
    await bankAnswers(m, id, true)
    const { rec_id: idRec } = await scheduleRow(id)
    // Changes the sandbox's record directly, from approved to cancelled, without any notice. The
    // server still believes the schedule is active and finds out only when it tries to charge.
    await server.app.repos.sandboxPix.moveRecurrence(idRec!, ['approved'], 'cancelled')
    expect(await runOn('2027-01-15')).toMatchObject({ approved: 0, errors: 0 })
    expect(await scheduleRow(id)).toMatchObject({ status: 'cancelled' })
    // The attempt that discovered the cancellation is kept as refused, not left pending. The run
    // counts it neither as approved nor as an error.
    expect((await chargesOf(id)).map((c) => c.status)).toEqual(['refused'])
  })
})

describe('the PSP notices of recurrences and their charges', () => {
  // Signs and sends a notice as the PSP would. The body is serialised once and that same string is
  // both signed and sent, because the signature covers the exact text. The timestamp is the test
  // clock in whole seconds and goes both into the signature and into its header. With sign set to
  // false, both headers are left out.
  function notice(path: 'rec' | 'cobr', body: unknown, sign = true) {
    const text = JSON.stringify(body)
    const seconds = Math.floor(now / 1000)
    return server.app.inject({
      method: 'POST',
      url: `/pix/webhook/${path}`,
      headers: {
        'content-type': 'application/json',
        ...(sign
          ? { [SIGNATURE_HEADER]: signatureOf(text, SECRET, seconds), [TIMESTAMP_HEADER]: String(seconds) }
          : {}),
      },
      payload: text,
    })
  }

  it("reads the recurrence a notice names: the state is the PSP's, never the notice's", async () => {
    const m = await newMember()
    const id = (await setUp(m, 15)).recorrenciaID as number
    const { rec_id: idRec } = await scheduleRow(id)
    // A notice that says "approved" before the member answered moves nothing.
    const early = await notice('rec', { recs: [{ idRec, status: 'APROVADA' }] })
    // The recurrence counts as known, yet its claimed status has no effect: the sandbox still has
    // it as created, so the schedule goes on waiting.
    expect(early.json()).toEqual({ recebidos: 1, conhecidos: 1 })
    expect(await scheduleRow(id)).toMatchObject({ status: 'authorising' })
    // Approves at the PSP behind the server's back, so the notice that follows, which carries no
    // status, can only work if the server reads the recurrence itself. The unknown id beside it
    // must not stop the known one.
    await server.app.repos.sandboxPix.moveRecurrence(idRec!, ['created'], 'approved')
    await notice('rec', { recs: [{ idRec }, { idRec: 'RR0000000020270110unknown00' }] })
    expect(await scheduleRow(id)).toMatchObject({ status: 'active' })
  })

  it('reads the month a charge notice names, and only one already sent', async () => {
    const m = await newMember()
    const id = (await setUp(m, 15)).recorrenciaID as number
    await bankAnswers(m, id, true)
    const txid = recurringTxid(id, '2027-01-15')
    // The txid carries the schedule's id, which is how a charge notice finds its schedule. It must
    // also keep to 35 letters and digits.
    expect(scheduleOfTxid(txid)).toBe(id)
    expect(txid).toMatch(/^[A-Za-z0-9]{35}$/)
    now = at('2027-01-15')
    // The id is well formed and the due date has come, but no charge was sent, so the notice
    // counts as received and not as known. It must not start a charge either.
    expect((await notice('cobr', { cobsr: [{ txid }] })).json()).toEqual({ recebidos: 1, conhecidos: 0 })
    expect(await chargesOf(id)).toEqual([])

    const read = vi.spyOn(SandboxRecurring.prototype, 'readCharge')
    // Holds the month at "scheduled" for one read, which leaves a sent but unsettled payment. Once
    // the spy is restored, the same notice reads the real state and approves it.
    read.mockResolvedValueOnce({ txid, status: 'scheduled' })
    const due = await server.app.repos.schedules.findActive(id)
    await server.app.services.pixAutomatico.chargeMonth(due!, '2027-01-15')
    read.mockRestore()
    expect((await notice('cobr', { cobsr: [{ txid }] })).json()).toEqual({ recebidos: 1, conhecidos: 1 })
    expect((await chargesOf(id)).map((c) => c.status)).toEqual(['approved'])
  })

  // Authentication fails with 401; a signed body of the wrong shape fails with 400, whether it has
  // the wrong list key or an id of 40 characters. The const assertion keeps the paths as literal
  // types, which the notice helper requires.
  it.each([
    ['an unsigned call', 'rec', { recs: [] }, false, 401],
    ['a body that is not a notice list', 'cobr', { pix: [] }, true, 400],
    ['an id of another shape', 'rec', { recs: [{ idRec: 'x'.repeat(40) }] }, true, 400],
  ] as const)('refuses %s', async (_case, path, body, sign, status) => {
    expect((await notice(path, body, sign)).statusCode).toBe(status)
  })
})
