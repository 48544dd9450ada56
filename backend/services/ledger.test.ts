/*
 * Drives a real ledger against one server and database shared by the whole suite, then reads the
 * tables directly to check what was committed. Most tests open a payment, hand its row to a
 * completion, a replay or a settlement, and compare the answer with the rows written for it.
 * Because rows stay behind from test to test, fresh keys, distinct codes and creation-time
 * cut-offs keep one test's payments out of another's results. Leases follow the real clock, so
 * tests end one by moving it into the past, and the short repeat wait set at startup must pass for
 * real.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { UniqueViolation } from '../db/errors.js'
import type { NewPendingPayment, Payment } from '../db/payments-repository.js'
import { Refusal } from '../lib/refusal.js'
import { type TestServer, newKey, pendingOffering, registerMember, startServer } from '../test/helpers.js'
import { onPostgres } from '../test/postgres.js'
import type { Ledger, Outcome } from './ledger.js'

// The ledger alone, on a fresh database: the pending payment, its completion in one commit, the replay of a
// key and the settlement of what a crash left pending. The gateway is the sandbox's, asked only by the
// settlement; the charges' outcomes are given as the card payments would get them.

let server: TestServer
let ledger: Ledger
let memberId: number

beforeAll(async () => {
  // A repeat of a key under a live lease polls until this wait is over, so 300 ms keeps the
  // waiting test short while leaving room for an answer to arrive midway.
  server = await startServer({ PAYMENT_REPEAT_WAIT_MS: 300 })
  // This is the app's own ledger, working on the same `repos` object the tests reach, so a spy set
  // on a repository is seen by it.
  ledger = server.app.services.ledger
  memberId = (await registerMember(server)).id
})
afterAll(() => server.close())

/**
 * A function rather than a constant, because `server` has no value until `beforeAll` has run.
 */
const db = () => server.app.repos.db

/** A typed Visa card's offering of R$ 10, every month on the 5th: a new card and a schedule once approved. */
function typedMonthly(key = newKey()): NewPendingPayment {
  // The digest is built from the key, so two payments with different keys also differ in digest,
  // while reusing the same object repeats both.
  return { ...pendingOffering(memberId, key, Date.now()), requestHash: `hash-${key}`, scheduleDay: 5 }
}

/** A payment's row as it stands. */
async function pendingRow(id: number): Promise<Payment> {
  return db().selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

async function opened(payment: NewPendingPayment): Promise<Payment> {
  // Completions take the stored row, not the input: they need its id and column values such as
  // `created_at`, which dates the gift and the schedule's next month.
  return pendingRow(await ledger.open(payment))
}

/** The lease of a pending payment run out: the process that was charging it is gone. */
async function leaseEnded(payment: Payment): Promise<void> {
  // `replay` takes a lease as ended when `lease_until <= now`, so one millisecond ago is enough.
  // It uses `Date.now()` because the ledger measures leases by wall-clock time, not by its
  // settable clock.
  await db()
    .updateTable('payments')
    .set({ lease_until: Date.now() - 1 })
    .where('id', '=', payment.id)
    .execute()
}

/**
 * Reference and token derive from the code, so '654321' gives `ref-654321` and `tok-654321`, and a
 * written row can be traced to the outcome that caused it.
 */
const approved = (code = '123456'): Outcome => ({
  status: 'approved',
  reference: `ref-${code}`,
  authorizationCode: code,
  cardToken: `tok-${code}`,
})

/** Everything the completion of `paymentId` may have written. */
async function writtenFor(paymentId: number) {
  const payment = await pendingRow(paymentId)
  // The card is found through the payment's `card_id`, so a card inserted but never linked would
  // not show here; a test that must exclude one has to search by token.
  const [donations, schedules, cards] = await Promise.all([
    db()
      .selectFrom('donations')
      .select(['amount_cents', 'product'])
      .where('payment_id', '=', paymentId)
      .execute(),
    db()
      .selectFrom('donation_schedules')
      .select(['day_of_month'])
      .where('payment_id', '=', paymentId)
      .execute(),
    payment.card_id === null
      ? []
      : db()
          .selectFrom('saved_cards')
          .select(['last4', 'gateway_token'])
          .where('id', '=', payment.card_id)
          .execute(),
  ])
  return { payment, donations, schedules, cards }
}

describe('the pending payment', () => {
  it('is committed with its key and digest before any gateway is asked, once per key', async () => {
    const payment = typedMonthly()
    const id = await ledger.open(payment)
    expect(await pendingRow(id)).toMatchObject({
      status: 'pending',
      idempotency_key: payment.idempotencyKey,
      request_hash: payment.requestHash,
      method: 'card',
      reply: null,
    })
    // The second `open` hits the unique key inside its transaction, and `translateUnique` turns
    // the database's own error into this class on either engine.
    await expect(ledger.open(payment)).rejects.toBeInstanceOf(UniqueViolation)
    expect(await ledger.earlier(memberId, payment.idempotencyKey, payment.requestHash)).toBe(id)
    // The same key with another digest is refused rather than answered with the first purchase's
    // id; below, the same digest under a new key finds nothing, since the lookup goes by member
    // and key.
    await expect(ledger.earlier(memberId, payment.idempotencyKey, 'another purchase')).rejects.toMatchObject({
      code: 'IDEMPOTENCIA',
    })
    expect(await ledger.earlier(memberId, newKey(), payment.requestHash)).toBeUndefined()
  })

  it('takes part in the caller’s unit of work: rolled back with it', async () => {
    const payment = typedMonthly()
    // `openPending` writes through the caller's `trx`, so an error thrown after the insert undoes
    // it. Written outside that transaction, the row would survive and `earlier` would find it.
    await expect(
      server.app.repos.groupCommit.transaction(async (trx) => {
        await ledger.openPending(payment, trx)
        throw new Refusal('PIX', 'the code could not be written')
      }),
    ).rejects.toBeInstanceOf(Refusal)
    expect(await ledger.earlier(memberId, payment.idempotencyKey, payment.requestHash)).toBeUndefined()
  })
})

describe('the completion', () => {
  it('writes the status, the kept reply, the donation, the typed card and the schedule together', async () => {
    const pending = await opened(typedMonthly())
    // With no member there is nobody to mail, so `recordAtOnce` steps aside and `record` does the
    // writing in a transaction on both engines.
    const reply = await ledger.complete(pending, approved('654321'), undefined)
    expect(reply).toEqual({ message: 'Transação Aprovada - Autorização 654321' })
    const written = await writtenFor(pending.id)
    expect(written.payment).toMatchObject({
      status: 'approved',
      authorization_code: '654321',
      gateway_reference: 'ref-654321',
      reply: JSON.stringify(reply),
    })
    expect(written.donations).toEqual([{ amount_cents: 1000, product: 'Oferta' }])
    // The token comes from the charge's outcome and the last digits from the payment row; the card
    // is saved only at approval.
    expect(written.cards).toEqual([{ last4: '1111', gateway_token: 'tok-654321' }])
    expect(written.schedules).toEqual([{ day_of_month: 5 }])
  })

  // Any final outcome that is neither approved nor failed is stored as 'refused', so a decline and
  // a rejection share a status. The decline even carries a card token, which must still not be
  // saved.
  it.each([
    [
      'declined',
      { status: 'declined', reference: 'r', reason: 'Saldo insuficiente', cardToken: 't' },
      'refused',
    ],
    ['rejected card', { status: 'rejected', reason: 'Cartão inválido' }, 'refused'],
    ['gateway failure', { status: 'failed', reason: 'timeout' }, 'failed'],
  ] as const)(
    'of a %s keeps the reply and writes no gift, no card, no schedule',
    async (_case, outcome, status) => {
      const pending = await opened(typedMonthly())
      const reply = await ledger.complete(pending, outcome, undefined)
      expect(reply).toMatchObject({ error_code: status === 'failed' ? 'OPERADORA' : 'RECUSADO' })
      const written = await writtenFor(pending.id)
      expect(written.payment).toMatchObject({ status, reply: JSON.stringify(reply), card_id: null })
      expect([written.donations, written.schedules, written.cards]).toEqual([[], [], []])
    },
  )

  it('leaves an unknown outcome pending, for the settlement', async () => {
    const pending = await opened(typedMonthly())
    // An unknown outcome returns before any write, so the row keeps its null reply and a later
    // settlement can still decide it.
    expect(await ledger.complete(pending, { status: 'unknown' }, undefined)).toMatchObject({
      error_code: 'EM_VERIFICACAO',
    })
    expect((await pendingRow(pending.id)).status).toBe('pending')
  })

  it('happens once: a second completion answers the first one’s reply and writes nothing', async () => {
    const pending = await opened(typedMonthly())
    // Both calls start before either is awaited. The one that finds the payment no longer pending
    // reads the kept reply from the row instead of answering with its own.
    const [first, second] = await Promise.all([
      ledger.complete(pending, approved('111111'), undefined),
      ledger.complete(pending, { status: 'failed', reason: 'late' }, undefined),
    ])
    // Both answer the reply of the one written. SQLite's group commit writes them in the order asked; on
    // PostgreSQL each is its own transaction, and either may commit first.
    expect(second).toEqual(first)
    const written = await writtenFor(pending.id)
    expect(JSON.parse(written.payment.reply ?? '{}')).toEqual(first)
    const approvedFirst = written.payment.status === 'approved'
    if (!onPostgres) expect(approvedFirst).toBe(true)
    else expect(['approved', 'failed']).toContain(written.payment.status)
    // The gift and schedule must agree with whichever outcome won: one of each after the approval,
    // none if the late failure was recorded first.
    expect(written.donations).toHaveLength(approvedFirst ? 1 : 0)
    expect(written.schedules).toHaveLength(approvedFirst ? 1 : 0)
  })

  it('of a saved card writes the gift and its receipt with the status, once: a second completion writes nothing', async () => {
    const cardId = await server.app.repos.cards.insert({
      memberId,
      brand: 'Visa',
      maskedNumber: '**** **** **** 4242',
      last4: '4242',
      gateway: 'sandbox',
      gatewayToken: `tok-${newKey()}`,
      createdAt: Date.now(),
    })
    // The outbox is shared by the suite, so an address used only here lets the receipts of this
    // payment be counted.
    const email = `recibo-${newKey()}@exemplo.com.br`
    const member = { nome: 'Ana', email }
    const pending = await opened({
      ...pendingOffering(memberId, newKey(), Date.now()),
      cardId,
      cardLast4: '4242',
    })
    // A saved card and a member to mail are among the conditions for `recordAtOnce`, so this case
    // can reach the single-statement write on PostgreSQL, which typed cards never do.
    const reply = await ledger.complete(pending, approved('777777'), member)
    expect(await ledger.complete(pending, approved('888888'), member)).toEqual(reply)
    expect(reply).toEqual({ message: 'Transação Aprovada - Autorização 777777' })
    const written = await writtenFor(pending.id)
    expect(written.payment).toMatchObject({
      status: 'approved',
      card_id: cardId,
      reply: JSON.stringify(reply),
    })
    expect(written.donations).toEqual([{ amount_cents: 1000, product: 'Oferta' }])
    // The receipt is queued in the completion's commit and sent later, so the queue has to be
    // drained before the outbox is read.
    await server.drainMail()
    const receipts = server.outbox().filter((mail) => mail.to.includes(email))
    expect(receipts).toHaveLength(1)
    expect(receipts[0].text).toContain('Cartão: Visa final 4242')
    expect(receipts[0].text).toContain('Autorização: 777777')
  })

  it('is all or nothing: a write that fails leaves the payment pending, answered as being checked, and no gift half-written', async () => {
    const pending = await opened(typedMonthly())
    // The schedule is the last row `record` inserts here, after the status, the card and the
    // donation, so failing at this point shows that all the earlier writes are undone.
    const failing = vi
      .spyOn(server.app.repos.schedules, 'insert')
      .mockRejectedValueOnce(new Error('disk full'))
    try {
      // The card was charged: the member must not read that it failed.
      expect(await ledger.complete(pending, approved(), undefined)).toMatchObject({
        error_code: 'EM_VERIFICACAO',
      })
    } finally {
      // Restored even when the expectation fails, because later tests use the same repository.
      failing.mockRestore()
    }
    const written = await writtenFor(pending.id)
    expect(written.payment).toMatchObject({ status: 'pending', reply: null, card_id: null })
    expect([written.donations, written.schedules]).toEqual([[], []])
    // `card_id` was rolled back to null, so `writtenFor` cannot reveal a stray card. The default
    // code's token, used by no other approval in the suite, can.
    expect(
      await db().selectFrom('saved_cards').select('id').where('gateway_token', '=', 'tok-123456').execute(),
    ).toEqual([])
  })
})

describe('the replay of a key', () => {
  it('answers the kept reply of a completed payment', async () => {
    const pending = await opened(typedMonthly())
    const reply = await ledger.complete(pending, approved('222222'), undefined)
    expect(await ledger.replay(pending.id)).toEqual(reply)
  })

  it('settles a payment still pending once its lease ran out, and answers the settlement', async () => {
    const pending = await opened(typedMonthly())
    // With the lease over, `replay` goes to the gateway at once instead of waiting; finding no
    // charge is recorded as a failure, and that reply is returned.
    await leaseEnded(pending)
    // Nothing under its key at the gateway: never charged.
    expect(await ledger.replay(pending.id)).toMatchObject({ error_code: 'OPERADORA' })
    expect((await pendingRow(pending.id)).status).toBe('failed')
  })

  it('never settles a payment under a live lease: it waits for its answer, or answers that it is being checked', async () => {
    // Another process is at the gateway with it: that nothing is charged under its key says nothing yet.
    const charging = await opened(typedMonthly())
    const started = Date.now()
    expect(await ledger.replay(charging.id)).toMatchObject({ error_code: 'EM_VERIFICACAO' })
    // The wait is 300 ms; the bound of 250 leaves some slack for timers while still proving that
    // the repeat did not answer immediately.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250)
    expect((await pendingRow(charging.id)).status).toBe('pending')

    // Its process answers while the repeat waits: the repeat answers the same.
    const answered = await opened(typedMonthly())
    const repeat = ledger.replay(answered.id)
    // 50 ms lets the repeat see the payment pending at least once and leaves most of its 300 ms
    // for the completion to commit.
    await new Promise((resolve) => setTimeout(resolve, 50))
    const reply = await ledger.complete(answered, approved('333333'), undefined)
    expect(await repeat).toEqual(reply)
  })
})

describe('the settlement of pending payments', () => {
  /** Charges the sandbox under the payment's own key, as a process that died after the charge did. */
  async function chargedThenLost(payment: Payment): Promise<string> {
    const { gateway } = server.app.services
    const { token } = await gateway.tokenise({
      number: '4111111111111111',
      brand: 'Visa',
      expMonth: 12,
      expYear: new Date().getFullYear() + 3,
      holder: 'JOAO SOUZA',
      securityCode: '737',
    })
    // The key must have the exact form `chargeKey` builds, or the settlement would find no charge
    // and record a paid gift as failed.
    const charged = await gateway.charge({
      key: `m${payment.member_id}-${payment.idempotency_key}`,
      amountCents: payment.amount_cents,
      cardToken: token,
      description: payment.description,
    })
    if (charged.status !== 'approved') throw new Error('the sandbox declined its approving card')
    return charged.authorizationCode
  }

  it('completes what the gateway charged, fails what it never did, and leaves Pix and leased ones alone', async () => {
    // The cut-off lies a minute back and the old payments a second before it, so pending rows that
    // earlier tests have just left are not counted.
    const since = Date.now() - 60_000
    const old = (key: string) => ({ ...typedMonthly(key), createdAt: since - 1000 })
    const charged = await opened(old(newKey()))
    const code = await chargedThenLost(charged)
    const neverCharged = await opened(old(newKey()))
    const pix = await opened({
      ...old(newKey()),
      method: 'pix',
      gateway: 'pix',
      cardBrand: '',
      cardLast4: '',
    })
    const recent = await opened(typedMonthly())
    // The Pix payment is old and its lease is over too, so only its method keeps it out of the
    // settlement.
    for (const lost of [charged, neverCharged, pix]) await leaseEnded(lost)
    // Old, but its process is still charging it.
    const stillCharging = await opened(old(newKey()))

    // A payment recorded as failed counts as settled, hence 2. Those not listed at all, by method,
    // age or lease, add to neither number.
    expect(await ledger.settlePending(since)).toEqual({ settled: 2, unsettled: 0 })
    expect(await writtenFor(charged.id)).toMatchObject({
      payment: { status: 'approved', authorization_code: code },
      donations: [{ amount_cents: 1000 }],
      schedules: [{ day_of_month: 5 }],
    })
    expect((await pendingRow(neverCharged.id)).status).toBe('failed')
    expect((await pendingRow(pix.id)).status).toBe('pending')
    expect((await pendingRow(recent.id)).status).toBe('pending')
    expect((await pendingRow(stillCharging.id)).status).toBe('pending')
  })

  it('leaves a payment of another gateway pending, counted as not settled', async () => {
    // Created at millisecond 1 and settled with a cut-off of 2, it is the only candidate, whatever
    // the tests before it left pending.
    const other = await opened({ ...typedMonthly(), gateway: 'another', createdAt: 1 })
    await leaseEnded(other)
    expect(await ledger.settlePending(2)).toEqual({ settled: 0, unsettled: 1 })
    expect((await pendingRow(other.id)).status).toBe('pending')
  })
})

describe('a Pix payment', () => {
  const pixPayment = () => ({
    ...typedMonthly(),
    scheduleDay: null,
    method: 'pix' as const,
    gateway: 'pix',
    cardBrand: '',
    cardLast4: '',
  })

  it('is counted once, dated when the money arrived, with no card kept', async () => {
    const pending = await opened(pixPayment())
    // `paidAt` is a fixed instant unlike the payment's creation time, so the date check below can
    // tell which of the two the donation took.
    const paid = { endToEndId: 'E'.padEnd(32, '7'), paidAt: 1_800_000_000_000, late: false }
    const { groupCommit } = server.app.repos
    expect(await groupCommit.transaction((trx) => ledger.completePix(pending.id, paid, trx))).toBe(true)
    // The second report finds the payment approved and returns false before writing, so the caller
    // can tell a repeat from a new gift.
    expect(await groupCommit.transaction((trx) => ledger.completePix(pending.id, paid, trx))).toBe(false)
    const written = await writtenFor(pending.id)
    expect(written.payment).toMatchObject({
      status: 'approved',
      card_id: null,
      reply: JSON.stringify({ message: `Transação Aprovada - Pix ${paid.endToEndId}` }),
    })
    expect(written.donations).toHaveLength(1)
    const donation = await db()
      .selectFrom('donations')
      .select('occurred_at')
      .where('payment_id', '=', pending.id)
      .executeTakeFirstOrThrow()
    expect(donation.occurred_at).toBe(paid.paidAt)
  })

  it('is never a card payment completed by a Pix report', async () => {
    const card = await opened(typedMonthly())
    const paid = { endToEndId: 'E'.padEnd(32, '8'), paidAt: Date.now(), late: false }
    // The method is checked before anything is written, so a report naming a card payment's id
    // changes nothing.
    expect(
      await server.app.repos.groupCommit.transaction((trx) => ledger.completePix(card.id, paid, trx)),
    ).toBe(false)
    expect((await pendingRow(card.id)).status).toBe('pending')
  })
})
