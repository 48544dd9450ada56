/*
 * Follows e-mails through the mail_outbox table: queued together with the gift they belong to,
 * claimed under a lease, handed to a Mailer, then marked sent, queued again or failed. Some tests
 * go through a whole server; others join a MailDrainer directly to a repository and a fake mailer.
 * With drainMail: false the test decides when a pass runs. An injected clock lets leases, retry
 * waits and retention run out without real waiting, so moving `now` between passes is what drives
 * those tests.
 */
import { sql } from 'kysely'
import pino from 'pino'
import type { FastifyBaseLogger } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { build } from '../app.js'
import { openDatabase } from '../db/connection.js'
import { MailOutboxRepository } from '../db/mail-outbox-repository.js'
import { migrate } from '../db/migrate.js'
import {
  type TestServer,
  memberWithCard,
  offeringBody,
  openServerDatabase,
  pay,
  startServer,
} from '../test/helpers.js'
import { onPostgres } from '../test/postgres.js'
import { AfterSendRegistry } from './after-send.js'
import { DRAINER_DEFAULTS, MailDrainer, errorWithoutAddresses } from './drainer.js'
import type { Mailer, MailMessage } from './mailer.js'

const APPROVED = /^Transação Aprovada/
const RECEIPT = /recibo da sua contribuição$/

type Member = Awaited<ReturnType<typeof memberWithCard>>
const offering = (m: Member) => offeringBody(m, 30, { nome: 'Doação no valor de: ' })

/** Keeps what it was given; fails the first `failures` sends. */
function recordingMailer(failures = 0, sendMs = 0): Mailer & { sent: MailMessage[]; tries: number } {
  // The methods use this variable instead of `this`, so send still works when detached from the
  // object, as the test with two drainers does.
  const mailer = {
    sent: [] as MailMessage[],
    tries: 0,
    async send(message: MailMessage) {
      // Counts refused attempts too, while sent holds the accepted messages: with failures = 2,
      // tries 1 and 2 throw and the third is kept. The counter is read again after the wait, so an
      // exact number of failures relies on sends that don't overlap.
      mailer.tries++
      // Even without a delay the send yields one turn of the event loop, so it does not finish
      // synchronously.
      await new Promise((resolve) => (sendMs > 0 ? setTimeout(resolve, sendMs) : setImmediate(resolve)))
      if (mailer.tries <= failures) throw new Error(`relay refused <${message.to}>`)
      mailer.sent.push(message)
    },
    async close() {},
  }
  return mailer
}

const silent = pino({ level: 'silent' }) as unknown as FastifyBaseLogger

let servers: TestServer[] = []
async function serve(...args: Parameters<typeof startServer>): Promise<TestServer> {
  const server = await startServer(...args)
  // Registered here so that afterEach closes it even when the test fails halfway.
  servers.push(server)
  return server
}
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()))
  // Emptied, or the next test's cleanup would close these servers a second time.
  servers = []
})

describe('the mail outbox', () => {
  it('holds a receipt in the commit of its gift, until a drainer sends it', async () => {
    const server = await serve({}, { drainMail: false })
    const m = await memberWithCard(server)
    expect((await pay(server, offering(m))).json().message).toMatch(APPROVED)
    await server.app.tasks.idle()
    // Nothing has been sent, yet the queued row and the donation checked below are both stored.
    expect(server.outbox()).toEqual([])
    const rows = await server.app.repos.mailOutbox.listAll()
    expect(rows).toMatchObject([{ status: 'queued', attempts: 0, sent_at: null }])
    const donations = server.app.repos.db.selectFrom('donations').where('member_id', '=', m.id)
    expect(await donations.select('id').execute()).toHaveLength(1)
  })

  // Whichever of the two inserts fails, the other must be rolled back with it.
  it.each([
    ['the donation', 'donations'],
    ['the receipt', 'mail_outbox'],
  ])('leaves no receipt and no gift when %s cannot be written', async (_what, table) => {
    const server = await serve({}, { drainMail: false })
    const m = await memberWithCard(server)
    const { db } = server.app.repos
    // The trigger is added after the member is set up, so it is the payment's writes that run into
    // it. PostgreSQL needs a function for a trigger to call; SQLite takes the RAISE in the trigger
    // body.
    if (onPostgres) {
      await sql
        .raw(
          `CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE 'disk full'; END $$`,
        )
        .execute(db)
      await sql
        .raw(`CREATE TRIGGER refuse BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION refuse()`)
        .execute(db)
    } else {
      await sql
        .raw(`CREATE TRIGGER refuse BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`)
        .execute(db)
    }
    const reply = await pay(server, offering(m))
    expect(reply.body).not.toMatch(APPROVED)
    expect(await db.selectFrom('donations').where('member_id', '=', m.id).select('id').execute()).toEqual([])
    expect(await db.selectFrom('mail_outbox').select('id').execute()).toEqual([])
    // The payment row outlives the rollback and stays pending, so it does not claim a gift that
    // was not recorded.
    const [payment] = await db.selectFrom('payments').select('status').execute()
    expect(payment.status).toBe('pending')
  })

  it('sends at the next start what a stopped server left queued, once', async () => {
    const server = await serve({}, { drainMail: false })
    const m = await memberWithCard(server)
    expect((await pay(server, offering(m))).json().message).toMatch(APPROVED)
    await server.app.close()
    // Built from the same settings, so the new instance finds the queued row. Replacing server.app
    // makes the helpers below use it.
    server.app = await build(server.settings)
    await server.drainMail()
    expect(server.outbox().map((mail) => mail.subject)).toEqual([expect.stringMatching(RECEIPT)])
    // A further start and pass show that the sent mark is stored and not just held in memory.
    await server.restart()
    await server.drainMail()
    expect(server.outbox()).toHaveLength(1)
    expect(await server.app.repos.mailOutbox.listAll()).toMatchObject([
      { status: 'sent', attempts: 1, sent_at: expect.any(Number) },
    ])
  })

  it('sends what a killed instance had claimed once its lease is over, and not before', async () => {
    let now = Date.now()
    const mailer = recordingMailer()
    const server = await serve({}, { drainMail: false, now: () => now })
    const outbox = server.app.repos.mailOutbox
    await outbox.enqueue({ to: 'ana@example.org', subject: 'Recibo', text: 'um' }, now)
    // The killed instance claimed it and never came back.
    expect(await outbox.claim(10, now, DRAINER_DEFAULTS.leaseMs, 'killed')).toHaveLength(1)
    await server.app.close()
    server.app = await build(server.settings, { mailer, now: () => now })
    // The clock has not moved since the claim, so the lease still covers the row and this pass
    // must leave it alone.
    await server.drainMail()
    expect(mailer.sent).toEqual([])
    // Exactly the length of the lease: the row is free again at that instant, not a millisecond
    // later.
    now += DRAINER_DEFAULTS.leaseMs
    await server.drainMail()
    await server.drainMail()
    expect(mailer.sent.map((mail) => mail.subject)).toEqual(['Recibo'])
    // The claim of the killed instance counts as an attempt although it sent nothing; the second
    // is the one that succeeded.
    expect(await server.app.repos.mailOutbox.listAll()).toMatchObject([{ status: 'sent', attempts: 2 }])
  })

  it('retries a refused e-mail later, each time after a longer wait, and marks it sent once', async () => {
    let now = Date.now()
    const lines: string[] = []
    const mailer = recordingMailer(2)
    const server = await serve(
      { LOG_LEVEL: 'warn' },
      { mailer, now: () => now, logStream: { write: (line) => void lines.push(line) } },
    )
    const m = await memberWithCard(server)
    expect((await pay(server, offering(m))).json().message).toMatch(APPROVED)
    await server.drainMail()
    expect(mailer.tries).toBe(1)
    // One millisecond short of the first wait, so the pass must find nothing due. The single
    // millisecond added next makes it due.
    now += DRAINER_DEFAULTS.retryMs - 1
    await server.drainMail()
    expect(mailer.tries).toBe(1)
    now += 1
    await server.drainMail()
    expect(mailer.tries).toBe(2)
    // The second wait is twice the first.
    now += 2 * DRAINER_DEFAULTS.retryMs
    await server.drainMail()
    // Would be long enough for a third wait, but the third try succeeded, so tries stays at 3.
    now += 4 * DRAINER_DEFAULTS.retryMs
    await server.drainMail()
    expect(mailer.tries).toBe(3)
    expect(mailer.sent.map((mail) => mail.subject)).toEqual([expect.stringMatching(RECEIPT)])
    const logged = lines.map((line) => JSON.parse(line)).filter((l) => l.msg.startsWith('e-mail'))
    // The wait doubles from 30 to 60 seconds. There is no third entry, because the third attempt
    // was accepted.
    expect(logged.map((l) => [l.attempts, l.retryInSeconds])).toEqual([
      [1, 30],
      [2, 60],
    ])
    // Neither the log nor the table keeps the address the relay quoted.
    expect(lines.join('')).not.toMatch(/@/)
    // The body is emptied once the e-mail is sent, while last_error keeps the last refusal. The
    // address alone is replaced, so the relay's own angle brackets remain around <endereço>.
    const [row] = await server.app.repos.db.selectFrom('mail_outbox').selectAll().execute()
    expect(row).toMatchObject({
      status: 'sent',
      attempts: 3,
      text: '',
      last_error: 'relay refused <<endereço>>',
    })
  })

  it('gives an e-mail up after its last attempt, and the staff see it counted', async () => {
    let now = 1_000_000
    // No server is needed: the drainer gets its repository, mailer and clock as arguments.
    const db = openDatabase(':memory:')
    await migrate(db)
    const outbox = new MailOutboxRepository(db)
    // The mailer refuses far more sends than the two attempts allowed, so the e-mail cannot get
    // through.
    const drainer = new MailDrainer(outbox, recordingMailer(99), () => now, silent, {
      ...DRAINER_DEFAULTS,
      maxAttempts: 2,
    })
    await outbox.enqueue({ to: 'a@example.org', subject: 's', text: 't' }, now)
    await drainer.drain()
    now += DRAINER_DEFAULTS.retryMs
    await drainer.drain()
    // Moves past the longest retry wait, so a row still queued would be due. The count staying at
    // 2 shows it was given up.
    now += DRAINER_DEFAULTS.retryMaxMs
    await drainer.drain()
    expect(await outbox.listAll()).toMatchObject([{ status: 'failed', attempts: 2 }])
    // A given-up e-mail leaves the queued count and appears under failed.
    expect(await outbox.backlog()).toEqual({ queued: 0, oldestQueuedAt: null, failed: 1 })
    await db.destroy()
  })

  it('lets two drainers on one database share the work without sending a message twice', async () => {
    const server = await serve({}, { drainMail: false })
    const outbox = server.app.repos.mailOutbox
    const count = 400
    for (let i = 0; i < count; i++) {
      await outbox.enqueue({ to: `m${i}@example.org`, subject: `Recibo ${i}`, text: String(i) }, Date.now())
    }
    expect(await outbox.backlog()).toMatchObject({ queued: count, failed: 0 })
    // A second handle on the same database, standing in for another server instance.
    const other = openServerDatabase(server)
    try {
      // Connected before the race: on a loaded machine a new connection alone can outlast the grace below.
      await other.selectFrom('mail_outbox').select('id').limit(1).execute()
      // The first relay holds its first message until the second has sent one: the second drainer must
      // find work while the first still holds a claim, whichever connects first.
      const mailers = [recordingMailer(0, 2), recordingMailer(0, 2)]
      // The promise executor runs at once and replaces this empty function, so secondSent is ready
      // before a drainer starts.
      let secondSent: () => void = () => {}
      const secondHasSent = new Promise<void>((resolve) => (secondSent = resolve))
      const firstSend = mailers[0].send
      mailers[0].send = async (message) => {
        // With atOnce at 4, several sends can find tries still at 0, and each of them waits. The 5
        // second limit keeps the test from hanging if the second drainer sends nothing; the check
        // that both mailers sent something then fails.
        if (mailers[0].tries === 0)
          await Promise.race([secondHasSent, new Promise((r) => setTimeout(r, 5000))])
        return firstSend(message)
      }
      const secondSend = mailers[1].send
      mailers[1].send = async (message) => {
        await secondSend(message)
        secondSent()
      }
      // At 25 per claim, 400 messages take at least 16 claims, which leaves work for both
      // drainers.
      const options = { ...DRAINER_DEFAULTS, batch: 25, atOnce: 4 }
      const drainers = [
        new MailDrainer(outbox, mailers[0], Date.now, silent, options),
        new MailDrainer(new MailOutboxRepository(other), mailers[1], Date.now, silent, options),
      ]
      await Promise.all(drainers.map((d) => d.drain()))
      const subjects = mailers.flatMap((mailer) => mailer.sent.map((mail) => mail.subject))
      // The total and the number of distinct subjects must both be 400: a message sent twice would
      // raise the first, and a lost one would lower the second.
      expect(subjects).toHaveLength(count)
      expect(new Set(subjects).size).toBe(count)
      for (const mailer of mailers) expect(mailer.sent.length).toBeGreaterThan(0)
      expect(await outbox.backlog()).toMatchObject({ queued: 0 })
    } finally {
      await other.destroy()
    }
  })

  it('gives back what a slow relay could not take before most of the lease was over', async () => {
    let now = 0
    const db = openDatabase(':memory:')
    await migrate(db)
    const outbox = new MailOutboxRepository(db)
    // Each message takes a fifth of the lease.
    const slow: Mailer = {
      send: async () => {
        // Moves the clock instead of waiting, so the lease is used up by sending alone.
        now += DRAINER_DEFAULTS.leaseMs / 5
      },
      close: async () => {},
    }
    for (const subject of ['a', 'b', 'c', 'd', 'e'])
      await outbox.enqueue({ to: 'x@example.org', subject, text: '' }, 0)
    // One at a time, so the sends start at 0, 0.2, 0.4 and 0.6 of the lease. The fifth would start
    // at 0.8, beyond the limit of 0.75.
    const drainer = new MailDrainer(outbox, slow, () => now, silent, { ...DRAINER_DEFAULTS, atOnce: 1 })
    await drainer.drain()
    // Four went; the fifth would have started past three quarters of the lease, and went back untried.
    const status = async () => (await outbox.listAll()).map((row) => [row.status, row.attempts])
    expect(await status()).toEqual([...Array(4).fill(['sent', 1]), ['queued', 0]])
    // The clock still stands at 0.8 of the first lease, so the fifth can be claimed here because
    // it was given back, not because the lease ran out.
    await drainer.drain()
    // Giving a claim back takes its attempt off again, so the fifth also ends with 1.
    expect(await status()).toEqual(Array(5).fill(['sent', 1]))
    await db.destroy()
  })

  it('finishes the sends under way when it closes, and gives the rest of its claim back', async () => {
    const db = openDatabase(':memory:')
    await migrate(db)
    const outbox = new MailOutboxRepository(db)
    let release: () => void = () => undefined
    const started: string[] = []
    const slow: Mailer = {
      send: (message) => {
        started.push(message.subject)
        // Each send stores its own resolver in release, so the test decides when the message under
        // way is finished.
        return new Promise((resolve) => (release = resolve))
      },
      close: async () => {},
    }
    for (const subject of ['a', 'b', 'c']) await outbox.enqueue({ to: 'x@example.org', subject, text: '' }, 1)
    const drainer = new MailDrainer(outbox, slow, () => 10, silent, { ...DRAINER_DEFAULTS, atOnce: 1 })
    // Not awaited, since the pass cannot end before release() is called.
    void drainer.drain()
    await vi.waitFor(() => expect(started).toEqual(['a']))
    // Closing must begin while 'a' is still being sent. Awaiting it here would block, because it
    // waits for that send and release() comes after.
    const closed = drainer.close()
    release()
    await closed
    // 'b' and 'c' were not started: they return to the queue at once, with no attempt counted.
    expect((await outbox.listAll()).map((row) => [row.status, row.attempts])).toEqual([
      ['sent', 1],
      ['queued', 0],
      ['queued', 0],
    ])
    await db.destroy()
  })
})

describe('the drainer', () => {
  const DAY = 24 * 60 * 60_000

  it('deletes sent e-mails past their retention, a batch at a time, and keeps the given-up ones', async () => {
    let now = Date.now()
    const server = await serve({}, { drainMail: false, now: () => now })
    const outbox = server.app.repos.mailOutbox
    const refusing: Mailer = {
      send: async (message) => {
        if (message.subject === 'recusado') throw new Error('550 refused')
      },
      close: async () => {},
    }
    // The five old e-mails need batches of 2, 2 and 1, all within one pass. With maxAttempts at 1,
    // the refused one fails on its first try.
    const drainer = new MailDrainer(outbox, refusing, () => now, silent, {
      ...DRAINER_DEFAULTS,
      retentionMs: 30 * DAY,
      purgeBatch: 2,
      maxAttempts: 1,
    })
    const put = (to: string, subject = 'Recibo') => outbox.enqueue({ to, subject, text: 't' }, now)
    for (let i = 0; i < 5; i++) await put(`antigo${i}@example.org`)
    await put('recusado@example.org', 'recusado')
    await drainer.drain()
    now += 2 * DAY
    await put('recente@example.org')
    await drainer.drain()
    const left = async () => (await outbox.listAll()).map((row) => [row.recipient, row.status])
    expect(await left()).toHaveLength(7)

    // Day 31: the old ones are 31 days past sending and over the limit of 30, while the recent
    // one, sent on day 2, is at 29.
    now += 29 * DAY
    await drainer.drain()
    expect(await left()).toEqual([
      ['recusado@example.org', 'failed'],
      ['recente@example.org', 'sent'],
    ])
    // Day 33: the recent one is now at 31 days and goes too. The failed row stays, whatever its
    // age.
    now += 2 * DAY
    await drainer.drain()
    expect(await left()).toEqual([['recusado@example.org', 'failed']])
  })

  it('sends what was queued while it purged, in the same pass', async () => {
    const server = await serve({}, { drainMail: false })
    const outbox = server.app.repos.mailOutbox
    const mailer = recordingMailer()
    let purging: () => void = () => {}
    const inPurge = new Promise<void>((resolve) => (purging = resolve))
    let release: () => void = () => {}
    const released = new Promise<void>((resolve) => (release = resolve))
    // Bound to the repository, because it is called as a plain function once the method on this
    // instance has been replaced.
    const purgeSent = outbox.purgeSent.bind(outbox)
    outbox.purgeSent = async (before, limit) => {
      purging()
      await released
      return purgeSent(before, limit)
    }
    const drainer = new MailDrainer(outbox, mailer, Date.now, silent)
    const pass = drainer.drain()
    // The pass has reached its purge, having found the queue empty, so the e-mail added next
    // arrives after its sending step.
    await inPurge
    await outbox.enqueue({ to: 'ana@example.org', subject: 'Recibo', text: 't' }, Date.now())
    // This call meets a pass already running, and its wake-up must not be lost.
    const woken = drainer.drain()
    release()
    await Promise.all([pass, woken])
    expect(mailer.sent.map((mail) => mail.subject)).toEqual(['Recibo'])
  })

  it('runs a follow-up in the commit that marks its e-mail sent, once, and sends again if it failed', async () => {
    let now = Date.now()
    const server = await serve({}, { drainMail: false, now: () => now })
    const outbox = server.app.repos.mailOutbox
    const followUps = new AfterSendRegistry()
    const seen: [number, string][] = []
    let failNext = true
    followUps.register('link', {
      async sent(ref, trx) {
        // Reads through the follow-up's own transaction, so it sees the sent mark before it is
        // committed. The table holds a single row, so no filter is needed.
        const row = await trx.selectFrom('mail_outbox').select('status').executeTakeFirstOrThrow()
        seen.push([ref, row.status])
        if (failNext) {
          failNext = false
          // Throwing rolls back the transaction, and the sent mark with it.
          throw new Error('database went away')
        }
      },
      gaveUp: async () => {
        throw new Error('never given up here')
      },
    })
    await outbox.enqueue({ to: 'ana@example.org', subject: 'Link', text: 't' }, now, undefined, {
      kind: 'link',
      ref: 7,
    })
    const mailer = recordingMailer()
    const drainer = new MailDrainer(outbox, mailer, () => now, silent, DRAINER_DEFAULTS, followUps)
    await drainer.drain()
    // The follow-up failed: its marking went with it, and the e-mail is still this claim's.
    expect(await outbox.listAll()).toMatchObject([{ status: 'sending', sent_at: null }])
    // The row is still under the first claim, so it can be sent again once that lease is over.
    now += DRAINER_DEFAULTS.leaseMs
    await drainer.drain()
    await drainer.drain()
    // The relay takes the message before it is marked, so a failure in between leads to a second
    // delivery rather than a lost e-mail.
    expect(mailer.sent).toHaveLength(2)
    // Both calls appear, because this array lies outside the database and the rollback does not
    // undo its first entry.
    expect(seen).toEqual([
      [7, 'sent'],
      [7, 'sent'],
    ])
    expect(await outbox.listAll()).toMatchObject([{ status: 'sent', attempts: 2 }])
  })

  it('claims no more than its batch, in order, however many are queued', async () => {
    const server = await serve({}, { drainMail: false })
    const outbox = server.app.repos.mailOutbox
    for (let i = 0; i < 24; i++)
      await outbox.enqueue({ to: 'x@example.org', subject: String(i), text: '' }, Date.now())
    const first = await outbox.claim(4, Date.now(), DRAINER_DEFAULTS.leaseMs, 'a')
    // The first four are under the lease of 'a', so this claim starts at '4'.
    const second = await outbox.claim(4, Date.now(), DRAINER_DEFAULTS.leaseMs, 'b')
    expect([first, second].map((claim) => claim.map((mail) => mail.subject))).toEqual([
      ['0', '1', '2', '3'],
      ['4', '5', '6', '7'],
    ])
  })

  // Depends on row locks held by another transaction, which SQLite does not have.
  it.runIf(onPostgres)('claims past the rows another transaction holds, without waiting for it', async () => {
    const server = await serve({}, { drainMail: false })
    const outbox = server.app.repos.mailOutbox
    for (const subject of ['0', '1', '2', '3'])
      await outbox.enqueue({ to: 'x@example.org', subject, text: '' }, Date.now())
    const [first, second] = await outbox.listAll()
    const other = openServerDatabase(server)
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    let locked: () => void = () => {}
    const isLocked = new Promise<void>((resolve) => (locked = resolve))
    // The transaction stays open on `held`, keeping '0' and '1' locked until release() is called.
    const holding = other.transaction().execute(async (trx) => {
      await trx
        .selectFrom('mail_outbox')
        .select('id')
        .where('id', 'in', [first.id, second.id])
        .forUpdate()
        .execute()
      locked()
      await held
    })
    try {
      // Without this wait the claim could run before the locks are taken and get all four rows.
      await isLocked
      const claim = outbox.claim(10, Date.now(), DRAINER_DEFAULTS.leaseMs, 'a')
      // Turns a claim that blocks on the locks into a failed comparison with 'waited' instead of a
      // hanging test.
      const late = new Promise<'waited'>((resolve) => setTimeout(() => resolve('waited'), 8000))
      const claimed = await Promise.race([claim, late])
      expect(claimed === 'waited' ? claimed : claimed.map((mail) => mail.subject)).toEqual(['2', '3'])
      release()
      await holding
      // With the locks gone, the skipped rows can be claimed; '2' and '3' are still leased to 'a'.
      const rest = await outbox.claim(10, Date.now(), DRAINER_DEFAULTS.leaseMs, 'b')
      expect(rest.map((mail) => mail.subject)).toEqual(['0', '1'])
    } finally {
      // Needed when a check above fails: the transaction would otherwise stay open and `holding`
      // would not settle. After a normal run the repeated call has no effect.
      release()
      await holding
      await other.destroy()
    }
  })
})

describe('errorWithoutAddresses', () => {
  it.each([
    [
      '550 5.1.1 <ana.silva@example.org>: Recipient address rejected',
      '550 5.1.1 <<endereço>>: Recipient address rejected',
    ],
    ['Invalid login: 535 Authentication failed', 'Invalid login: 535 Authentication failed'],
    ['no recipients defined (a@b.example, c@d.example)', 'no recipients defined (<endereço>, <endereço>)'],
  ])('%s', (text, expected) => {
    // Each address is replaced where it stands and the rest is kept: one in angle brackets becomes
    // <<endereço>>, two in a list are both replaced, and a text without any comes back unchanged.
    expect(errorWithoutAddresses(new Error(text))).toBe(expected)
  })
})
