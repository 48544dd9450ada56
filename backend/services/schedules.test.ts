/*
 * Drives the monthly charge job through a running test server, with the sandbox gateway and a
 * database, and reads the results back from payment rows, schedule rows and the outbox. A schedule
 * is set up by a real payment, then the shared `now` is moved from day to day and the job is run
 * at each stop. The later tests put the job in a second server, a thread or child processes, where
 * leases and stored claims, not memory, must keep a month from being charged twice. Tests that
 * rebuild the server put it back in `server.app`, because the helpers read it from there.
 */
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { build } from '../app.js'
import { addDays, localIsoDate } from '../lib/time.js'
import {
  CARD_YEAR,
  type TestServer,
  openServerDatabase,
  pay,
  registerMember,
  startServer,
} from '../test/helpers.js'
import { ChargeThread } from '../plugins/charge-thread.js'
import { signedInStaff } from '../test/staff.js'
import { onPostgres } from '../test/postgres.js'
import type { ScheduleRow } from '../../rules/console-wire.js'

/**
 * Two levels above this directory. The child process gets it as its working directory, so that its
 * script path, which starts at `backend/`, resolves.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))

/** Noon of a day in São Paulo. */
const at = (date: string) => Date.parse(`${date}T12:00:00-03:00`)

/**
 * What the tests see of each number: `approves` charges, `noFunds` is a decline that is retried
 * later ("Saldo insuficiente"), `blocked` is a hard one that stops the schedule ("Cartão bloqueado
 * ou cancelado").
 */
const CARDS = {
  approves: '4111111111111111',
  noFunds: '4000000000009995',
  blocked: '4000000000009979',
}

interface Giver {
  id: number
  email: string
  telefone: string
  senha: string
  cardId: number
}

let server: TestServer
/**
 * The server's clock reads this variable at every call, so assigning it moves the time of the
 * running server. It may be set backwards as well, and it stays where the last helper left it.
 */
let now: number

beforeEach(async () => {
  // Reset before the server starts, since the previous test leaves its own last date here. The
  // tests call the job themselves on the days they choose.
  now = at('2027-01-10')
  server = await startServer({ SCHEDULE_RUN_MINUTES: 0 }, { now: () => now })
})
afterEach(() => server.close())

/** The sandbox's token for a test card, as if the member had typed it. */
async function tokenFor(number: string): Promise<string> {
  const card = { number, brand: 'Visa', expMonth: 12, expYear: 2000 + Number(CARD_YEAR) }
  return (await server.app.services.gateway.tokenise({ ...card, holder: 'JOAO SOUZA', securityCode: '737' }))
    .token
}

/** A new member with one saved card that answers as `number` does (expiring as `expiry` says, if given). */
async function newGiver(number = CARDS.approves, expiry?: { month: number; year: number }): Promise<Giver> {
  const member = await registerMember(server)
  // The row is inserted directly, without the app's card screen. With no `expiry` given, the
  // card's expiry is unknown and it counts as good for any month, so loops over many days do not
  // run into an expired card.
  const cardId = await server.app.repos.cards.insert({
    memberId: member.id,
    brand: 'Visa',
    maskedNumber: `**** **** **** ${number.slice(-4)}`,
    last4: number.slice(-4),
    gateway: 'sandbox',
    gatewayToken: await tokenFor(number),
    createdAt: now,
    ...(expiry ? { expiry } : {}),
  })
  const { email, telefone, senha } = member.body as Record<string, string>
  return { id: member.id, email, telefone, senha, cardId }
}

/** From now on the card answers as `number` does (the member's bank changed its mind). */
async function cardNowAnswersAs(g: Giver, number: string): Promise<void> {
  // Only the token changes. The card keeps its id, brand and last four digits, so the schedule
  // still points at it, and the mails still say "final 1111" while the gateway answers
  // differently.
  await server.app.repos.db
    .updateTable('saved_cards')
    .set({ gateway_token: await tokenFor(number) })
    .where('id', '=', g.cardId)
    .execute()
}

/** Pays on `date` what the setup screen sends (or an N-month offering) and answers the schedule's id. */
async function scheduled(g: Giver, date: string, extra: Record<string, unknown>): Promise<number> {
  // The clock is moved before the payment because the payment's date decides the first month to
  // charge: paying on 2027-01-10 for day 15 makes 2027-02-15 the first one.
  now = at(date)
  const token = await server.login(g.telefone, g.senha)
  // `extra` comes last, so its fields would win over the defaults. It is also what turns a plain
  // card payment into one that sets up a schedule.
  const reply = await pay(server, { valor: '50', cardID: g.cardId, pinCode: '4321', token, ...extra })
  expect(reply.json().message).toContain('Transação Aprovada')
  // Lets work that outlives the reply finish, so that a count of mails taken right after this
  // helper is a steady starting point.
  await server.app.tasks.idle()
  // The highest id is the schedule just made, should the member have an earlier one.
  const row = await server.app.repos.db
    .selectFrom('donation_schedules')
    .select('id')
    .where('member_id', '=', g.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return row.id
}

const everyMonthOn = (day: number) => ({
  nome: `Doação Programada para todo dia ${day} no valor de `,
  diaRecorrencia: String(day),
  value: 5000,
  recorrente: true,
})

async function runOn(date: string) {
  // `now` stays at noon of this day after the run, so a login or a cancellation that follows
  // happens on the same date.
  now = at(date)
  const run = await server.app.services.schedules.chargeDue()
  // The run may end before its follow-up work does; waiting here lets the callers count mails
  // straight away.
  await server.app.tasks.idle()
  return run
}

/** The schedule's monthly charges: the month's due date, the day it was charged, the attempt, the outcome. */
async function chargesOf(scheduleId: number) {
  // In order of id, so the tests can compare the attempts as a sequence. The payment that set the
  // schedule up is not among them: a schedule not yet charged gives an empty list.
  const rows = await server.app.repos.db
    .selectFrom('payments')
    .select(['schedule_due_on', 'schedule_attempt', 'status', 'created_at'])
    .where('schedule_id', '=', scheduleId)
    .orderBy('id')
    .execute()
  // `month` is the due date and `on` the local day the payment row was created. They differ for a
  // retry or a month caught up late, which is what many of the tests look at.
  return rows.map((r) => ({
    month: r.schedule_due_on,
    on: localIsoDate(r.created_at),
    attempt: r.schedule_attempt,
    status: r.status,
  }))
}

const scheduleRow = (id: number) =>
  server.app.repos.db
    .selectFrom('donation_schedules')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow()

const mailsTo = (g: Giver) => server.outbox().filter((m) => m.to === g.email)
/**
 * The notices for a retry, a month given up and a stopped schedule share one subject, so this
 * count covers all three and their texts tell them apart.
 */
const failureMails = (g: Giver) => mailsTo(g).filter((m) => /não conseguimos cobrar/.test(m.subject))
/**
 * Spelled out instead of calling `scheduleLink`, so that a change to the route shows up as a
 * failing test.
 */
const linkTo = (id: number) => `${server.app.settings.PUBLIC_URL}/#/app/doacao-programada-editar/${id}`

async function history(g: Giver) {
  const token = await server.login(g.telefone, g.senha)
  return (await server.post('historico_doacoes', { token })).json()
}

describe('the charge job, run every day', () => {
  it('charges each month once on its day (the last day of a shorter month), with a reminder two days before', async () => {
    const monthly = await newGiver()
    const lastDay = await newGiver()
    const threeMonths = await newGiver()
    // The properties are evaluated in this order, so the clock goes to the 31st and then back to
    // the 20th. That does no harm, as the job does not run until all three schedules exist.
    const ids = {
      monthly: await scheduled(monthly, '2027-01-10', everyMonthOn(15)),
      lastDay: await scheduled(lastDay, '2027-01-31', everyMonthOn(31)),
      // Three months in all: this payment and two more, on the 20th.
      threeMonths: await scheduled(threeMonths, '2027-01-20', {
        prodID: 'oferta',
        recorrente: true,
        recorrencia: '3',
      }),
    }
    // The mails of the setup payments are counted first, so that the daily lists below hold only
    // what comes after them.
    const seen = new Map<Giver, number>([
      [monthly, mailsTo(monthly).length],
      [lastDay, mailsTo(lastDay).length],
      [threeMonths, mailsTo(threeMonths).length],
    ])
    // For each member, the e-mails of each day: "lembrete" or "recibo".
    const mails = new Map<Giver, string[]>([...seen.keys()].map((g) => [g, []]))
    // ISO dates sort as text in calendar order, so `<=` on the strings is a comparison of days.
    for (let day = '2027-02-01'; day <= '2027-04-30'; day = addDays(day, 1)) {
      await runOn(day)
      // Takes what arrived since the last look and stamps it with the day. A receipt is shortened
      // to "recibo", while any other mail keeps its subject, so an unexpected one would break the
      // exact lists below.
      for (const [g, count] of seen) {
        const fresh = mailsTo(g).slice(count)
        seen.set(g, count + fresh.length)
        for (const m of fresh) mails.get(g)?.push(`${day} ${/recibo/.test(m.subject) ? 'recibo' : m.subject}`)
      }
    }

    const approvedOn = (...days: string[]) =>
      days.map((on) => ({ month: on, on, attempt: 1, status: 'approved' }))
    expect(await chargesOf(ids.monthly)).toEqual(approvedOn('2027-02-15', '2027-03-15', '2027-04-15'))
    // The 31st becomes 28/02 and then 31/03 again, because the next due date is worked out from
    // the schedule's `day_of_month` and not from the shortened date before it.
    expect(await chargesOf(ids.lastDay)).toEqual(approvedOn('2027-02-28', '2027-03-31', '2027-04-30'))
    expect(await chargesOf(ids.threeMonths)).toEqual(approvedOn('2027-02-20', '2027-03-20'))
    // The January payment was the first of the three months, which left 2. February's approval
    // makes it 1, March's makes it 0, and reaching 0 ends the schedule instead of setting an April
    // date.
    expect(await scheduleRow(ids.threeMonths)).toMatchObject({ status: 'ended', charges_left: 0 })
    expect(await scheduleRow(ids.monthly)).toMatchObject({ status: 'active', next_due_on: '2027-05-15' })

    const reminder = (date: string) => `Igreja TOVI: sua doação programada será cobrada em ${date}`
    expect(mails.get(monthly)).toEqual([
      `2027-02-13 ${reminder('15/02/2027')}`,
      '2027-02-15 recibo',
      `2027-03-13 ${reminder('15/03/2027')}`,
      '2027-03-15 recibo',
      `2027-04-13 ${reminder('15/04/2027')}`,
      '2027-04-15 recibo',
    ])
    expect(mails.get(lastDay)).toEqual([
      `2027-02-26 ${reminder('28/02/2027')}`,
      '2027-02-28 recibo',
      `2027-03-29 ${reminder('31/03/2027')}`,
      '2027-03-31 recibo',
      `2027-04-28 ${reminder('30/04/2027')}`,
      '2027-04-30 recibo',
    ])
    // No reminder on 18/04: the schedule ended with the March charge, so there is nothing left to
    // announce.
    expect(mails.get(threeMonths)).toEqual([
      `2027-02-18 ${reminder('20/02/2027')}`,
      '2027-02-20 recibo',
      `2027-03-18 ${reminder('20/03/2027')}`,
      '2027-03-20 recibo',
    ])

    // The last two mails of the monthly giver are April's, the reminder of the 13th and the
    // receipt of the 15th.
    const [remind, receipt] = mailsTo(monthly).slice(-2)
    for (const part of ['No dia 15/04/2027 cobraremos', 'Valor: R$ 50.00', 'Cartão: Visa final 1111'])
      expect(remind.text).toContain(part)
    expect(receipt.text).toContain('Doação programada: a cobrança de abril de 2027, todo mês no dia 15.')

    // Every approved charge is a gift of the history, newest first.
    const given = await history(lastDay)
    // Four gifts: the payment of 31 January that set the schedule up, and the charges of February,
    // March and April.
    expect(given.qtdeDon).toBe(4)
    expect(given.retorno[0]).toMatchObject({
      valor: 50,
      produto: 'Doação Programada',
      dataTransacao: expect.stringMatching(/^2027-04-30T/),
    })
  })

  it('charges each month missed while the server was down once, when it comes back, and no reminder for them', async () => {
    const g = await newGiver()
    const id = await scheduled(g, '2027-01-05', everyMonthOn(10))
    const before = mailsTo(g).length
    // One run catches up on all three months. Each approval moves the schedule to its next due
    // date, which is due as well until it reaches 2027-05-10.
    const run = await runOn('2027-04-20')
    expect(run).toMatchObject({ approved: 3, declined: 0, reminded: 0, errors: 0 })
    // Each month keeps its own due date though all were charged on the 20th. The charge's key is
    // built from the due month, so the three charges have three different keys.
    expect(await chargesOf(id)).toEqual(
      ['2027-02-10', '2027-03-10', '2027-04-10'].map((month) => ({
        month,
        on: '2027-04-20',
        attempt: 1,
        status: 'approved',
      })),
    )
    expect(
      mailsTo(g)
        .slice(before)
        .map((m) => m.subject),
    ).toEqual(Array(3).fill('Igreja TOVI: recibo da sua contribuição'))
    // `skipped` is 0 as well as `approved`: the schedule is no longer picked up at all, rather
    // than picked up and then turned away by the ledger.
    expect(await runOn('2027-04-20')).toMatchObject({ approved: 0, skipped: 0 })
    expect(await runOn('2027-04-21')).toMatchObject({ approved: 0, skipped: 0 })
  })

  it('answers two calls at once in one process with one run', async () => {
    const g = await newGiver()
    const id = await scheduled(g, '2027-01-05', everyMonthOn(10))
    now = at('2027-02-10')
    const [a, b] = await Promise.all([
      server.app.services.schedules.chargeDue(),
      server.app.services.schedules.chargeDue(),
    ])
    // `toBe` asks for the very same object, so the second call must have been handed the first
    // one's run and not an equal result of its own.
    expect(a).toBe(b)
    expect(await chargesOf(id)).toHaveLength(1)
  })
})

describe('the charge job, when a card is declined', () => {
  it('tries again days later; an approval then charges the month once and the next month goes on as usual', async () => {
    const g = await newGiver()
    const id = await scheduled(g, '2027-01-10', everyMonthOn(15))
    // Changed only after the setup, because the payment that creates the schedule has to be
    // approved.
    await cardNowAnswersAs(g, CARDS.noFunds)
    expect(await runOn('2027-02-15')).toMatchObject({ approved: 0, declined: 1 })
    // When and why the month failed, for the member's list, and the notice at once: why, the retry's day
    // and the link that opens the schedule in the app.
    expect(await scheduleRow(id)).toMatchObject({
      failed_attempts: 1,
      last_failed_at: at('2027-02-15'),
      last_failure_reason: 'Saldo insuficiente',
    })
    const notices = failureMails(g)
    expect(notices).toHaveLength(1)
    for (const part of ['Motivo: Saldo insuficiente', 'Vamos tentar de novo em 17/02/2027', linkTo(id)])
      expect(notices[0].text).toContain(part)
    // Nothing is tried on the 16th. The decline of the 15th set the next attempt two days on, to
    // the 17th, while the month's due date stayed at the 15th.
    expect(await runOn('2027-02-16')).toMatchObject({ approved: 0, declined: 0 })
    await cardNowAnswersAs(g, CARDS.approves)
    expect(await runOn('2027-02-17')).toMatchObject({ approved: 1 })
    expect(await scheduleRow(id)).toMatchObject({
      failed_attempts: 0,
      last_failed_at: null,
      last_failure_reason: null,
    })
    // Running every day up to 15/03 shows that the late approval did not shift the schedule: the
    // next month is counted from the due date of 15/02 and not from the 17th.
    for (let day = '2027-02-18'; day <= '2027-03-15'; day = addDays(day, 1)) await runOn(day)

    expect(await chargesOf(id)).toEqual([
      { month: '2027-02-15', on: '2027-02-15', attempt: 1, status: 'refused' },
      { month: '2027-02-15', on: '2027-02-17', attempt: 2, status: 'approved' },
      { month: '2027-03-15', on: '2027-03-15', attempt: 1, status: 'approved' },
    ])
    // The January payment, February on the 17th and March on the 15th. The refused attempt is no
    // gift.
    expect((await history(g)).qtdeDon).toBe(3)
    expect(failureMails(g)).toHaveLength(1)
  })

  it('gives the month up after the last retry, tells the member why, and charges the next month', async () => {
    const g = await newGiver()
    const id = await scheduled(g, '2027-01-10', everyMonthOn(15))
    await cardNowAnswersAs(g, CARDS.noFunds)
    // The fourth attempt, on the 21st, is the one past the limit of 3 retries, so the month is
    // given up there. The days up to 14/03 must then bring no fifth attempt.
    for (let day = '2027-02-15'; day <= '2027-03-14'; day = addDays(day, 1)) await runOn(day)

    // The first attempt and 3 retries, 2 days apart (the defaults).
    expect(await chargesOf(id)).toEqual(
      ['2027-02-15', '2027-02-17', '2027-02-19', '2027-02-21'].map((on, i) => ({
        month: '2027-02-15',
        on,
        attempt: i + 1,
        status: 'refused',
      })),
    )
    // Giving up moves the schedule on just as a charge does: the next month starts with no failed
    // attempts and no reason left over, so the member's list no longer shows a failure.
    expect(await scheduleRow(id)).toMatchObject({
      status: 'active',
      next_due_on: '2027-03-15',
      failed_attempts: 0,
      last_failed_at: null,
      last_failure_reason: null,
    })
    // The first attempt's notice, with its retry; the retries after it say nothing until the last one.
    const failures = failureMails(g)
    // Four declines but two mails: the 17th and the 19th are silent, and the mail of the 21st
    // counts all four attempts.
    expect(failures).toHaveLength(2)
    expect(failures[0].text).toContain('Vamos tentar de novo em 17/02/2027')
    for (const part of [
      'Tentamos 4 vezes cobrar a sua doação programada de fevereiro de 2027 (todo dia 15)',
      'Motivo: Saldo insuficiente',
      'A doação de fevereiro de 2027 não será cobrada',
      'a próxima cobrança será em 15/03/2027',
      linkTo(id),
    ])
      expect(failures[1].text).toContain(part)

    await cardNowAnswersAs(g, CARDS.approves)
    expect(await runOn('2027-03-15')).toMatchObject({ approved: 1 })
    // January and March; the month given up leaves no gift behind.
    expect((await history(g)).qtdeDon).toBe(2)
  })

  it('never retries a hard decline (a stolen or closed card): the schedule stops and the member is told', async () => {
    const g = await newGiver()
    const id = await scheduled(g, '2027-01-10', everyMonthOn(15))
    await cardNowAnswersAs(g, CARDS.blocked)
    // The loop goes past the due days of March and April, so it would catch a schedule that skips
    // its retries but still charges the following months.
    for (let day = '2027-02-15'; day <= '2027-04-20'; day = addDays(day, 1)) await runOn(day)

    expect(await chargesOf(id)).toEqual([
      { month: '2027-02-15', on: '2027-02-15', attempt: 1, status: 'refused' },
    ])
    // Unlike a month given up, a stopped schedule keeps its failure columns, and the member's list
    // reads its date and reason from them.
    expect(await scheduleRow(id)).toMatchObject({
      status: 'stopped',
      stopped_reason: 'Cartão bloqueado ou cancelado',
      last_failed_at: at('2027-02-15'),
      last_failure_reason: 'Cartão bloqueado ou cancelado',
    })
    const failures = failureMails(g)
    expect(failures).toHaveLength(1)
    for (const part of [
      'Motivo: Cartão bloqueado ou cancelado',
      'este cartão não pode mais ser cobrado',
      'escolha outro cartão para ela no app',
      linkTo(id),
    ])
      expect(failures[0].text).toContain(part)
    // Listed as failed, so that the member can give it another card (or cancel it).
    const token = await server.login(g.telefone, g.senha)
    // `podeTentarAgora` is false because the bank ruled this card out: trying it again is not
    // offered, only another card.
    expect((await server.post('historico_recorrente', { token })).json().retorno).toMatchObject([
      {
        recorrenciaID: id,
        codigoEstado: 'failed',
        estado: 'Falhou em 15/02',
        motivoFalha: 'Cartão bloqueado ou cancelado',
        podeTentarAgora: false,
      },
    ])
  })
})

describe('the charge job and what the member changed', () => {
  it('never charges a cancelled schedule again', async () => {
    const g = await newGiver()
    const id = await scheduled(g, '2027-01-10', everyMonthOn(15))
    await runOn('2027-02-15')
    now = at('2027-02-20')
    const token = await server.login(g.telefone, g.senha)
    expect((await server.post('cancel_recur', { token, recorrenciaID: id })).json()).not.toHaveProperty(
      'error_code',
    )
    // Counted after the cancellation, so that a mail sent by that request itself is not taken for
    // one of the job's. From here on not even a reminder may arrive.
    const mails = mailsTo(g).length
    for (let day = '2027-02-21'; day <= '2027-05-20'; day = addDays(day, 1)) await runOn(day)
    expect(await chargesOf(id)).toHaveLength(1)
    expect(mailsTo(g)).toHaveLength(mails)
    expect(await scheduleRow(id)).toMatchObject({ status: 'cancelled', ended_at: at('2027-02-20') })
  })

  it('leaves a schedule whose card the member deleted waiting for a card: not charged, not failing, no month counted', async () => {
    const g = await newGiver()
    // The offering sends no day of its own, so its months fall on the day of the payment, the
    // 10th. The payment counts as the first of the six, which leaves 5.
    const id = await scheduled(g, '2027-01-10', { prodID: 'oferta', recorrente: true, recorrencia: '6' })
    const token = await server.login(g.telefone, g.senha)
    expect((await server.post('del_card', { token, cardID: g.cardId })).json()).toEqual({
      message: 'Cartão excluído com sucesso.',
    })
    const mails = mailsTo(g).length
    for (let day = '2027-02-01'; day <= '2027-04-30'; day = addDays(day, 1)) {
      // `skipped` must be 0 too: the waiting schedule is left out when the due ones are listed,
      // and does not reach the check in `ScheduleCharges` that would turn it away.
      expect(await runOn(day)).toMatchObject({ approved: 0, declined: 0, failed: 0, skipped: 0, errors: 0 })
    }
    expect(await chargesOf(id)).toEqual([])
    // The due date stays at February even after three months of runs. A month spent waiting is
    // neither charged nor given up, so it takes nothing off `charges_left`.
    expect(await scheduleRow(id)).toMatchObject({
      status: 'active',
      next_due_on: '2027-02-10',
      charges_left: 5,
      failed_attempts: 0,
    })
    // No reminder of a charge that will not be made, and no failure.
    expect(mailsTo(g)).toHaveLength(mails)
  })
})

describe('the charge job and the expiry of the cards of schedules', () => {
  const MARCH_2027 = { month: 3, year: 2027 }

  it('warns once, 30 days before the card runs out, then leaves its schedule waiting from the month after: uncharged, unfailed, uncounted; the banner lists the card', async () => {
    const g = await newGiver(CARDS.approves, MARCH_2027)
    const id = await scheduled(g, '2027-01-10', { prodID: 'oferta', recorrente: true, recorrencia: '6' })
    // The same expiry, on no schedule (a card kept for one-off gifts), or on a cancelled one: no warning.
    const noSchedule = await newGiver(CARDS.approves, MARCH_2027)
    const cancelled = await newGiver(CARDS.approves, MARCH_2027)
    const cancelledId = await scheduled(cancelled, '2027-01-10', everyMonthOn(15))
    // Cancelled before February, so this card is on no active schedule by the time the warnings
    // could go out.
    now = at('2027-01-20')
    const cancelToken = await server.login(cancelled.telefone, cancelled.senha)
    await server.post('cancel_recur', { token: cancelToken, recorrenciaID: cancelledId })
    const banner = async () => {
      const token = await server.login(g.telefone, g.senha)
      return (await server.post('cartoes_vencendo', { token })).json()
    }

    // Holds only the days on which a warning was sent, so comparing the whole map checks both the
    // date and that there was no second one.
    const warnings = new Map<string, number>()
    for (let day = '2027-02-01'; day <= '2027-05-31'; day = addDays(day, 1)) {
      const run = await runOn(day)
      if (run.expiryWarned > 0) warnings.set(day, run.expiryWarned)
      // 28/02 is the eve of the 30-day window: 31/03 less 30 days is 01/03. The banner has to be
      // empty until then.
      if (day === '2027-02-28') expect(await banner()).toEqual({ retorno: [] })
    }
    // Good through 31/03/2027: warned on 01/03, once, whatever the runs after.
    expect([...warnings]).toEqual([['2027-03-01', 1]])
    const expiryMails = (giver: Giver) => mailsTo(giver).filter((m) => /vence em/.test(m.subject))
    expect(expiryMails(noSchedule)).toEqual([])
    expect(expiryMails(cancelled)).toEqual([])
    const [warning] = expiryMails(g)
    expect(warning.subject).toBe('Igreja TOVI: seu cartão final 1111 vence em 03/27')
    for (const part of [
      'O cartão Visa final 1111, que vence em 03/27',
      `- Oferta: R$ 50.00 todo dia 10 (${linkTo(id)})`,
      '"Doações Programadas", toque em "Gerenciar" e depois em "Atualizar cartão"',
      '"Meus Cartões"',
    ])
      expect(warning.text).toContain(part)
    // Five digits in a row would be more of the card number than the last four that a mail may
    // show.
    expect(warning.text).not.toMatch(/\d{5}/)

    // February and March charged; April on waits for a card, and counts for nothing.
    expect(await chargesOf(id)).toEqual(
      ['2027-02-10', '2027-03-10'].map((on) => ({ month: on, on, attempt: 1, status: 'approved' })),
    )
    // Of six months, January's payment and the charges of February and March are gone, which
    // leaves 3. April stays the next month due for as long as the card is not replaced.
    expect(await scheduleRow(id)).toMatchObject({
      status: 'active',
      next_due_on: '2027-04-10',
      charges_left: 3,
      failed_attempts: 0,
    })
    expect(failureMails(g)).toEqual([])
    expect(mailsTo(g).filter((m) => m.subject.includes('será cobrada em 10/04'))).toEqual([])
    // Read after the loop has ended on 31/05: the card is still listed two months after it ran
    // out, since its schedule is still waiting.
    expect(await banner()).toEqual({
      retorno: [
        {
          cardID: g.cardId,
          final: '1111',
          validade: '03/27',
          mensagem:
            'Seu cartão final 1111 vence em 03/27. Atualize para não interromper suas doações programadas.',
        },
      ],
    })
  })

  it('mails a warning once whichever of two instances on the database claims it', async () => {
    const g = await newGiver(CARDS.approves, MARCH_2027)
    await scheduled(g, '2027-01-10', everyMonthOn(15))
    now = at('2027-03-10')
    // A second server on the same settings, and so on the same database. Its own job is off, so
    // the calls below are the only ones that can claim the warning.
    const other = await build(server.settings, { now: () => now, chargeJob: 'off' })
    try {
      // Functions and not promises, so that no claim starts before it is called and the two can be
      // run together or in turn.
      const claims = [server.app, other].map((app) => () => app.services.cardExpiry.warn('2027-03-10'))
      // At the same moment on PostgreSQL; one after the other on SQLite, whose two connections in one
      // process cannot both hold a write transaction while the first waits for this thread.
      const sent = onPostgres
        ? await Promise.all(claims.map((claim) => claim()))
        : [await claims[0](), await claims[1]()]
      // Sorted because either instance may win; what matters is that one sent the warning and the
      // other found it claimed.
      expect(sent.sort()).toEqual([0, 1])
      expect(await other.services.cardExpiry.warn('2027-03-11')).toBe(0)
    } finally {
      // The `afterEach` closes only `server`, so this instance has to be closed here, also when an
      // expectation fails.
      await other.close()
    }
    await server.app.tasks.idle()
    // The claim may have been won by the other instance, so the queue is drained through this
    // server before its outbox is counted.
    await server.drainMail()
    expect(mailsTo(g).filter((m) => /vence em 03\/27/.test(m.subject))).toHaveLength(1)
  })
})

describe("the console's list of schedules", () => {
  it("shows each one's state as the member reads it, and its failures of the last 60 days", async () => {
    const failing = await newGiver()
    const failingId = await scheduled(failing, '2027-01-10', everyMonthOn(15))
    // Good through the end of February, so this schedule is still charged on 15/02 by the loop
    // below and waits for a card from March on. That is why it has a state to show but no
    // failures.
    const waiting = await newGiver(CARDS.approves, { month: 2, year: 2027 })
    const waitingId = await scheduled(waiting, '2027-01-10', everyMonthOn(15))
    const cancelled = await newGiver()
    const cancelledId = await scheduled(cancelled, '2027-01-10', everyMonthOn(15))
    now = at('2027-01-11')
    await server.post('cancel_recur', {
      token: await server.login(cancelled.telefone, cancelled.senha),
      recorrenciaID: cancelledId,
    })
    // February given up after 4 attempts (15 to 21/02), March charged, April declined once on 15/04.
    await cardNowAnswersAs(failing, CARDS.noFunds)
    for (let day = '2027-02-15'; day <= '2027-02-21'; day = addDays(day, 1)) await runOn(day)
    await cardNowAnswersAs(failing, CARDS.approves)
    // This approval clears the failure columns on the schedule's row, so February's declines in
    // the list expected below can come only from the payment rows.
    await runOn('2027-03-15')
    await cardNowAnswersAs(failing, CARDS.noFunds)
    await runOn('2027-04-15')

    // 60 days before 20/04 is 19/02: the attempts of 19 and 21/02 and of 15/04.
    now = at('2027-04-20')
    const staff = await signedInStaff(server, 'treasurer', () => now)
    const reply = await staff.call('GET', 'schedules')
    expect(reply.statusCode).toBe(200)
    const rows = new Map((reply.json().programacoes as ScheduleRow[]).map((row) => [row.id, row] as const))
    // The state speaks of the current month, whose one decline was on 15/04, while `falhas` looks
    // back over 60 days. February's first two attempts, on the 15th and 17th, fall before 19/02
    // and are left out.
    expect(rows.get(failingId)).toMatchObject({
      estado: 'active',
      situacao: 'Falhou em 15/04',
      motivo: 'Saldo insuficiente',
      falhas: [
        { vencimento: '2027-02-15', tentativa: 3, estado: 'refused' },
        { vencimento: '2027-02-15', tentativa: 4, estado: 'refused' },
        { vencimento: '2027-04-15', tentativa: 1, estado: 'refused' },
      ],
    })
    expect(rows.get(waitingId)).toMatchObject({ situacao: 'Aguardando cartão', falhas: [] })
    // A cancelled schedule charges no more: it shows no next charge, though its row kept the month it had
    // reached; one still charging shows the month it charges next.
    expect(rows.get(cancelledId)).toMatchObject({
      estado: 'cancelled',
      situacao: 'Cancelada',
      proximaCobranca: null,
    })
    const kept = await server.app.repos.db
      .selectFrom('donation_schedules')
      .select('next_due_on')
      .where('id', '=', cancelledId)
      .executeTakeFirstOrThrow()
    expect(kept.next_due_on).toBe('2027-02-15')
    expect(rows.get(failingId)?.proximaCobranca).toBe('2027-04-15')
  })
})

/**
 * A process that ends by itself has a `code` and a null `signal`; one that is killed has it the
 * other way round.
 */
interface ChildRun {
  signal: NodeJS.Signals | null
  code: number | null
  stdout: string
}

/** Starts the charge job's child process; `go` (for "run-on-go") lets it run once it is ready. */
function child(mode: string, clock: number, settings: object = server.settings) {
  // The child shares no memory with the test, so settings, clock and mode travel as environment
  // strings. Its clock is a fixed number and does not follow `now`. Its errors go to the test's
  // own output, while stdout is kept for its messages.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'backend/test/charge-job-child.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      TOVI_SETTINGS: JSON.stringify(settings),
      TOVI_NOW: String(clock),
      TOVI_MODE: mode,
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  let stdout = ''
  // Searches the text gathered so far and not the single chunk, because the word may arrive split
  // over two chunks.
  const ready = new Promise<void>((resolve) => {
    proc.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString()
      if (stdout.includes('ready')) resolve()
    })
  })
  const done = new Promise<ChildRun>((resolve, reject) => {
    proc.once('error', reject)
    proc.once('exit', (code, signal) => resolve({ code, signal, stdout }))
  })
  return { ready, done, go: () => proc.stdin.write('go\n') }
}

describe('the charge job across processes', () => {
  it("runs in a thread of its own on the server's database: each due month charged once, the receipt sent", async () => {
    const g = await newGiver()
    const id = await scheduled(g, '2027-01-10', everyMonthOn(15))
    // The thread runs by the real clock: the month is due today.
    const today = localIsoDate(Date.now())
    // Both dates have to move: `next_due_on` names the month to be charged and `next_attempt_on`
    // is the day it is tried.
    await server.app.repos.db
      .updateTable('donation_schedules')
      .set({ next_due_on: today, next_attempt_on: today })
      .where('id', '=', id)
      .execute()
    // Two instances share one clock in a deployment: this server's too is today's while the thread runs, or
    // its mail drainer would take the thread's claims, dated by the real clock, for long run out.
    now = Date.now()
    const thread = new ChargeThread(server.app.settings)
    try {
      // Two calls at once share one run across the thread boundary too: the second gets the same
      // object as the first. The run after them finds nothing due, as the month has moved on.
      const [first, joined] = await Promise.all([thread.chargeDue(), thread.chargeDue()])
      expect(first).toMatchObject({ date: today, approved: 1, errors: 0 })
      expect(joined).toBe(first)
      expect(await thread.chargeDue()).toMatchObject({ approved: 0, skipped: 0, errors: 0 })
    } finally {
      await thread.close()
    }
    expect((await chargesOf(id)).map(({ month, status }) => ({ month, status }))).toEqual([
      { month: today, status: 'approved' },
    ])
    // The first payment's receipt, then the thread's, of its own day.
    const receipts = mailsTo(g).filter((m) => m.subject.includes('recibo'))
    expect(receipts).toHaveLength(2)
    // The receipt writes the day first, so '2027-02-15' would be looked for as '15/02/2027'.
    expect(receipts[1].text).toContain(`Data: ${today.split('-').reverse().join('/')}`)
  })

  describe('where a server built with `chargeJob` runs the job it times', () => {
    /** A month due today by the real clock, then the server built again as `options` say. */
    async function dueTodayThenRebuild(options: Parameters<typeof build>[1]) {
      const g = await newGiver()
      const id = await scheduled(g, '2027-01-10', everyMonthOn(15))
      const today = localIsoDate(Date.now())
      await server.app.repos.db
        .updateTable('donation_schedules')
        .set({ next_due_on: today, next_attempt_on: today })
        .where('id', '=', id)
        .execute()
      // The first server is closed before the new one opens the same database, so that whatever is
      // charged afterwards is the rebuilt server's doing.
      await server.app.close()
      // The callers pass no clock in `options`, so the rebuilt server runs by the real one, which
      // is why the month was made due on the real date. The interval of 60 minutes replaces the 0
      // that the tests start with.
      server.app = await build({ ...server.settings, SCHEDULE_RUN_MINUTES: 60 }, options)
      return { id, today }
    }

    it.each(['thread', 'inline'] as const)(
      "'%s' charges the due month once the server is ready",
      async (mode) => {
        const { id, today } = await dueTodayThenRebuild({ chargeJob: mode })
        // The charge is written pending before the gateway is called: wait for its outcome too.
        await vi.waitFor(
          async () => expect((await chargesOf(id)).map((c) => c.status)).toEqual(['approved']),
          { timeout: 15000, interval: 50 },
        )
        expect((await chargesOf(id))[0]).toMatchObject({ month: today, status: 'approved' })
      },
    )

    it("'off' charges nothing", async () => {
      const { id } = await dueTodayThenRebuild({ chargeJob: 'off' })
      // Where the job runs in this thread, its first run has started by now, and `idle` waits for it.
      await new Promise((resolve) => setImmediate(resolve))
      await server.app.services.schedules.idle()
      // An empty list also rules out a pending row, which a job that had merely begun would have
      // left.
      expect(await chargesOf(id)).toEqual([])
    })

    it('refuses a thread on a database in memory, which a second connection cannot open', async () => {
      // The build itself must fail, naming the setting, so that such a server does not start and
      // then miss its charges.
      await expect(
        build(
          { ...server.settings, DATABASE_FILE: ':memory:', SCHEDULE_RUN_MINUTES: 60 },
          { chargeJob: 'thread' },
        ),
      ).rejects.toThrow(/DATABASE_FILE/)
    })
  })

  it('runs the job in one of two processes started at the same time: each month charged once', async () => {
    const givers = await Promise.all(Array.from({ length: 24 }, () => newGiver()))
    const ids = []
    // One after the other, because `scheduled` sets the shared clock and logs in for each giver;
    // only the registrations above run side by side.
    for (const g of givers) ids.push(await scheduled(g, '2027-01-10', everyMonthOn(15)))
    await server.app.close()

    const settings = { ...server.settings, SCHEDULE_CHARGES_AT_ONCE: 4 }
    server.settings = settings
    const [a, b] = [child('run-on-go', at('2027-02-15')), child('run-on-go', at('2027-02-15'))]
    // Both children are up before either is told to go, so the time they take to start does not
    // decide which of them gets the turn.
    await Promise.all([a.ready, b.ready])
    a.go()
    b.go()
    const runs = (await Promise.all([a.done, b.done])).map((r) => {
      expect(r.code).toBe(0)
      // The last line of stdout is the run's result as JSON; the lines before it, such as "ready",
      // are for the handshake.
      return JSON.parse(r.stdout.trim().split('\n').at(-1) ?? '{}')
    })
    // One held the job's turn and charged every month; the other, started at the same moment, left it.
    expect(runs.map((run) => run.heldElsewhere).sort()).toEqual([false, true])
    expect(runs.find((run) => !run.heldElsewhere)).toMatchObject({ approved: 24, skipped: 0, errors: 0 })
    expect(runs.find((run) => run.heldElsewhere)).toMatchObject({ approved: 0, skipped: 0 })

    // The first server was closed before the children ran, so a new one is built on their database
    // for the helpers to read through.
    server.app = await build(settings, { now: () => now })
    for (const id of ids)
      expect(await chargesOf(id)).toEqual([
        { month: '2027-02-15', on: '2027-02-15', attempt: 1, status: 'approved' },
      ])
    // Counted at the gateway as well, since tidy payment rows would not reveal a card charged
    // twice. The pattern fits keys such as `schedule:7:2027-02:1`, made of the schedule, the month
    // and the attempt; setup payments have none like it.
    const charges = await server.app.repos.db
      .selectFrom('sandbox_charges')
      .select('charge_key')
      .where('charge_key', 'like', '%schedule:%')
      .execute()
    expect(charges).toHaveLength(24)
  })

  it('waits out the lease of a holder killed mid-run, then settles its charge: one charge, the month moved on, the receipt sent', async () => {
    const g = await newGiver()
    const id = await scheduled(g, '2027-01-10', everyMonthOn(15))
    const other = await newGiver()
    const otherId = await scheduled(other, '2027-01-10', everyMonthOn(15))
    await server.app.close()

    const leaseMs = 2000
    // One charge at a time, so that the holder dies with one month pending and the other not begun.
    const settings = {
      ...server.settings,
      SCHEDULE_CHARGES_AT_ONCE: 1,
      JOB_LEASE_SECONDS: leaseMs / 1000,
      PAYMENT_LEASE_SECONDS: leaseMs / 1000,
    }
    const crashed = await child('die-after-charge', at('2027-02-15'), settings).done
    // Taken once the child is gone, so a lease it last renewed while alive has run out by `died`
    // plus the lease's length.
    const died = Date.now()
    expect(crashed.signal).toBe('SIGKILL')
    // Read through a bare connection while no server is running, so that nothing can settle the
    // payment before it has been looked at.
    const db = openServerDatabase(server)
    // One row for the two schedules: the first month was written as pending and its holder died
    // before completing it, the second was not begun.
    expect(
      await db
        .selectFrom('payments')
        .select(['schedule_id', 'status', 'schedule_due_on'])
        .where('schedule_id', 'in', [id, otherId])
        .execute(),
    ).toEqual([{ schedule_id: id, status: 'pending', schedule_due_on: '2027-02-15' }])
    await db.destroy()

    // Another instance at once: the dead holder's turn and its payment's lease still run, so it waits.
    now = at('2027-02-15')
    const mails = mailsTo(g).length
    server.app = await build(server.settings, { now: () => now })
    expect(await runOn('2027-02-15')).toMatchObject({ heldElsewhere: true, approved: 0, settled: 0 })
    // Checks the premise of the run above: it has to fall within the lease, or finding the turn
    // held elsewhere would prove nothing.
    expect(Date.now() - died).toBeLessThan(leaseMs)
    expect((await chargesOf(id)).map((c) => c.status)).toEqual(['pending'])
    expect(await chargesOf(otherId)).toEqual([])

    // Waits in real time while `now` stays at the same noon. The 50 ms are a margin past the end
    // of the lease, and `Math.max` covers the case that it is already over.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, died + leaseMs + 50 - Date.now())))
    // `settled` is the payment left behind by the dead holder, finished without a new charge;
    // `approved` is the other schedule, charged now for the first time.
    expect(await runOn('2027-02-15')).toMatchObject({ heldElsewhere: false, settled: 1, approved: 1 })
    for (const scheduleId of [id, otherId]) {
      expect(await chargesOf(scheduleId)).toEqual([
        { month: '2027-02-15', on: '2027-02-15', attempt: 1, status: 'approved' },
      ])
      expect(await scheduleRow(scheduleId)).toMatchObject({ next_due_on: '2027-03-15', failed_attempts: 0 })
    }
    // The text is checked as well as the count: the single mail since the crash must be the
    // receipt for February's charge.
    expect(
      mailsTo(g)
        .slice(mails)
        .map((m) => m.text),
    ).toEqual([expect.stringContaining('Doação programada: a cobrança de fevereiro de 2027')])
    expect(await runOn('2027-02-15')).toMatchObject({ approved: 0, skipped: 0 })
    expect((await history(g)).qtdeDon).toBe(2)
    // One gateway charge for each schedule. A third would mean that settling had charged the card
    // again instead of taking up the result of the first charge.
    expect(
      await server.app.repos.db
        .selectFrom('sandbox_charges')
        .select('id')
        .where('charge_key', 'like', '%schedule:%')
        .execute(),
    ).toHaveLength(2)
  })
})
