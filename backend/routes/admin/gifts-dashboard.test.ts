/*
 * Builds a year of gifts and a set of schedules directly in the database, then checks the picture
 * the dashboard draws from them: the months, the totals by fund and method, the campaigns and the
 * schedule counts. The picture is fetched once, at the end of the setup, and the tests only read
 * it. Two tests compare it with other views of the same data, the gifts report with its CSV and
 * the state computed for each schedule, so that the views cannot drift apart unnoticed. The clock
 * is fixed, because both the months and the schedule states depend on today.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GiftsDashboard } from '../../../rules/console-wire.js'
import type { ScheduleStatus } from '../../db/schema.js'
import { type ScheduleStateCode, scheduleState } from '../../services/schedule-states.js'
import { dashboardMonths } from '../../services/gifts.js'
import { type TestServer, registerMember, startServer } from '../../test/helpers.js'
import { type StaffClient, manualClock, signedInStaff } from '../../test/staff.js'

// The church's clock reads 10/05/2026 12:00: the picture shows June 2025 to May 2026.
const NOW = Date.parse('2026-05-10T15:00:00Z')
/** A São Paulo wall-clock time (UTC-3) as an instant. */
const local = (dateTime: string) => Date.parse(`${dateTime}:00-03:00`)

/**
 * `at` is church wall-clock time, and `cents` is the amount before any refund. `refunded` is a
 * part in cents or `whole`; left out, nothing was given back.
 */
type Gift = {
  at: string
  fund: 'D' | 'telhado' | 'cesta'
  method: 'card' | 'pix'
  cents: number
  status: 'approved' | 'refused'
  refunded?: number | 'whole'
}

// Two funds (the tithe and a campaign), both methods, two months, and the edges of the window and of a
// month in the church's time zone; a product outside any campaign is a third fund.
const GIFTS: Gift[] = [
  { at: '2025-05-31 23:50', fund: 'D', method: 'card', cents: 111, status: 'approved' },
  { at: '2025-06-01 00:10', fund: 'D', method: 'card', cents: 222, status: 'approved' },
  { at: '2026-04-30 23:30', fund: 'D', method: 'card', cents: 5000, status: 'approved' },
  { at: '2026-04-15 10:00', fund: 'telhado', method: 'pix', cents: 900, status: 'refused' },
  { at: '2026-05-01 00:30', fund: 'telhado', method: 'pix', cents: 3000, status: 'approved' },
  { at: '2026-05-02 10:00', fund: 'D', method: 'pix', cents: 700, status: 'refused' },
  {
    at: '2026-05-03 10:00',
    fund: 'telhado',
    method: 'card',
    cents: 4000,
    status: 'approved',
    refunded: 'whole',
  },
  { at: '2026-05-04 10:00', fund: 'D', method: 'card', cents: 2000, status: 'approved', refunded: 500 },
  { at: '2026-05-05 10:00', fund: 'cesta', method: 'pix', cents: 8900, status: 'approved' },
]

/**
 * What is left out takes a default when the row is written: active, by card, due on 2026-05-20. A
 * pause until 2026-05-10, today, is already over, while one until the 11th still holds, and it
 * outranks a deleted card. A card that expires in 5/2026 still serves a charge due on 31 May; one
 * that expired in 4/2026 leaves the schedule waiting, even after a failed charge.
 */
type Sched = {
  expect: ScheduleStateCode | 'none'
  status?: ScheduleStatus
  method?: 'card' | 'pix'
  card?: { deleted?: boolean; exp?: [number, number] | null }
  nextDueOn?: string
  pausedUntil?: string
  failed?: boolean
}

// Each schedule with the state the member's list shows for it; 'none' for one that no longer charges.
const SCHEDULES: Sched[] = [
  { expect: 'active', card: { exp: [12, 2030] } },
  { expect: 'active', card: { exp: [5, 2026] }, nextDueOn: '2026-05-31' },
  { expect: 'active', card: { exp: null } },
  { expect: 'active', method: 'pix' },
  { expect: 'active', card: { exp: [12, 2030] }, pausedUntil: '2026-05-10' },
  { expect: 'paused', card: { exp: [12, 2030] }, pausedUntil: '2026-06-01', failed: true },
  { expect: 'paused', card: { deleted: true }, pausedUntil: '2026-05-11' },
  { expect: 'waiting_card', card: { deleted: true } },
  { expect: 'waiting_card', card: { exp: [4, 2026] }, nextDueOn: '2026-05-15', failed: true },
  { expect: 'failed', card: { exp: [12, 2030] }, failed: true },
  { expect: 'failed', method: 'pix', failed: true },
  { expect: 'none', status: 'cancelled', card: { exp: [12, 2030] } },
  { expect: 'none', status: 'stopped', card: { exp: [12, 2030] }, failed: true },
]

describe("the treasurer's picture of the gifts", () => {
  let server: TestServer
  let treasurer: StaffClient
  let dashboard: GiftsDashboard
  let telhado: number
  let sino: number

  beforeAll(async () => {
    const clock = manualClock(NOW)
    // Without the demo seed the menu and the gifts are only those inserted below, so the totals
    // can be exact.
    server = await startServer({ SEED_DEMO: false }, { now: clock.now })
    treasurer = await signedInStaff(server, 'treasurer', clock.now)
    const member = await registerMember(server, { nome: 'Ana', sobrenome: 'Lima' })
    const { catalogue, db, donations } = server.app.repos
    await catalogue.insertGroup({ id: 'campanhas', nome: 'Campanhas' })
    await catalogue.insertGroup({ id: 'cestas', nome: 'Cestas' })
    // The category's type is what sets the two groups apart: products under `Campanha` are listed
    // as campaigns, while the basket under `Produtos` is reported by its group's name.
    await catalogue.insertCategory({ tipo: 'Campanha', nome: 'Campanhas', groupId: 'campanhas', position: 0 })
    await catalogue.insertCategory({ tipo: 'Produtos', nome: 'Cestas', groupId: 'cestas', position: 1 })
    const product = (groupId: string, nome: string, position: number, goalCents: number | null) =>
      catalogue.insertProduct({
        groupId,
        nome,
        resumo: '',
        priceCents: 1000,
        detalhesHtml: '',
        thumbUrl: '',
        bQtde: false,
        bRecur: false,
        position,
        goalCents,
      })
    // A campaign with a goal and one without, the latter also without any gift, so that a zero sum
    // and a null goal are both covered.
    telhado = await product('campanhas', 'Telhado', 0, 10_000)
    sino = await product('campanhas', 'Sino', 1, null)
    const cesta = await product('cestas', 'Cesta', 0, null)

    // Gives each payment its own idempotency key, `k1`, `k2` and so on, as they all belong to one
    // member.
    let keys = 0
    // Writes a payment row and returns its id. The tithe is marked by `fund` with no product,
    // while the other two name a product and leave `fund` null. No donation is written here; the
    // caller adds one when the payment should count as a gift.
    const payment = async (g: Omit<Gift, 'at'>, occurredAt: number) =>
      (
        await db
          .insertInto('payments')
          .values({
            member_id: member.id,
            idempotency_key: `k${(keys += 1)}`,
            request_hash: 'h',
            status: g.status,
            amount_cents: g.cents,
            description: 'Doação',
            product_id: g.fund === 'D' ? null : g.fund === 'telhado' ? telhado : cesta,
            fund: g.fund === 'D' ? 'D' : null,
            card_id: null,
            card_brand: '',
            card_last4: '',
            schedule_day: null,
            schedule_charges: null,
            method: g.method,
            gateway: 'sandbox',
            gateway_reference: null,
            authorization_code: null,
            reply: null,
            created_at: occurredAt,
            completed_at: occurredAt,
            schedule_id: null,
            schedule_due_on: null,
            schedule_attempt: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id

    for (const g of GIFTS) {
      // The time is read at UTC-3, so `2026-04-30 23:30` is stored as 02:30 UTC on 1 May and must
      // still count in April.
      const occurredAt = local(g.at)
      const paymentId = await payment(g, occurredAt)
      await donations.insert({
        memberId: member.id,
        amountCents: g.cents,
        product: 'Doação',
        status: g.status,
        occurredAt,
        paymentId,
      })
      // The two kinds of refund are stored differently: a whole one sets `refunded_at`, while a
      // partial one sets only `refunded_cents` and leaves `refunded_at` null, so the gift still
      // stands for the rest.
      if (g.refunded !== undefined)
        await db
          .updateTable('donations')
          .set(
            g.refunded === 'whole'
              ? { refunded_at: occurredAt }
              : { refunded_cents: g.refunded, refunded_at: null },
          )
          .where('payment_id', '=', paymentId)
          .execute()
    }

    for (const [i, s] of SCHEDULES.entries()) {
      // A schedule without `card` gets none, as with Pix. An `exp` that is null or left out is
      // stored as an unknown expiry, which the first list of states expects to be active.
      const card = s.card
        ? await db
            .insertInto('saved_cards')
            .values({
              member_id: member.id,
              brand: 'Visa',
              masked_number: '**** **** **** 1111',
              last4: '1111',
              gateway: 'sandbox',
              gateway_token: `t${i}`,
              created_at: NOW,
              deleted_at: s.card.deleted ? NOW : null,
              exp_month: s.card.exp?.[0] ?? null,
              exp_year: s.card.exp?.[1] ?? null,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        : null
      // The due date also supplies the day of the month: `2026-05-31` gives 31.
      const nextDueOn = s.nextDueOn ?? '2026-05-20'
      const method = s.method ?? 'card'
      // A card schedule points to the payment that started it. These approved payments of 1000
      // cents have no donation, so they must not appear in the May totals; a Pix schedule starts
      // without one.
      const started =
        method === 'card' ? await payment({ fund: 'D', method, cents: 1000, status: 'approved' }, NOW) : null
      // Inserted in the order of the list, since the state test compares rows sorted by id with
      // it. A failure is dated 8 May, two days before today.
      await db
        .insertInto('donation_schedules')
        .values({
          member_id: member.id,
          payment_id: started,
          card_id: card?.id ?? null,
          amount_cents: 1000,
          description: 'Dízimo mensal',
          day_of_month: Number(nextDueOn.slice(8)),
          charges_left: null,
          next_due_on: nextDueOn,
          next_attempt_on: nextDueOn,
          reminded_for: null,
          status: s.status ?? 'active',
          stopped_reason: null,
          created_at: NOW,
          ended_at: null,
          method,
          rec_id: null,
          paused_until: s.pausedUntil ?? null,
          failed_attempts: s.failed ? 1 : 0,
          last_failed_at: s.failed ? local('2026-05-08 09:00') : null,
          last_failure_reason: s.failed ? 'Cartão recusado' : null,
        })
        .execute()
    }

    // Asked for only after all the rows are in, because every later check of `dashboard` uses this
    // one answer.
    const reply = await treasurer.call('GET', 'gifts/dashboard')
    expect(reply.statusCode).toBe(200)
    dashboard = reply.json()
  })
  afterAll(() => server.close())

  it('shows the twelve months up to the current one', () => {
    expect(dashboard.meses).toEqual([
      '2025-06',
      '2025-07',
      '2025-08',
      '2025-09',
      '2025-10',
      '2025-11',
      '2025-12',
      '2026-01',
      '2026-02',
      '2026-03',
      '2026-04',
      '2026-05',
    ])
  })

  it.each([
    // [today, first month shown, the month after the current one]
    ['2026-05-10', '2025-06-01', '2026-06-01'],
    ['2026-12-31', '2026-01-01', '2027-01-01'],
    ['2027-01-01', '2026-02-01', '2027-02-01'],
  ])('on %s the months run from %s to before %s', (today, first, after) => {
    // Thirteen dates come back: 0 to 11 begin the months shown, and 12 is the end, itself
    // excluded. For 2026-12-31 that is January 2026 up to, but not including, 1 January 2027.
    const firsts = dashboardMonths(today)
    expect([firsts[0], firsts[12]]).toEqual([first, after])
  })

  it('totals the standing gifts of each month in the church time, by fund and method', () => {
    // `mes` is an index into `meses`. The gift of 31 May 2025 at 23:50 falls just before the
    // window, and the one twenty minutes later opens month 0 with 222. In May the tithe by card is
    // 2000 − 500 = 1500, the roof's card gift of 4000 is gone because it was refunded whole, and
    // the refused Pix of 700 never counts. Within May the larger sums come first.
    expect(dashboard.celulas).toEqual([
      { mes: 0, fundo: 'Dízimo', metodo: 'cartão', quantidade: 1, centavos: 222 },
      { mes: 10, fundo: 'Dízimo', metodo: 'cartão', quantidade: 1, centavos: 5000 },
      { mes: 11, fundo: 'Cestas', metodo: 'Pix', quantidade: 1, centavos: 8900 },
      { mes: 11, fundo: 'Telhado', metodo: 'Pix', quantidade: 1, centavos: 3000 },
      { mes: 11, fundo: 'Dízimo', metodo: 'cartão', quantidade: 1, centavos: 1500 },
    ])
  })

  it.each([
    ['2025-06', '2025-06-01', '2025-06-30'],
    ['2026-04', '2026-04-01', '2026-04-30'],
    ['2026-05', '2026-05-01', '2026-05-31'],
  ])("adds %s up to that month's CSV of approved gifts, per fund and in all", async (month, from, to) => {
    const reply = await treasurer.call('GET', `gifts?from=${from}&to=${to}&format=csv&aprovadas=1`)
    // One character precedes the header here as well; columns are then found by name, so their
    // order may change.
    const [header, ...lines] = reply.rawPayload.toString('utf8').slice(1).trimEnd().split('\r\n')
    const names = header.split(';')
    const csv = new Map<string, number>()
    for (const line of lines) {
      const cells = line.split(';')
      const fund = cells[names.indexOf('Fundo')]
      // The CSV has a line per gift and the dashboard a cell per fund and method, so both are
      // summed by fund before they are compared.
      csv.set(fund, (csv.get(fund) ?? 0) + Number(cells[names.indexOf('Valor (centavos)')]))
    }
    const index = dashboard.meses.indexOf(month)
    const shown = new Map<string, number>()
    // May's funds are spread over cells by method, so cells of one fund are added together; the
    // index keeps other months out.
    for (const c of dashboard.celulas.filter((c) => c.mes === index))
      shown.set(c.fundo, (shown.get(c.fundo) ?? 0) + c.centavos)
    // Two empty maps would compare equal, so this makes sure the month has something to compare.
    expect(shown.size).toBeGreaterThan(0)
    expect(Object.fromEntries(shown)).toEqual(Object.fromEntries(csv))
    // The report is asked for without `aprovadas`, and its total must still match: April holds a
    // refused gift of 900 and yet totals 5000.
    const report = (await treasurer.call('GET', `gifts?from=${from}&to=${to}`)).json()
    expect([...shown.values()].reduce((a, b) => a + b, 0)).toBe(report.total.centavos)
  })

  it("counts the schedules by the state each one's member reads", async () => {
    // A left join, so that schedules without a card stay in the list. The card's own id is
    // selected to tell a missing card from one whose other columns are null.
    const rows = await server.app.repos.db
      .selectFrom('donation_schedules as s')
      .leftJoin('saved_cards as c', 'c.id', 's.card_id')
      .selectAll('s')
      .select([
        'c.deleted_at as cardDeletedAt',
        'c.exp_month as expMonth',
        'c.exp_year as expYear',
        'c.id as cid',
      ])
      .orderBy('s.id')
      .execute()
    // The fixture's expectations agree with the state the member's list computes.
    const read = rows.map((r) =>
      r.status !== 'active'
        ? 'none'
        : scheduleState(
            {
              status: r.status,
              method: r.method,
              nextDueOn: r.next_due_on,
              pausedUntil: r.paused_until,
              failedAttempts: r.failed_attempts,
              lastFailedAt: r.last_failed_at,
              lastFailureReason: r.last_failure_reason,
              stoppedReason: r.stopped_reason,
              card:
                r.cid === null
                  ? null
                  : { deletedAt: r.cardDeletedAt, expMonth: r.expMonth, expYear: r.expYear },
            },
            NOW,
          ).code,
    )
    // Checks the fixture itself first, so a wrong expectation shows up here rather than as a
    // puzzling count below.
    expect(read).toEqual(SCHEDULES.map((s) => s.expect))
    // The counts follow from the list: 5 active, 2 paused, 2 waiting for a card and 2 failed make
    // 11 of the 13, and the cancelled and the stopped one are in none of them.
    expect(dashboard.agendadas).toEqual({ ativas: 5, pausadas: 2, aguardandoCartao: 2, comFalha: 2 })
  })

  it('shows each campaign with what its standing gifts raised, against its goal when it has one', () => {
    // The roof shows 3000 of its 10,000: the refused 900 and the refunded 4000 are left out. The
    // bell is listed although nobody gave to it.
    expect(dashboard.campanhas).toEqual([
      { prodID: telhado, nome: 'Telhado', ativa: true, centavos: 3000, meta: 10_000 },
      { prodID: sino, nome: 'Sino', ativa: true, centavos: 0, meta: null },
    ])
  })

  it.each([
    ['editor', 403],
    ['pastoral', 403],
    ['admin', 200],
  ] as const)('answers a %s with %i, as the gifts list does', async (role, status) => {
    // The staff member signs in with the same fixed time as the server's clock, not the real one.
    const staff = await signedInStaff(server, role, () => NOW)
    expect((await staff.call('GET', 'gifts/dashboard')).statusCode).toBe(status)
    // The same role must get the same answer from both routes, so the dashboard never shows sums
    // to someone barred from the list.
    expect((await staff.call('GET', 'gifts?from=2026-05-01&to=2026-05-31')).statusCode).toBe(status)
  })
})
