/*
 * Exercises monthly donation schedules through the server's own routes and its charge job: changes
 * of amount, day and card, pauses, retries, PIN counting, refusals and changes that race each
 * other. Time is the shared `now`, which the started server reads as its clock; the helpers set it
 * to noon of the date they are given, so a test steps from day to day. A typical test registers a
 * giver with a saved card, pays the first month, acts as the member, runs the charge job over a
 * span of days, then compares the schedule's row, its payments and the mails. The helpers wait for
 * background tasks before results are read, and `held` can freeze a charge halfway to test what
 * happens meanwhile.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { PaymentGateway } from './gateway/index.js'
import { addDays, localIsoDate } from '../lib/time.js'
import { CARD_YEAR, type TestServer, newKey, pay, registerMember, startServer } from '../test/helpers.js'
import { onPostgres } from '../test/postgres.js'

/** Noon of a day in São Paulo. */
const at = (date: string) => Date.parse(`${date}T12:00:00-03:00`)

/**
 * Card numbers by the answer the sandbox gateway gives to a charge. The tests rely on the
 * difference between the two failing ones: `noFunds` leaves the month to be tried again two days
 * later, while `blocked` stops the schedule at the first refusal.
 */
const CARDS = {
  approves: '4111111111111111',
  mastercard: '5555555555554444',
  noFunds: '4000000000009995',
  blocked: '4000000000009979',
}

/**
 * A registered member with what the helpers need to act as them. `token` is the session from
 * registration, used to pay; `act` logs in again with `telefone` and `senha`. `cardId` is the card
 * that `scheduled` pays with, so a test that wants another card passes a copy with that field
 * replaced.
 */
interface Giver {
  id: number
  email: string
  telefone: string
  senha: string
  token: string
  cardId: number
}

/**
 * Replaced before each test, so members, schedules and mails do not carry over from one test to
 * the next.
 */
let server: TestServer
let now: number
/** While set, the gateway's charges wait for it: a month's charge in flight. */
let held: Promise<void> | undefined

/** The gateway, whose charges wait while `held` is set. */
function holdingCharges(gateway: PaymentGateway): PaymentGateway {
  // A proxy rather than a copy, so that the server still sees the whole gateway, with its optional
  // methods present or absent as they are, and `charge` alone is changed.
  return new Proxy(gateway, {
    get(target, name) {
      if (name === 'charge') {
        return async (request: Parameters<PaymentGateway['charge']>[0]) => {
          // `held` is read when the charge is made, not when the gateway is wrapped, so a test can
          // set it after the server has started. While it is undefined the await lets the charge
          // go on at once.
          await held
          return target.charge(request)
        }
      }
      const value: unknown = Reflect.get(target, name)
      // Methods are bound to the real gateway: called on the proxy, `this` would be the proxy, and
      // a class with private `#` fields would throw.
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

beforeEach(async () => {
  now = at('2027-01-10')
  held = undefined
  // The clock is passed as a closure over `now`, so assigning `now` later moves the server's time
  // as well. The wrapper is in place from the start, although `held` is unset until a test needs
  // it.
  server = await startServer({ SCHEDULE_RUN_MINUTES: 0 }, { now: () => now, wrapGateway: holdingCharges })
})
afterEach(() => server.close())

/** A saved card of the member's that answers as `number` does. */
async function addCard(
  memberId: number,
  number: string,
  brand = 'Visa',
  expiry?: { month: number; year: number },
) {
  // The expiry the gateway is given is December of the helpers' card year, whatever `expiry` says.
  // `expiry` goes to the saved row alone, so a card can be expired for the application while the
  // gateway would still approve it.
  const card = { number, brand, expMonth: 12, expYear: 2000 + Number(CARD_YEAR) }
  const { token } = await server.app.services.gateway.tokenise({
    ...card,
    holder: 'JOAO SOUZA',
    securityCode: '737',
  })
  // The row keeps the gateway's token and the last four digits, not the full number. Without
  // `expiry` the row is saved with no expiry passed at all, which is how most cards here are made.
  return server.app.repos.cards.insert({
    memberId,
    brand,
    maskedNumber: `**** **** **** ${number.slice(-4)}`,
    last4: number.slice(-4),
    gateway: 'sandbox',
    gatewayToken: token,
    createdAt: now,
    ...(expiry ? { expiry } : {}),
  })
}

/**
 * The card is saved straight through the repository and nothing is charged on it here, so a giver
 * can start with a card that will be refused later.
 */
async function newGiver(number = CARDS.approves): Promise<Giver> {
  const member = await registerMember(server)
  const cardId = await addCard(member.id, number)
  const { email, telefone, senha } = member.body as Record<string, string>
  return { id: member.id, email, telefone, senha, token: member.token, cardId }
}

/** Pays on `date` the first month of a schedule on `day` (N months in all, or until cancelled). */
async function scheduled(g: Giver, date: string, day: number, months?: number): Promise<number> {
  now = at(date)
  // Two forms of the same request. Without `months` the schedule runs until cancelled; with it,
  // `months` counts the first payment too, so 3 means the one made now and two more by the job.
  // Both come to 5000 centavos, as `valor` is '50'.
  const body =
    months === undefined
      ? { nome: 'Doação Programada', diaRecorrencia: String(day), value: 5000, recorrente: true }
      : { prodID: 'oferta', recorrente: true, recorrencia: String(months), diaRecorrencia: String(day) }
  // The first month is charged by this payment, so the card must be one that is approved. That
  // payment is not among those `chargesOf` returns, which start with the job's first charge.
  const reply = await pay(server, { valor: '50', cardID: g.cardId, pinCode: '4321', token: g.token, ...body })
  expect(reply.json().message).toContain('Transação Aprovada')
  await server.app.tasks.idle()
  // The reply is not used for the id, so the member's newest schedule is taken. Ordering by id
  // downwards matters when a test makes several for the same giver.
  const row = await server.app.repos.db
    .selectFrom('donation_schedules')
    .select('id')
    .where('member_id', '=', g.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Runs the job once as of noon on `date` and returns its counts, such as `approved` and
 * `declined`. The wait for background tasks comes before the return, so what the run set off is
 * finished when the test looks.
 */
async function runOn(date: string) {
  now = at(date)
  const run = await server.app.services.schedules.chargeDue()
  await server.app.tasks.idle()
  return run
}

async function runEveryDay(from: string, to: string) {
  // ISO dates sort as text in date order, so `<=` compares days. Both ends are included, and a
  // `from` later than `to` runs nothing. The days run one after another because they share `now`.
  for (let day = from; day <= to; day = addDays(day, 1)) await runOn(day)
}

/** The schedule's monthly charges: the month's date, the day charged, the attempt, the outcome, the amount. */
async function chargesOf(scheduleId: number) {
  const rows = await server.app.repos.db
    .selectFrom('payments')
    .select(['schedule_due_on', 'schedule_attempt', 'status', 'created_at', 'amount_cents', 'card_id'])
    .where('schedule_id', '=', scheduleId)
    .orderBy('id')
    .execute()
  // `month` is the date the charge was due and `on` the local day it was made. They differ when a
  // month is charged late: due on 2027-02-05 and charged on 2027-02-10, for example.
  return rows.map((r) => ({
    month: r.schedule_due_on,
    on: localIsoDate(r.created_at),
    attempt: r.schedule_attempt,
    status: r.status,
    cents: r.amount_cents,
    card: r.card_id,
  }))
}

/**
 * The row as stored, for what the member's list does not show, such as `next_attempt_on` and
 * `failed_attempts`. It throws when the schedule is gone instead of giving undefined.
 */
const scheduleRow = (id: number) =>
  server.app.repos.db
    .selectFrom('donation_schedules')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow()

/** Posts a member's action on `date` (the session's token renewed, as the clock may have moved far). */
async function act(g: Giver, date: string, path: string, body: Record<string, unknown>, key?: string) {
  now = at(date)
  const token = await server.login(g.telefone, g.senha)
  // With a `key`, the request carries it as its idempotency key, so the same call can be repeated
  // as after a lost answer. The content type is then spelled out because headers are being passed.
  const reply = await server.post(
    path,
    { token, ...body },
    key === undefined
      ? {}
      : { headers: { 'content-type': 'application/x-www-form-urlencoded;', 'idempotency-key': key } },
  )
  await server.app.tasks.idle()
  return reply.json()
}

async function listed(g: Giver, date: string, id: number) {
  // Reads the list through the member's own route, which also moves the clock to `date`. The
  // result is undefined when the schedule is not in the list.
  const { retorno } = await act(g, date, 'historico_recorrente', {})
  return (retorno as { recorrenciaID: number }[]).find((row) => row.recorrenciaID === id)
}

const changeMails = (g: Giver) => server.outbox().filter((m) => m.to === g.email && /alterad/.test(m.subject))

describe('changing the amount, the day or the card', () => {
  it('applies a new amount and card from the next charge, and mails the old and new values', async () => {
    const g = await newGiver()
    const id = await scheduled(g, '2027-01-10', 15)
    const master = await addCard(g.id, CARDS.mastercard, 'Mastercard')
    expect(
      await act(g, '2027-02-01', 'alterar_recorrencia', {
        recorrenciaID: id,
        pinCode: '4321',
        centavos: 7250,
        cardID: master,
      }),
    ).toEqual({ message: 'Doação programada alterada.' })
    // The change was made on 1 February, before the 15th, so February is already charged with the
    // new amount and card. January's payment, made by `scheduled`, is not in the list.
    await runEveryDay('2027-02-01', '2027-03-15')
    expect(await chargesOf(id)).toEqual([
      { month: '2027-02-15', on: '2027-02-15', attempt: 1, status: 'approved', cents: 7250, card: master },
      { month: '2027-03-15', on: '2027-03-15', attempt: 1, status: 'approved', cents: 7250, card: master },
    ])
    const [mail] = changeMails(g)
    await server.drainMail()
    // The mail was in the outbox before the drain; counting again afterwards shows that draining
    // does not send a second one.
    expect(server.outbox().filter((m) => m.to === g.email && /alterad/.test(m.subject))).toHaveLength(1)
    for (const part of [
      'Valor: de R$ 50.00 para R$ 72.50',
      'Cartão: de Visa final 1111 para Mastercard final 4444',
      'Próxima cobrança: 15/02/2027',
    ])
      expect(mail.text).toContain(part)
    // A run of twelve digits would mean that a card number went into the mail; the last four are
    // all it may show.
    expect(mail.text).not.toMatch(/\d{12}/)
    expect(await listed(g, '2027-03-16', id)).toMatchObject({
      valorCentavos: 7250,
      valor: '72.50',
      metodo: 'Mastercard final 4444',
      cardID: master,
    })
  })

  // Each schedule starts on day 20 with January paid. The months read `due date@day charged`:
  // moving from 20 to 5 on 10 February makes February due on the 5th, already passed, so it is
  // charged on the 10th, and March follows on its own 5th.
  it.each([
    // [what, today, the new day, the next charge after the change, the months charged up to the end of March]
    [
      'moved to a day already passed, the month not charged yet: due at once',
      '2027-02-10',
      5,
      '2027-02-05',
      ['2027-02-05@2027-02-10', '2027-03-05@2027-03-05'],
    ],
    [
      'moved to a day still ahead',
      '2027-02-10',
      25,
      '2027-02-25',
      ['2027-02-25@2027-02-25', '2027-03-25@2027-03-25'],
    ],
    [
      'moved to the 31st: the last day of a shorter month',
      '2027-02-10',
      31,
      '2027-02-28',
      ['2027-02-28@2027-02-28', '2027-03-31@2027-03-31'],
    ],
    [
      'moved after this month was charged: next month on the new day',
      '2027-02-21',
      10,
      '2027-03-10',
      ['2027-02-20@2027-02-20', '2027-03-10@2027-03-10'],
    ],
  ])('keeps the month and changes its day: %s', async (_what, today, day, next, months) => {
    const g = await newGiver()
    const id = await scheduled(g, '2027-01-10', 20)
    // Runs up to the day before the change. Only the row of 21 February gets a charge out of this,
    // the one of the 20th; in the others February is still owed when the day changes.
    await runEveryDay('2027-02-01', addDays(today, -1))
    await act(g, today, 'alterar_recorrencia', { recorrenciaID: id, pinCode: '4321', dia: day })
    // The next attempt has to move together with the due date; left on the 20th, the job would
    // charge on the old day.
    expect(await scheduleRow(id)).toMatchObject({
      day_of_month: day,
      next_due_on: next,
      next_attempt_on: next,
    })
    expect((await listed(g, today, id)) as object).toMatchObject({
      dia: day,
      proximaCobranca: next.split('-').reverse().join('/'),
    })
    await runEveryDay(today, '2027-03-31')
    expect((await chargesOf(id)).map((c) => `${c.month}@${c.on}`)).toEqual(months)
  })

  it('lets a charge in flight finish its month with the old values, counted once, the change from the next month', async () => {
    const g = await newGiver()
    const id = await scheduled(g, '2027-01-10', 15, 3)
    let release = () => {}
    // The executor runs at once, so `release` is already the real resolve function when the next
    // line is reached.
    held = new Promise((resolve) => (release = resolve))
    now = at('2027-02-15')
    // Not awaited on purpose: the run cannot finish before `release` is called, so awaiting it
    // here would hang the test.
    const run = server.app.services.schedules.chargeDue()
    // The month's payment is written, its charge waits at the gateway.
    for (let i = 0; i < 200 && (await chargesOf(id)).length === 0; i++)
      await new Promise((r) => setTimeout(r, 5))
    // The payment is written as pending before the gateway answers. That row tells a change made
    // now that February is already being charged.
    expect(await chargesOf(id)).toMatchObject([{ status: 'pending' }])
    expect(
      await act(g, '2027-02-15', 'alterar_recorrencia', {
        recorrenciaID: id,
        pinCode: '4321',
        centavos: 9000,
        dia: 25,
      }),
    ).toEqual({ message: 'Doação programada alterada.' })
    release()
    // Charges of the later runs go straight through again once this is cleared.
    held = undefined
    expect(await run).toMatchObject({ approved: 1 })
    // Three months in all, less January and February, leave 1. February was settled at the old
    // 5000 and the change stays on the schedule, so the next charge is 25 March at 9000.
    expect(await scheduleRow(id)).toMatchObject({
      charges_left: 1,
      next_due_on: '2027-03-25',
      amount_cents: 9000,
      day_of_month: 25,
    })
    // The span includes 25 February and 25 April to show that neither is charged: February was
    // already paid on the 15th, and March was the last of the three months.
    await runEveryDay('2027-02-15', '2027-04-30')
    expect(await chargesOf(id)).toEqual([
      { month: '2027-02-15', on: '2027-02-15', attempt: 1, status: 'approved', cents: 5000, card: g.cardId },
      { month: '2027-03-25', on: '2027-03-25', attempt: 1, status: 'approved', cents: 9000, card: g.cardId },
    ])
    expect(await scheduleRow(id)).toMatchObject({ status: 'ended', charges_left: 0 })
  })
  it('counts a month whose date moved while it was charged: the ledger matches the month, not the date', async () => {
    const g = await newGiver()
    const id = await scheduled(g, '2027-01-10', 15)
    let release = () => {}
    held = new Promise((resolve) => (release = resolve))
    now = at('2027-02-15')
    const run = server.app.services.schedules.chargeDue()
    for (let i = 0; i < 200 && (await chargesOf(id)).length === 0; i++)
      await new Promise((r) => setTimeout(r, 5))
    // A change of day that committed without seeing the charge (read just before it was written).
    await server.app.repos.db
      .updateTable('donation_schedules')
      .set({ day_of_month: 20, next_due_on: '2027-02-20', next_attempt_on: '2027-02-20' })
      .where('id', '=', id)
      .execute()
    release()
    held = undefined
    expect(await run).toMatchObject({ approved: 1 })
    // The payment carries 2027-02-15 while the schedule says 2027-02-20. Matching by month still
    // counts February as paid and moves on to 20 March; matching by full date would leave the 20th
    // due and charge February twice.
    expect(await scheduleRow(id)).toMatchObject({ next_due_on: '2027-03-20', failed_attempts: 0 })
    await runEveryDay('2027-02-15', '2027-03-20')
    expect((await chargesOf(id)).map((c) => `${c.month}:${c.status}`)).toEqual([
      '2027-02-15:approved',
      '2027-03-20:approved',
    ])
  })
})

describe('a pause', () => {
  it('skips the next months, uncounted, and lands on the day of the month after it (31 → 31/03 past February)', async () => {
    const g = await newGiver()
    // Three months in all: January's payment, then two more on the 31st (28/02 in February).
    const id = await scheduled(g, '2027-01-05', 31, 3)
    expect(await act(g, '2027-01-20', 'pausar_recorrencia', { recorrenciaID: id, meses: 1 })).toEqual({
      message: 'Doação programada pausada. Próxima cobrança em 31/03/2027.',
    })
    // February, due on the 28th, is skipped and the schedule lands on 31 March, not on the 28th
    // carried over. `charges_left` stays at 2, since a skipped month is put off and not lost.
    expect(await scheduleRow(id)).toMatchObject({
      paused_until: '2027-03-31',
      next_due_on: '2027-03-31',
      next_attempt_on: '2027-03-31',
      charges_left: 2,
    })
    expect(await listed(g, '2027-01-20', id)).toMatchObject({
      codigoEstado: 'paused',
      estado: 'Pausada',
      pausadaAte: '31/03/2027',
      proximaCobranca: '31/03/2027',
    })
    await runEveryDay('2027-01-20', '2027-05-31')
    // The two months left are charged after the pause, April on its last day, and the schedule
    // ends there, so nothing is charged in May.
    expect((await chargesOf(id)).map((c) => c.month)).toEqual(['2027-03-31', '2027-04-30'])
    expect(await scheduleRow(id)).toMatchObject({ status: 'ended' })
  })

  it('replaces a pause with a new one counted from its first month still ahead', async () => {
    const g = await newGiver()
    const id = await scheduled(g, '2027-01-05', 10)
    await act(g, '2027-01-20', 'pausar_recorrencia', { recorrenciaID: id, meses: 3 })
    // January is paid, so three months skip February, March and April, which gives 10 May.
    expect(await scheduleRow(id)).toMatchObject({ next_due_on: '2027-05-10' })
    // January charged: the first paused month is February, so one month is February alone.
    await act(g, '2027-01-25', 'pausar_recorrencia', { recorrenciaID: id, meses: 1 })
    // Had the second pause been added to the first, the date would have been 10 June. It is
    // counted afresh from February instead, giving 10 March, so a new pause can also shorten the
    // old one.
    expect(await scheduleRow(id)).toMatchObject({ paused_until: '2027-03-10', next_due_on: '2027-03-10' })
  })

  it.each([
    // [what, the day, paused on, resumed on, the next charge after resuming, charged on]
    ['the current month, its day still ahead', 31, '2027-02-10', '2027-03-05', '2027-03-31', '2027-03-31'],
    [
      'the current month, its day passed: due at once',
      5,
      '2027-02-10',
      '2027-03-20',
      '2027-03-05',
      '2027-03-20',
    ],
    [
      'the next month when this one was charged before the pause',
      5,
      '2027-02-06',
      '2027-02-20',
      '2027-03-05',
      '2027-03-05',
    ],
  ])('ends early on resuming: %s', async (_what, day, pausedOn, resumedOn, next, chargedOn) => {
    const g = await newGiver()
    const id = await scheduled(g, '2027-01-01', day)
    await runEveryDay('2027-02-01', pausedOn)
    // Charges made before the pause, to be left out below: none for day 31, one for day 5 in both
    // other cases, as 5 February comes before either pause.
    const before = (await chargesOf(id)).length
    await act(g, pausedOn, 'pausar_recorrencia', { recorrenciaID: id, meses: 3 })
    // The job runs on each day of the pause up to the eve of resuming. A charge made in that time
    // would show up among those after `before` and fail the comparison.
    await runEveryDay(pausedOn, addDays(resumedOn, -1))
    expect(await act(g, resumedOn, 'retomar_recorrencia', { recorrenciaID: id })).toEqual({
      message: `Doação programada retomada. Próxima cobrança em ${next.split('-').reverse().join('/')}.`,
    })
    expect(await scheduleRow(id)).toMatchObject({ paused_until: null, next_due_on: next })
    await runEveryDay(resumedOn, chargedOn)
    const after = (await chargesOf(id)).slice(before)
    expect(after.map((c) => `${c.month}@${c.on}:${c.status}`)).toEqual([`${next}@${chargedOn}:approved`])
    // Resuming cleared the pause, so a second request is refused rather than moving the date
    // again.
    expect(await act(g, chargedOn, 'retomar_recorrencia', { recorrenciaID: id })).toEqual({
      error_code: 'RECORRENCIA',
      error_message: 'Esta doação programada não está pausada.',
    })
  })
})

describe('a card for the schedules', () => {
  it('moves every card schedule that may still charge to one card in one commit: a stopped one charges again this month', async () => {
    const g = await newGiver()
    const a = await scheduled(g, '2027-01-10', 15)
    const b = await scheduled(g, '2027-01-10', 20)
    const stopped = await scheduled(g, '2027-01-10', 5)
    // The blocked card is put on the schedule in the database because `scheduled` needs an
    // approved first payment, which this card would not give.
    const blocked = await addCard(g.id, CARDS.blocked)
    await server.app.repos.db
      .updateTable('donation_schedules')
      .set({ card_id: blocked })
      .where('id', '=', stopped)
      .execute()
    await runEveryDay('2027-02-01', '2027-02-06')
    expect(await scheduleRow(stopped)).toMatchObject({ status: 'stopped' })
    const master = await addCard(g.id, CARDS.mastercard, 'Mastercard')
    expect(
      await act(g, '2027-02-07', 'cartao_todas_recorrencias', { cardID: master, pinCode: '4321' }),
    ).toEqual({ message: '3 doações programadas passam a usar o cartão final 4444.', quantidade: 3 })
    // One request gives one mail, with a line for each of the three schedules.
    const mails = changeMails(g)
    expect(mails).toHaveLength(1)
    expect(mails[0].text.match(/Cartão: de .* para Mastercard final 4444/g)).toHaveLength(3)
    // The stopped month is due again at once, its attempt after the declined one.
    expect(await scheduleRow(stopped)).toMatchObject({
      status: 'active',
      next_due_on: '2027-02-05',
      failed_attempts: 1,
    })
    await runEveryDay('2027-02-07', '2027-02-20')
    // The second charge is attempt 2 of the same month: the refusal on the 5th still counts,
    // though the card changed in between. Starting again at 1 would give the month two payments
    // with the same attempt number.
    expect(await chargesOf(stopped)).toEqual([
      { month: '2027-02-05', on: '2027-02-05', attempt: 1, status: 'refused', cents: 5000, card: blocked },
      { month: '2027-02-05', on: '2027-02-07', attempt: 2, status: 'approved', cents: 5000, card: master },
    ])
    for (const id of [a, b]) expect((await chargesOf(id)).map((c) => c.card)).toEqual([master])
    // All three are already on this card, so nothing is left to change and the count is 0,
    // answered as a message and not as an error.
    expect(
      await act(g, '2027-02-21', 'cartao_todas_recorrencias', { cardID: master, pinCode: '4321' }),
    ).toEqual({ message: 'Nenhuma doação programada para mudar.', quantidade: 0 })
    const cards = await act(g, '2027-02-21', 'list_cards', {})
    expect(cards).toMatchObject([
      { cardID: g.cardId, recorrencias: 0 },
      { cardID: blocked, recorrencias: 0 },
      { cardID: master, recorrencias: 3 },
    ])
  })

  it('deletes a used card: with a card for its schedules they move to it; without, they wait for one, and a new card charges this month only', async () => {
    const g = await newGiver()
    const moved = await scheduled(g, '2027-01-10', 15)
    // Saved with an expiry, so that the list can show it as `validade` 12/30.
    const other = await addCard(g.id, CARDS.mastercard, 'Mastercard', { month: 12, year: 2030 })
    expect(await act(g, '2027-02-01', 'del_card', { cardID: g.cardId, cardParaRecorrencias: other })).toEqual(
      { message: 'Cartão excluído com sucesso.' },
    )
    expect(await scheduleRow(moved)).toMatchObject({ card_id: other })
    expect(changeMails(g)).toHaveLength(1)
    expect(await act(g, '2027-02-01', 'list_cards', {})).toEqual([
      {
        cardID: other,
        cardFlag: 'Mastercard',
        cardNumber: '**** **** **** 4444',
        validade: '12/30',
        recorrencias: 1,
      },
    ])

    // Pays with the remaining card, since the giver's first one was deleted. `scheduled` also sets
    // the clock back to 10 January.
    const waits = await scheduled({ ...g, cardId: other }, '2027-01-10', 15)
    expect(await act(g, '2027-02-02', 'del_card', { cardID: other })).toEqual({
      message: 'Cartão excluído com sucesso.',
    })
    const row = await listed(g, '2027-02-02', waits)
    expect(row).toMatchObject({
      codigoEstado: 'waiting_card',
      estado: 'Aguardando cartão',
      metodo: 'Mastercard final 4444',
    })
    // The list still names the deleted card in `metodo`, so the member can tell which it was, but
    // offers no id that could be chosen again.
    expect(row).not.toHaveProperty('cardID')
    // Months go by with no card (the job leaves a waiting schedule alone); then the member adds one.
    const fresh = await addCard(g.id, CARDS.approves)
    await act(g, '2027-04-20', 'alterar_recorrencia', {
      recorrenciaID: waits,
      pinCode: '4321',
      cardID: fresh,
    })
    // The new card arrives on 20 April, with the day at 15, so April is due at once. February and
    // March are passed over, not collected in arrears.
    expect(await scheduleRow(waits)).toMatchObject({
      next_due_on: '2027-04-15',
      card_id: fresh,
      charges_left: null,
    })
    await runOn('2027-04-20')
    expect((await chargesOf(waits)).map((c) => `${c.month}@${c.on}`)).toEqual(['2027-04-15@2027-04-20'])
  })
})

describe('trying a failed month again now', () => {
  it('charges the month under its next attempt, counted for that month; a repeat of the request is answered the same', async () => {
    const g = await newGiver(CARDS.noFunds)
    // The schedule is paid for with an approving card, then switched to the one without funds, so
    // that the first refusal comes from the job in February.
    const id = await scheduled({ ...g, cardId: await addCard(g.id, CARDS.approves) }, '2027-01-10', 15)
    await server.app.repos.db
      .updateTable('donation_schedules')
      .set({ card_id: g.cardId })
      .where('id', '=', id)
      .execute()
    expect(await runOn('2027-02-15')).toMatchObject({ declined: 1 })
    // The month stays due on the 15th and its next attempt is the 17th. The member steps in on the
    // 16th, between the two.
    expect(await scheduleRow(id)).toMatchObject({ failed_attempts: 1, next_attempt_on: '2027-02-17' })
    // What the charge job records of the failure.
    await server.app.repos.db
      .updateTable('donation_schedules')
      .set({ last_failed_at: at('2027-02-15'), last_failure_reason: 'Saldo insuficiente' })
      .where('id', '=', id)
      .execute()
    expect(await listed(g, '2027-02-16', id)).toMatchObject({
      codigoEstado: 'failed',
      estado: 'Falhou em 15/02',
      motivoFalha: 'Saldo insuficiente',
      podeTentarAgora: true,
    })
    const approving = await addCard(g.id, CARDS.approves)
    await act(g, '2027-02-16', 'alterar_recorrencia', {
      recorrenciaID: id,
      pinCode: '4321',
      cardID: approving,
    })
    const key = newKey()
    const reply = await act(
      g,
      '2027-02-16',
      'tentar_recorrencia',
      { recorrenciaID: id, pinCode: '4321' },
      key,
    )
    expect(reply.message).toMatch(/^Transação Aprovada - Autorização /)
    // The same key gives back the same reply, authorisation included. The list of payments further
    // down shows a single approved charge for February, so the repeat took no money.
    expect(
      await act(g, '2027-02-16', 'tentar_recorrencia', { recorrenciaID: id, pinCode: '4321' }, key),
    ).toEqual(reply)
    expect(await scheduleRow(id)).toMatchObject({ next_due_on: '2027-03-15', failed_attempts: 0 })
    await runEveryDay('2027-02-16', '2027-03-15')
    // February's manual charge is attempt 2 because the job's refusal was attempt 1. Once it is
    // approved the count starts over, and March is attempt 1.
    expect((await chargesOf(id)).map((c) => `${c.month}:${c.attempt}:${c.status}@${c.on}`)).toEqual([
      '2027-02-15:1:refused@2027-02-15',
      '2027-02-15:2:approved@2027-02-16',
      '2027-03-15:1:approved@2027-03-15',
    ])
    // Nothing due now: nothing charged, and the member is told when the next charge is.
    expect(
      await act(g, '2027-03-16', 'tentar_recorrencia', { recorrenciaID: id, pinCode: '4321' }, newKey()),
    ).toEqual({
      error_code: 'RECORRENCIA',
      error_message: 'Esta doação programada não tem cobrança pendente. A próxima será em 15/04/2027.',
    })
  })
})

describe('the PIN', () => {
  it('counts a wrong PIN as payments do, in the same count that locks them', async () => {
    const g = await newGiver()
    const id = await scheduled(g, '2027-01-10', 15)
    const wrong = { recorrenciaID: id, pinCode: '9999', centavos: 6000 }
    expect(await act(g, '2027-01-11', 'alterar_recorrencia', wrong)).toEqual({
      error_code: 'PIN',
      error_message: 'PIN incorreto. Restam 4 tentativas antes do bloqueio.',
    })
    // The same wrong PIN on an ordinary payment goes from 4 left to 3, which shows that both
    // routes share one count.
    const payment = await pay(server, {
      valor: '10',
      prodID: 'oferta',
      cardID: g.cardId,
      pinCode: '9999',
      token: g.token,
    })
    expect(payment.json().error_message).toBe('PIN incorreto. Restam 3 tentativas antes do bloqueio.')
    // Three more wrong PINs use up the 3 attempts left, over two different routes.
    for (const path of ['cartao_todas_recorrencias', 'alterar_recorrencia', 'alterar_recorrencia']) {
      await act(g, '2027-01-11', path, { ...wrong, cardID: g.cardId })
    }
    // The right PIN is refused now too: the lock is checked whatever PIN is sent.
    expect(
      (await act(g, '2027-01-11', 'alterar_recorrencia', { ...wrong, pinCode: '4321' })).error_code,
    ).toBe('PIN_BLOQUEADO')
    expect(await scheduleRow(id)).toMatchObject({ amount_cents: 5000 })
    expect(changeMails(g)).toEqual([])
  })
})

describe('refusals', () => {
  it.each([
    [
      'another member’s schedule',
      'alterar_recorrencia',
      { centavos: 6000 },
      'RECORRENCIA',
      'Doação programada não encontrada. Volte à lista e tente de novo.',
      'other',
    ],
    [
      'another member’s schedule, paused',
      'pausar_recorrencia',
      { meses: 1 },
      'RECORRENCIA',
      'Doação programada não encontrada. Volte à lista e tente de novo.',
      'other',
    ],
    [
      'a Pix Automático schedule',
      'alterar_recorrencia',
      { dia: 3 },
      'RECORRENCIA',
      'Para alterar uma doação por Pix Automático, cancele-a e crie outra.',
      'pix',
    ],
    [
      'a Pix Automático pause',
      'pausar_recorrencia',
      { meses: 1 },
      'RECORRENCIA',
      'Para alterar uma doação por Pix Automático, cancele-a e crie outra.',
      'pix',
    ],
    [
      'an amount below the smallest',
      'alterar_recorrencia',
      { centavos: 99 },
      'VALOR',
      'O valor mínimo de um pagamento é R$ 1,00.',
    ],
    [
      'an amount above the largest',
      'alterar_recorrencia',
      { centavos: 10_000_001 },
      'VALOR',
      'O valor máximo é R$ 100.000,00',
    ],
    [
      'a fraction of a centavo',
      'alterar_recorrencia',
      { centavos: 150.5 },
      'VALOR',
      'Valor inválido: informe o valor em centavos.',
    ],
    [
      'an amount in words',
      'alterar_recorrencia',
      { centavos: 'cem' },
      'VALOR',
      'Valor inválido: informe o valor em centavos.',
    ],
    [
      'day 0',
      'alterar_recorrencia',
      { dia: 0 },
      'DIA',
      'Dia da doação programada inválido: escolha um dia de 1 a 31.',
    ],
    [
      'day 32',
      'alterar_recorrencia',
      { dia: 32 },
      'DIA',
      'Dia da doação programada inválido: escolha um dia de 1 a 31.',
    ],
    [
      'nothing to change',
      'alterar_recorrencia',
      {},
      'RECORRENCIA',
      'Informe o novo valor, o novo dia ou o novo cartão da doação programada.',
    ],
    [
      'a PIN of 3 digits',
      'alterar_recorrencia',
      { centavos: 6000, pinCode: '123' },
      'PIN',
      'O PIN deve ter 4 dígitos.',
    ],
    [
      'another member’s card',
      'alterar_recorrencia',
      { cardID: 'theirs' },
      'CARTAO',
      'Cartão não encontrado. Ele pode ter sido excluído; escolha outro cartão.',
    ],
    [
      'an expired card',
      'alterar_recorrencia',
      { cardID: 'expired' },
      'CARTAO',
      'Este cartão vence antes da próxima cobrança. Escolha outro cartão ou adicione um novo.',
    ],
    [
      'a pause of 4 months',
      'pausar_recorrencia',
      { meses: 4 },
      'MESES',
      'Escolha uma pausa de 1, 2 ou 3 meses.',
    ],
    [
      'a pause of 0 months',
      'pausar_recorrencia',
      { meses: 0 },
      'MESES',
      'Escolha uma pausa de 1, 2 ou 3 meses.',
    ],
    [
      'an id that is no number',
      'retomar_recorrencia',
      { recorrenciaID: 'todas' },
      'RECORRENCIA',
      'Doação programada não encontrada. Volte à lista e tente de novo.',
    ],
  ])('refuses %s, changing nothing', async (_what, path, fields, code, message, whose = 'own') => {
    // `whose` says which schedule the request names; rows that leave it out use the member's own.
    const g = await newGiver()
    const other = await newGiver()
    const own = await scheduled(g, '2027-01-10', 15)
    const theirs = await scheduled(other, '2027-01-10', 15)
    // Written through the repository and set to active by hand, so the case does not depend on a
    // Pix authorisation being carried out.
    const pix = await server.app.repos.schedules.insertPix({
      memberId: g.id,
      amountCents: 5000,
      description: 'Doação Programada',
      dayOfMonth: 15,
      chargesLeft: null,
      nextDueOn: '2027-02-15',
      createdAt: now,
    })
    await server.app.repos.db
      .updateTable('donation_schedules')
      .set({ status: 'active' })
      .where('id', '=', pix)
      .execute()
    // The card runs out at the end of January 2027. On 20 January it is still valid, but the next
    // charge is on 15 February, and that date decides.
    const expired = await addCard(g.id, CARDS.mastercard, 'Mastercard', { month: 1, year: 2027 })
    // Ids are not known when the table is built, so its rows name the cards, and the names are
    // turned into ids here.
    const cards: Record<string, number> = { theirs: other.cardId, expired }
    // `fields` is spread last so that a row can replace the id or the PIN, as 'todas' and '123'
    // do.
    const body: Record<string, unknown> = {
      recorrenciaID: whose === 'other' ? theirs : whose === 'pix' ? pix : own,
      pinCode: '4321',
      ...fields,
    }
    if (typeof body.cardID === 'string') body.cardID = cards[body.cardID]
    const before = await scheduleRow(own)
    expect(await act(g, '2027-01-20', path, body)).toEqual({ error_code: code, error_message: message })
    expect(await scheduleRow(own)).toEqual(before)
    const member = await server.app.repos.db
      .selectFrom('members')
      .select('pin_failures')
      .where('id', '=', g.id)
      .executeTakeFirstOrThrow()
    // None of these refusals uses up a PIN attempt, not even the PIN of 3 digits, which is turned
    // away for its form.
    expect(member.pin_failures).toBe(0)
  })
})

describe('two changes at once', () => {
  // Runs on Postgres alone, as it needs two transactions truly open at the same time.
  it.runIf(onPostgres)(
    'leaves one consistent schedule: a pause and a new day applied one after the other',
    async () => {
      const g = await newGiver()
      // Which request gets there first is not controlled, so several rounds, each on a new
      // schedule, give both orders a chance.
      for (let round = 0; round < 4; round++) {
        const id = await scheduled(g, '2027-01-10', 10)
        now = at('2027-01-20')
        const token = await server.login(g.telefone, g.senha)
        const [paused, moved] = await Promise.all([
          server.post('pausar_recorrencia', { token, recorrenciaID: id, meses: 2 }),
          server.post('alterar_recorrencia', { token, recorrenciaID: id, pinCode: '4321', dia: 31 }),
        ])
        expect(paused.json().message).toMatch(/^Doação programada pausada/)
        expect(moved.json()).toEqual({ message: 'Doação programada alterada.' })
        // Pause first: 10 February becomes 10 April, then day 31 makes it 30 April. Day first: 28
        // February, then two months skipped, again 30 April. `paused_until` has to follow the new
        // day as well.
        const row = await scheduleRow(id)
        // February and March paused, whichever came first; April on the new day.
        expect(row).toMatchObject({
          day_of_month: 31,
          next_due_on: '2027-04-30',
          next_attempt_on: '2027-04-30',
          paused_until: '2027-04-30',
        })
      }
    },
  )

  it.runIf(onPostgres)(
    'a month charged by the job while a change holds its schedule waits, and is not charged once the change moved it on',
    async () => {
      const g = await newGiver()
      const id = await scheduled(g, '2027-01-10', 10)
      const { db } = server.app.repos
      let release = () => {}
      const released = new Promise<void>((resolve) => (release = resolve))
      // A pause in its transaction: the row held, February moved past, not yet committed.
      const change = db.transaction().execute(async (trx) => {
        // Takes the row lock that the job has to wait for. Without it the job could charge
        // February before the change is committed.
        await sql`SELECT id FROM donation_schedules WHERE id = ${id} FOR UPDATE`.execute(trx)
        await trx
          .updateTable('donation_schedules')
          .set({ next_due_on: '2027-04-10', next_attempt_on: '2027-04-10', paused_until: '2027-04-10' })
          .where('id', '=', id)
          .execute()
        // Keeps the transaction open, and with it the lock, until the test lets go.
        await released
      })
      // Gives the transaction time to take its lock before the job starts.
      await new Promise((resolve) => setTimeout(resolve, 50))
      const run = runOn('2027-02-10')
      // The job has read February as due, and waits at the month's payment for the change.
      await new Promise((resolve) => setTimeout(resolve, 300))
      release()
      await change
      // Once the lock is free the job has to look at the schedule again: February, which it had
      // read as due, has been moved to 10 April.
      expect((await run).approved).toBe(0)
      const months = await db
        .selectFrom('payments')
        .select('schedule_due_on')
        .where('schedule_id', '=', id)
        .execute()
      // Not even a pending or refused payment may remain for the month that was skipped.
      expect(months).toEqual([])
      expect(await scheduleRow(id)).toMatchObject({ next_due_on: '2027-04-10' })
    },
  )

  it('applies two changes of amount one after the other: the second e-mail starts from the first one’s value', async () => {
    const g = await newGiver()
    const id = await scheduled(g, '2027-01-10', 10)
    now = at('2027-01-20')
    const token = await server.login(g.telefone, g.senha)
    const replies = await Promise.all(
      [6000, 7000].map((centavos) =>
        server.post('alterar_recorrencia', { token, recorrenciaID: id, pinCode: '4321', centavos }),
      ),
    )
    for (const reply of replies) expect(reply.json()).toEqual({ message: 'Doação programada alterada.' })
    await server.app.tasks.idle()
    const lines = changeMails(g).map((m) => /Valor: de (R\$ [\d.]+) para (R\$ [\d.]+)/.exec(m.text)?.slice(1))
    expect(lines).toHaveLength(2)
    // The order of the mails is not assumed: the one that starts from R$ 50.00 is the first
    // change.
    const [first, second] = lines[0]?.[0] === 'R$ 50.00' ? lines : [lines[1], lines[0]]
    expect(first?.[0]).toBe('R$ 50.00')
    // If 6000 is applied first, the mails read 50.00 to 60.00 and 60.00 to 70.00. Two changes that
    // had both read the old row would each start from 50.00, and one would be lost.
    expect(second?.[0]).toBe(first?.[1])
    // The stored amount is the one the second mail announced, so the last change applied is also
    // the last one told to the member.
    expect(`R$ ${((await scheduleRow(id)).amount_cents / 100).toFixed(2)}`).toBe(second?.[1])
  })
})
