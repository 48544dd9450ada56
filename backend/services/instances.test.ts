/*
 * Sends equal or competing requests to two builds of the app at the same time and then reads the
 * database, to show that charges, PIN locks and limits are decided there and not in one build's
 * memory. Each describe block starts its own pair through `twoInstances` with the settings it
 * needs, and `slowCharges` keeps a charge in flight long enough for a second request to meet it.
 * The tests create fresh members, so the rows they count are their own. Exact totals matter
 * throughout: one too many is a double charge or a leaking limit, one too few a request wrongly
 * refused.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { build } from '../app.js'
import { MembersRepository } from '../db/members-repository.js'
import { legacyHashPin } from '../lib/secrets.js'
import { localIsoDate } from '../lib/time.js'
import { onPostgres } from '../test/postgres.js'
import type { PaymentGateway } from './gateway/index.js'
import { type TestServer, memberWithCard, newKey, offeringBody, pay, startServer } from '../test/helpers.js'

// Two server instances on one database file, as behind a load balancer: two builds in this process, each
// with its own memory (its requests in flight, its group commit), sharing only the database. The sandbox
// gateway keeps its charges in that database too, so both see one gateway.

/** A gateway that takes `ms` before each charge reaches it: a card payment still at the gateway. */
const slowCharges =
  (ms: number) =>
  (gateway: PaymentGateway): PaymentGateway => ({
    name: gateway.name,
    // The methods are called on `gateway` itself, so they keep their `this`; copying them into the
    // new object would lose it.
    tokenise: (card) => gateway.tokenise(card),
    findCharge: (key) => gateway.findCharge(key),
    async charge(request) {
      // The pause comes before the real call, so while it lasts the payment is pending and the
      // sandbox has not been asked yet.
      await new Promise((resolve) => setTimeout(resolve, ms))
      return gateway.charge(request)
    },
  })

/** `server`'s requests, sent to another instance instead. */
function on(app: FastifyInstance, server: TestServer): TestServer {
  return {
    ...server,
    // The body is JSON text under a form content type. `extra` is spread last, so headers passed
    // by a caller replace these as a whole, and such a caller must name the content type again.
    post: (path, body, extra = {}) =>
      app.inject({
        method: 'POST',
        url: `/api/V1/${path}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded;' },
        payload: JSON.stringify(body),
        ...extra,
      }),
  }
}

async function twoInstances(
  overrides: Parameters<typeof startServer>[0],
  options: Parameters<typeof build>[1] = {},
) {
  const a = await startServer(overrides, options)
  // Built from the settings of `a`, which is what makes both use one database. The same `options`
  // go to both, so a slow gateway is slow on each.
  const b = on(await build(a.settings, options), a)
  return { a, b, close: async () => Promise.all([b.app.close(), a.close()]) }
}

describe('two instances on one database', () => {
  describe('the same Idempotency-Key sent to both while the first is at a slow gateway', () => {
    let servers: Awaited<ReturnType<typeof twoInstances>>
    beforeAll(async () => {
      // The charge takes about 400 ms and a repeat may wait up to 3000 ms, which leaves ample room
      // for it to return the first request's answer.
      servers = await twoInstances({ PAYMENT_REPEAT_WAIT_MS: 3000 }, { wrapGateway: slowCharges(400) })
    })
    afterAll(() => servers.close())

    // A gift split across funds is one payment too: one charge, and its lines written once.
    const split = (member: { token: string; cardId: number; pin: string }) => ({
      nome: 'Doação no valor de: ',
      valor: 30.5,
      value: 3050,
      divisao: [
        { prodID: 'D', valor: 20 },
        { prodID: 'oferta', valor: 10.5 },
      ],
      cardID: member.cardId,
      pinCode: member.pin,
      token: member.token,
    })
    // The last column is the number of donation rows expected. The split gift of 20 and 10.5 reais
    // makes two donations under one payment of 30.5, or 3050 centavos.
    it.each([
      ['a gift to one fund', offeringBody, 1],
      ['a gift split across two funds', split, 2],
    ] as const)(
      'charges %s once and both answer the approval: one payment, its donations, one receipt',
      async (_case, bodyOf, donations) => {
        const { a, b } = servers
        const member = await memberWithCard(a)
        const key = newKey()
        const body = bodyOf(member)
        // Not awaited: the request has to be still running when its repeat is sent.
        const first = pay(a, body, key)
        // The repeat reaches the other instance once the first has its pending payment and is at the gateway.
        const db = a.app.repos.db
        // Looks every 5 ms, well inside the 400 ms pause. The loop has no limit of its own, so if
        // the row never appeared the test would end by its timeout.
        for (;;) {
          const row = await db
            .selectFrom('payments')
            .select('status')
            .where('idempotency_key', '=', key)
            .executeTakeFirst()
          if (row) break
          await new Promise((resolve) => setTimeout(resolve, 5))
        }
        const repeat = pay(b, body, key)
        const [one, two] = (await Promise.all([first, repeat])).map((reply) => reply.json())
        // Never "Nada foi cobrado" for a card the gateway charged.
        expect(one).toEqual({ message: expect.stringMatching(/^Transação Aprovada - Autorização \d+$/) })
        // The message holds the authorisation number, so equal replies mean the repeat got the
        // first charge's answer and not one from a charge of its own.
        expect(two).toEqual(one)

        const payments = await db
          .selectFrom('payments')
          .select(['id', 'status'])
          .where('member_id', '=', member.id)
          .execute()
        expect(payments).toEqual([{ id: expect.any(Number), status: 'approved' }])
        const charges = await db
          .selectFrom('sandbox_charges')
          .select('charge_key')
          .where('charge_key', 'like', `%${key}`)
          .execute()
        expect(charges).toHaveLength(1)
        expect(
          await db.selectFrom('donations').select('id').where('payment_id', '=', payments[0].id).execute(),
        ).toHaveLength(donations)
        await Promise.all([a.app.tasks.idle(), b.app.tasks.idle()])
        // The authorisation number ties the e-mail to this payment, since the outbox is shared by
        // the cases of this block.
        const code = /Autorização (\d+)/.exec(one.message)?.[1]
        expect(a.outbox().filter((mail) => mail.text.includes(`Autorização: ${code}`))).toHaveLength(1)
      },
    )
  })

  describe('a charge that runs longer than the lease', () => {
    let servers: Awaited<ReturnType<typeof twoInstances>>
    beforeAll(async () => {
      servers = await twoInstances(
        { PAYMENT_LEASE_SECONDS: 1, PAYMENT_REPEAT_WAIT_MS: 3000 },
        { wrapGateway: slowCharges(1600) },
      )
    })
    afterAll(() => servers.close())

    // The times must keep their order: the lease lasts 1000 ms, the repeat is sent at 1200 ms and
    // the charge starts only after 1600 ms. At 1200 ms an unrenewed lease would be over while the
    // first request is still waiting.
    it('keeps its lease renewed: a repeat after the first lease would have ended still waits for the answer', async () => {
      const { a, b } = servers
      const member = await memberWithCard(a)
      const key = newKey()
      const body = offeringBody(member)
      const first = pay(a, body, key)
      await new Promise((resolve) => setTimeout(resolve, 1200))
      const repeat = pay(b, body, key)
      const [one, two] = (await Promise.all([first, repeat])).map((reply) => reply.json())
      expect(one).toEqual({ message: expect.stringMatching(/^Transação Aprovada/) })
      expect(two).toEqual(one)
      const charges = await a.app.repos.db
        .selectFrom('sandbox_charges')
        .select('id')
        .where('charge_key', 'like', `%${key}`)
        .execute()
      expect(charges).toHaveLength(1)
    })
  })

  describe('limits counted across both', () => {
    let servers: Awaited<ReturnType<typeof twoInstances>>
    beforeAll(async () => {
      // Both limits are 3, small enough for a handful of parallel requests to pass them.
      servers = await twoInstances({ PAYMENT_MAX_PER_MEMBER: 3, CEP_MAX_PER_ADDRESS_PER_MINUTE: 3 })
    })
    afterAll(() => servers.close())

    it('locks the PIN after exactly 5 of 20 wrong PINs sent to both at once', async () => {
      const { a, b } = servers
      const member = await memberWithCard(a)
      // The PIN kept in the older form that older databases hold, whose check takes a while: each guess
      // is then read before and counted after guesses that the other instance checks meanwhile.
      const pinHash = await legacyHashPin(member.pin, a.app.settings.PIN_PEPPER)
      await a.app.repos.db
        .updateTable('members')
        .set({ pin_hash: pinHash })
        .where('id', '=', member.id)
        .execute()
      // On PostgreSQL the fifth wrong guess's lock takes a while to commit: guesses read meanwhile must wait
      // for it. (On SQLite each instance's transaction holds the file's write lock, and the other's wait for
      // it would block this process's thread, so the pause could not end.)
      const lockPin = MembersRepository.prototype.lockPin
      // The spy sits on the prototype, so it slows the repositories of both builds in this
      // process. The original method was saved beforehand and is applied to the calling
      // repository; calling it by name inside the mock would run the mock again.
      const slowLock = onPostgres
        ? vi.spyOn(MembersRepository.prototype, 'lockPin').mockImplementation(async function (
            this: MembersRepository,
            ...args
          ) {
            await new Promise((resolve) => setTimeout(resolve, 100))
            return lockPin.apply(this, args)
          })
        : undefined
      const body = offeringBody(member, 25, { pinCode: '0000' })
      // Even numbers go to one instance and odd ones to the other, ten each. The spy is removed in
      // `finally`, so a failed request cannot leave later tests with the slow lock.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) => pay(i % 2 === 0 ? a : b, body).then((reply) => reply.json())),
      ).finally(() => slowLock?.mockRestore())
      const codes = replies.map((reply) => reply.error_code as string)
      // The fifth wrong guess sets the lock and is itself answered as locked. So 4 replies name a
      // wrong PIN, and the other 16 are that fifth guess and the 15 that found the lock.
      expect(codes.filter((code) => code === 'PIN')).toHaveLength(4)
      expect(codes.filter((code) => code === 'PIN_BLOQUEADO')).toHaveLength(16)
      const row = await a.app.repos.db
        .selectFrom('members')
        .select(['pin_failures', 'pin_locks', 'pin_locked_until'])
        .where('id', '=', member.id)
        .executeTakeFirstOrThrow()
      // Locking sets the failure count back to 0, and `pin_locks` at 1 shows that the simultaneous
      // guesses caused a single lock.
      expect(row).toMatchObject({ pin_failures: 0, pin_locks: 1, pin_locked_until: expect.any(Number) })
      // Locked for the right PIN too, on either instance.
      for (const server of [a, b]) {
        expect((await pay(server, { ...body, pinCode: member.pin })).json()).toMatchObject({
          error_code: 'PIN_BLOQUEADO',
        })
      }
    })

    it('answers 3 postal-code look-ups of an address a minute, spread over both', async () => {
      const { a, b } = servers
      const url = `/api/V1/api-cep.php?token=${encodeURIComponent(a.app.settings.CEP_TOKEN)}&cep=01001000`
      const statuses = await Promise.all(
        Array.from({ length: 8 }, (_, i) => (i % 2 === 0 ? a : b).app.inject({ method: 'GET', url })),
      )
      // The replies are sorted because which three get through is not fixed; just the split of 3
      // answered and 5 refused is.
      expect(statuses.map((reply) => reply.statusCode).sort()).toEqual([
        200, 200, 200, 429, 429, 429, 429, 429,
      ])
    })

    it('lets exactly 3 payments of a member through a limit of 3, sent to both at once', async () => {
      const { a, b } = servers
      const member = await memberWithCard(a)
      const body = offeringBody(member)
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => pay(i % 2 === 0 ? a : b, body).then((reply) => reply.json())),
      )
      expect(replies.filter((reply) => String(reply.message).startsWith('Transação Aprovada'))).toHaveLength(
        3,
      )
      // With 3 approved, 9 refusals account for all 12 replies, so no request ended in another
      // error.
      expect(replies.filter((reply) => reply.error_code === 'RATE_LIMIT')).toHaveLength(9)
      const charged = await a.app.repos.db
        .selectFrom('payments')
        .select('id')
        .where('member_id', '=', member.id)
        .execute()
      // Requests stopped by the limit leave no payment row, so the table holds just the approved
      // three.
      expect(charged).toHaveLength(3)
    })
  })

  describe('a limit per address counted across both', () => {
    let servers: Awaited<ReturnType<typeof twoInstances>>
    beforeAll(async () => {
      servers = await twoInstances({ PAYMENT_MAX_PER_ADDRESS: 3 })
    })
    afterAll(() => servers.close())

    it('lets exactly 3 payments of four members from one address through, sent to both at once', async () => {
      // Members of their own: no member's row is shared, so only the address's own count keeps them apart.
      const { a, b } = servers
      const members = await Promise.all(Array.from({ length: 4 }, () => memberWithCard(a)))
      // Each member sends three payments, all to one instance: members 0 and 2 to `a`, 1 and 3 to
      // `b`.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          pay(i % 2 === 0 ? a : b, offeringBody(members[i % 4])).then((reply) => reply.json()),
        ),
      )
      // Reduces each reply to one word. Any other error would keep its own code, and the totals of
      // 3 and 9 would then fall short of 12.
      const outcomes = replies.map((reply) =>
        String(reply.message).startsWith('Transação Aprovada') ? 'approved' : String(reply.error_code),
      )
      expect(outcomes.filter((o) => o === 'approved')).toHaveLength(3)
      expect(outcomes.filter((o) => o === 'RATE_LIMIT')).toHaveLength(9)
      const payments = await a.app.repos.db
        .selectFrom('payments')
        .select('id')
        .where(
          'member_id',
          'in',
          members.map((m) => m.id),
        )
        .execute()
      expect(payments).toHaveLength(3)
    })
  })

  describe('a failed month retried from two phones at once, one per instance, at a slow gateway', () => {
    let servers: Awaited<ReturnType<typeof twoInstances>>
    beforeAll(async () => {
      servers = await twoInstances({}, { wrapGateway: slowCharges(300) })
    })
    afterAll(() => servers.close())

    it('charges the month once: one approved payment and one gift for it', async () => {
      const { a, b } = servers
      const member = await memberWithCard(a)
      // The setup payment charges the first month at once and creates the schedule that the rest
      // of the test changes.
      const first = await pay(a, offeringBody(member, 50, { diaRecorrencia: '15', recorrente: true }))
      expect(first.json().message).toContain('Transação Aprovada')
      const db = a.app.repos.db
      const { id } = await db
        .selectFrom('donation_schedules')
        .select('id')
        .where('member_id', '=', member.id)
        .executeTakeFirstOrThrow()
      // Its next month came due and its first attempt failed.
      const today = localIsoDate(Date.now())
      // Puts the schedule in the state a failed attempt leaves, due today with one failure,
      // without waiting for a month to pass or for the card to be declined.
      await db
        .updateTable('donation_schedules')
        .set({
          next_due_on: today,
          next_attempt_on: today,
          failed_attempts: 1,
          last_failed_at: Date.now(),
          last_failure_reason: 'Saldo insuficiente',
        })
        .where('id', '=', id)
        .execute()
      // Each phone sends a key of its own, so the idempotency key cannot be what prevents the
      // second charge: the guard has to work on the month itself. The content type is repeated
      // because these headers replace the default ones.
      const retry = (server: TestServer) =>
        server.post(
          'tentar_recorrencia',
          { token: member.token, recorrenciaID: id, pinCode: member.pin },
          { headers: { 'content-type': 'application/x-www-form-urlencoded;', 'idempotency-key': newKey() } },
        )
      const replies = (await Promise.all([retry(a), retry(b)])).map((r) => r.json())
      // Which phone wins is left open, and so is the wording of the other's reply; what is fixed
      // is that one approval is given.
      expect(replies.filter((r) => String(r.message).startsWith('Transação Aprovada'))).toHaveLength(1)
      const month = await db
        .selectFrom('payments')
        .select(['status', 'schedule_attempt'])
        .where('schedule_id', '=', id)
        .where('schedule_due_on', '=', today)
        .execute()
      // Counts approved rows alone, so a row with another status for the same month would not fail
      // the test.
      expect(month.filter((p) => p.status === 'approved')).toHaveLength(1)
      // Counts the member's gifts over all months, so a second gift written under the same payment
      // would show up here too.
      const gifts = await db.selectFrom('donations').select('id').where('member_id', '=', member.id).execute()
      // The first month at setup, and this one.
      expect(gifts).toHaveLength(2)
    })
  })
})
