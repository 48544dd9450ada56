/*
 * Exercises the scheduled-donation endpoints of one server shared by all the tests here, with its
 * clock held still so that due dates can be written as literals. Each test creates its own
 * members, pays through checkout to give them schedules, then checks both the JSON answered and
 * the rows left in the database. As the database is shared too, queries are narrowed to one
 * member, or a whole table is counted before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TOKEN_REFUSAL } from '../lib/refusal.js'
import {
  CLIENT_INFO,
  type TestServer,
  expireAllSessions,
  memberWithCard,
  pay,
  startServer,
} from '../test/helpers.js'

type Member = Awaited<ReturnType<typeof memberWithCard>>

/** The record the scheduled-donation setup screen sends through checkout: the two fields as typed. */
const setup = (m: Member, dia: string, valor: string, value: number | null) => ({
  nome: `Doação Programada para todo dia ${dia} no valor de `,
  valor,
  diaRecorrencia: dia,
  value,
  recorrente: true,
  cardID: m.cardId,
  pinCode: m.pin,
  token: m.token,
})

/**
 * Compared whole with toEqual: another member's schedule, an unknown id and a malformed one must
 * get the same answer, so the reply does not tell which ids exist.
 */
const NOT_FOUND = {
  error_code: 'RECORRENCIA',
  error_message: 'Doação programada não encontrada. Volte à lista e tente de novo.',
}

let server: TestServer
beforeAll(async () => {
  // 10 March 2027, noon in São Paulo.
  const now = Date.parse('2027-03-10T12:00:00-03:00')
  // The clock returns the same instant at each call, and the -03:00 offset fixes it whatever the
  // time zone of the machine running the tests.
  server = await startServer({ SCHEDULE_RUN_MINUTES: 0 }, { now: () => now })
})
afterAll(() => server.close())

/**
 * Reads the table directly, so cancelled and ended schedules appear here although the list
 * endpoint leaves them out. The order by id matters: tests destructure the rows in the order they
 * were created.
 */
const schedulesOf = (memberId: number) =>
  server.app.repos.db
    .selectFrom('donation_schedules')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()

const paymentsOf = (memberId: number) =>
  server.app.repos.db.selectFrom('payments').select('id').where('member_id', '=', memberId).execute()

const list = async (token: string) =>
  (await server.post('historico_recorrente', { token, ...CLIENT_INFO })).json()
/**
 * The id is typed unknown so that tests can send strings, lists and objects. The parsed body comes
 * back whether the server cancelled or refused.
 */
const cancel = async (token: string, recorrenciaID: unknown) =>
  (await server.post('cancel_recur', { token, recorrenciaID, ...CLIENT_INFO })).json()

describe('POST payment from the scheduled-donation setup screen', () => {
  it('charges the first month now and keeps the schedule on the day typed, until cancelled', async () => {
    const m = await memberWithCard(server)
    const reply = await pay(server, setup(m, '15', '50', 5000))
    expect(reply.json().message).toMatch(/^Transação Aprovada/)
    // A null charges_left marks a schedule with no end. The clock stands at 10 March and day 15 is
    // still ahead, yet the first due date is 15 April, because the payment just made counts for
    // March.
    expect(await schedulesOf(m.id)).toEqual([
      expect.objectContaining({
        day_of_month: 15,
        amount_cents: 5000,
        charges_left: null,
        description: 'Doação Programada',
        // Paid in March: the next month is April.
        next_due_on: '2027-04-15',
        next_attempt_on: '2027-04-15',
        status: 'active',
      }),
    ])
    // The history gives reais (50) where the schedule row keeps centavos (5000). A count of 1
    // shows that setting up the schedule recorded a single donation.
    const history = (await server.post('historico_doacoes', { token: m.token })).json()
    expect(history).toMatchObject({ qtdeDon: 1, retorno: [{ valor: 50, produto: 'Doação Programada' }] })
  })

  // Each row spoils one field and keeps the other valid, so the expected code can only come from
  // the spoiled one. The numeric value follows the typed text: 5000 for "50", null where no amount
  // could be read, 0 when emptied.
  it.each([
    ['the day prompt left as it was', 'Informe o dia', '50', 5000, 'DIA'],
    ['day 40', '40', '50', 5000, 'DIA'],
    ['day 0', '0', '50', 5000, 'DIA'],
    ['the amount prompt left as it was', '15', 'R$ ...', null, 'VALOR'],
    ['an amount in words', '15', 'cinquenta', null, 'VALOR'],
    ['an emptied amount', '15', '', 0, 'VALOR'],
    // Checkout shows no amount for it (the app reads only a point as decimals): never charged unseen.
    ['an amount with a decimal comma', '15', '25,50', null, 'VALOR'],
  ])('refuses %s in Portuguese, charging and scheduling nothing', async (_case, dia, valor, value, code) => {
    const m = await memberWithCard(server)
    // Counted over the whole table, then compared at the end: this catches a charge that reached
    // the sandbox gateway even if no payment row was saved for the member.
    const charges = (await server.app.repos.db.selectFrom('sandbox_charges').select('id').execute()).length
    // An emptied amount shares the VALOR code with the other bad amounts but has a message of its
    // own, hence the inner choice.
    const messages: Record<string, string> = {
      DIA: 'Dia da doação programada inválido: escolha um dia de 1 a 31.',
      VALOR:
        valor === ''
          ? 'Informe o valor'
          : 'Valor da doação programada inválido: informe o valor em reais, só com números (ex.: 50 ou 49.90).',
    }
    expect((await pay(server, setup(m, dia, valor, value))).json()).toEqual({
      error_code: code,
      error_message: messages[code],
    })
    expect(await paymentsOf(m.id)).toEqual([])
    expect(await schedulesOf(m.id)).toEqual([])
    expect((await server.app.repos.db.selectFrom('sandbox_charges').select('id').execute()).length).toBe(
      charges,
    )
  })
})

describe('POST historico_recorrente', () => {
  it("lists the member's active schedules, newest first, as the list screen reads them", async () => {
    const m = await memberWithCard(server)
    const other = await memberWithCard(server)
    await pay(server, setup(m, '31', '1234.5', 123450))
    // The 3 months include the one paid now, so 2 remain and the list says "Oferta (mais 2
    // meses)". No day is sent, and the schedule takes the day of the clock, the 10th.
    await pay(server, {
      valor: 20,
      prodID: 'oferta',
      recorrente: true,
      recorrencia: '3',
      cardID: m.cardId,
      pinCode: m.pin,
      token: m.token,
    })
    await pay(server, setup(m, '7', '10', 1000))
    await pay(server, setup(other, '5', '99', 9900))
    const [first, second, third] = await schedulesOf(m.id)
    // Two schedules must be missing from the list below: this cancelled one and the one that
    // belongs to the other member.
    expect((await cancel(m.token, third.id)).error_code).toBeUndefined()

    // toEqual also checks what is absent: card schedules carry no Pix fields, and active ones no
    // pause date or failure reason. podeTentarAgora is false because only a failed schedule can be
    // retried. The amount 1234.5 is kept as 123450 centavos and shown as "1,234.50".
    expect(await list(m.token)).toEqual({
      retorno: [
        {
          recorrenciaID: second.id,
          produto: 'Oferta (mais 2 meses)',
          dataTransacao: '10',
          valor: '20.00',
          proximaCobranca: '10/04/2027',
          codigoEstado: 'active',
          estado: 'Ativa',
          metodo: 'Visa final 1111',
          cardID: m.cardId,
          valorCentavos: 2000,
          dia: 10,
          mesesRestantes: 2,
          podeTentarAgora: false,
        },
        {
          recorrenciaID: first.id,
          produto: 'Doação Programada',
          // The day of the month, even when the next charge falls on a shorter month's last day.
          dataTransacao: '31',
          valor: '1,234.50',
          proximaCobranca: '30/04/2027',
          codigoEstado: 'active',
          estado: 'Ativa',
          metodo: 'Visa final 1111',
          cardID: m.cardId,
          valorCentavos: 123450,
          dia: 31,
          mesesRestantes: null,
          podeTentarAgora: false,
        },
      ],
    })
  })

  it('answers an empty list to a member without schedules', async () => {
    const m = await memberWithCard(server)
    expect(await list(m.token)).toEqual({ retorno: [] })
  })
})

describe('POST cancel_recur', () => {
  it("cancels the member's own schedule, also when tapped twice, and it leaves the list", async () => {
    const m = await memberWithCard(server)
    await pay(server, setup(m, '15', '50', 5000))
    const [{ id }] = await schedulesOf(m.id)
    expect(await cancel(m.token, id)).toEqual({ message: 'Doação programada cancelada com sucesso.' })
    // The second cancel finds the schedule already cancelled and still answers success. Its id
    // goes as a string this time, as both forms are accepted.
    expect(await cancel(m.token, String(id))).toEqual({ message: 'Doação programada cancelada com sucesso.' })
    // Cancelling changes the status and keeps the row.
    expect(await schedulesOf(m.id)).toMatchObject([{ status: 'cancelled' }])
    expect(await list(m.token)).toEqual({ retorno: [] })
  })

  it("refuses another member's schedule, which stays active", async () => {
    const owner = await memberWithCard(server)
    const stranger = await memberWithCard(server)
    await pay(server, setup(owner, '15', '50', 5000))
    const [{ id }] = await schedulesOf(owner.id)
    expect(await cancel(stranger.token, id)).toEqual(NOT_FOUND)
    // The row is read back because a refusal in the reply does not prove that nothing was written.
    expect(await schedulesOf(owner.id)).toMatchObject([{ status: 'active' }])
  })

  it('refuses a schedule that ended without the member, saying it is over; one a hard decline stopped is cancelled from the list', async () => {
    const m = await memberWithCard(server)
    await pay(server, setup(m, '15', '50', 5000))
    await pay(server, setup(m, '20', '50', 5000))
    const [ended, stopped] = await schedulesOf(m.id)
    // The statuses are written straight into the table, which reaches both states without running
    // any charges. The const assertion keeps each status a literal type instead of a plain string.
    for (const [row, status] of [
      [ended, 'ended'],
      [stopped, 'stopped'],
    ] as const) {
      await server.app.repos.db
        .updateTable('donation_schedules')
        .set({ status })
        .where('id', '=', row.id)
        .execute()
    }
    expect(await cancel(m.token, ended.id)).toEqual({
      error_code: 'RECORRENCIA',
      error_message: 'Esta doação programada já foi encerrada e não será mais cobrada.',
    })
    // The ended schedule has left the list, while the stopped one stays there so that the member
    // can still cancel it.
    expect((await list(m.token)).retorno.map((r: { recorrenciaID: number }) => r.recorrenciaID)).toEqual([
      stopped.id,
    ])
    expect(await cancel(m.token, stopped.id)).toEqual({ message: 'Doação programada cancelada com sucesso.' })
    expect(await list(m.token)).toEqual({ retorno: [] })
  })

  // A well-formed id without a row and values that are no id at all must be refused alike. With
  // undefined, JSON drops the key, so that case really sends no field.
  it.each([
    ['an unknown id', 999999],
    ['no id', undefined],
    ['an empty id', ''],
    ['zero', 0],
    ['a fraction', 1.5],
    ['a word', 'todas'],
    ['a list', [1]],
    ['an object', { $gt: 0 }],
  ])('refuses %s with the envelope', async (_case, recorrenciaID) => {
    const m = await memberWithCard(server)
    expect(await cancel(m.token, recorrenciaID)).toEqual(NOT_FOUND)
  })
})

describe('the scheduled-donation endpoints and the session', () => {
  it.each(['historico_recorrente', 'cancel_recur'])(
    '%s answers the Token envelope to an unknown or expired token',
    async (endpoint) => {
      const m = await memberWithCard(server)
      await pay(server, setup(m, '15', '50', 5000))
      const [{ id }] = await schedulesOf(m.id)
      const refusal = { error_code: 'TOKEN', error_message: TOKEN_REFUSAL().message }
      // A real schedule id goes with each request, so only the token can be the cause of the
      // refusal.
      const body = { recorrenciaID: id, ...CLIENT_INFO }
      expect((await server.post(endpoint, { ...body, token: 'x'.repeat(43) })).json()).toEqual(refusal)
      expect((await server.post(endpoint, body)).json()).toEqual(refusal)
      // The same token paid for the schedule above, so its expiry alone explains the refusal that
      // follows.
      await expireAllSessions(server)
      expect((await server.post(endpoint, { ...body, token: m.token })).json()).toEqual(refusal)
      // For cancel_recur this shows that none of the three refused calls reached the cancellation.
      expect(await schedulesOf(m.id)).toMatchObject([{ status: 'active' }])
    },
  )
})
