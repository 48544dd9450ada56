/*
 * Checks that a payment survives the death of the process that took it, and that card data stays
 * out of whatever the server writes. The first two groups close their app, let a child process
 * charge on the same settings and die by SIGKILL, then build the app again and read the outcome
 * through the API and the tables. The idempotency key links the child's attempt to the later
 * repeat. Within a group the tests share one server, so their order matters. The last group
 * captures the log in memory and searches it, the database and the outbox for the values typed.
 */
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { build } from '../app.js'
import {
  DEMO_MEMBER,
  type TestServer,
  newKey,
  pay,
  pendingOffering,
  registerMember,
  startServer,
  CARD_YEAR,
  typedCard,
  openServerDatabase,
} from '../test/helpers.js'
import { everyRowAsText, onPostgres } from '../test/postgres.js'

/**
 * Two levels above this folder. The child runs from here, so the relative script path given to
 * spawn resolves wherever the tests were started.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))

/** Runs the server that dies right after its gateway charged; resolves with the signal that ended it. */
function payThenDie(settings: object, key: string, body: object = {}): Promise<NodeJS.Signals | null> {
  return new Promise((resolve, reject) => {
    // Only stderr is passed through, so a child that fails early shows its error in the test
    // output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'backend/test/pay-then-die.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        TOVI_SETTINGS: JSON.stringify(settings),
        TOVI_KEY: key,
        TOVI_BODY: JSON.stringify(body),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    child.once('error', reject)
    // A child that ends by itself has a null signal, so the callers' SIGKILL check fails unless
    // the process was really killed.
    child.once('exit', (_code, signal) => resolve(signal))
  })
}

describe('a crash between the charge and its completion', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
    // The settings and database stay; only the app stops, so the child is the one process working
    // on the payment.
    await server.app.close()
  })
  afterAll(() => server.close())

  it('is settled with the gateway once its lease ran out: one charge, the donation in the history, the reply kept', async () => {
    const key = newKey()
    const leaseMs = 2000
    expect(await payThenDie({ ...server.settings, PAYMENT_LEASE_SECONDS: leaseMs / 1000 }, key)).toBe(
      'SIGKILL',
    )
    // Taken after the exit, hence after the lease began: died + leaseMs can't come before the
    // lease's real end.
    const died = Date.now()

    // What the dead process left: the gateway charged, the payment still pending.
    const db = openServerDatabase(server)
    // Read through a connection of its own, since no app is running, and closed again before the
    // next one is built.
    expect(await db.selectFrom('sandbox_charges').select('charge_key').execute()).toEqual([
      { charge_key: expect.stringContaining(key) },
    ])
    expect(await db.selectFrom('payments').select(['status', 'idempotency_key']).execute()).toEqual([
      { status: 'pending', idempotency_key: key },
    ])
    await db.destroy()

    // Back at once, while the lease of the dead process runs: the start leaves its payment alone, and a
    // repeat of the key is told it is being checked, not that nothing was charged.
    server.app = await build({ ...server.settings, PAYMENT_REPEAT_WAIT_MS: 0 })
    const early = await server.login()
    const [savedCard] = (await server.post('list_cards', { token: early })).json()
    const body = {
      valor: 30,
      value: 3000,
      prodID: 'oferta',
      cardID: savedCard.cardID,
      pinCode: DEMO_MEMBER.pin,
    }
    expect((await pay(server, { ...body, token: early }, key)).json()).toMatchObject({
      error_code: 'EM_VERIFICACAO',
    })
    // Once 2000 ms have passed since the exit the lease is surely over, and the answer above would
    // no longer show what a running lease does. A run that slow fails here.
    expect(Date.now() - died).toBeLessThan(leaseMs)
    await server.app.close()
    // Waits only for what is left: if the early part took 600 ms, 2000 + 50 - 600 = 1450 ms.
    // Math.max keeps a late run from asking for a negative delay.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, died + leaseMs + 50 - Date.now())))

    server.app = await build(server.settings)
    const token = await server.login()
    const history = (await server.post('historico_doacoes', { token })).json()
    // Four gifts were there already, so the settled one makes five; a split of two funds makes six
    // in the next group.
    expect(history.qtdeDon).toBe(5)
    expect(history.retorno[0]).toMatchObject({ valor: 30, produto: 'Oferta' })
    const [payment] = await server.app.repos.db.selectFrom('payments').selectAll().execute()
    expect(payment.status).toBe('approved')

    // The app, which never got its answer, sends the same attempt again: the kept reply, no new charge.
    const [card] = (await server.post('list_cards', { token })).json()
    const repeat = await pay(
      server,
      { valor: 30, value: 3000, prodID: 'oferta', cardID: card.cardID, pinCode: DEMO_MEMBER.pin, token },
      key,
    )
    expect(repeat.json()).toEqual({
      message: `Transação Aprovada - Autorização ${payment.authorization_code}`,
    })
    expect(await server.app.repos.db.selectFrom('sandbox_charges').select('id').execute()).toHaveLength(1)
    expect((await server.post('historico_doacoes', { token })).json().qtdeDon).toBe(5)
    // The receipt is written by a background task, so the outbox is read only once the tasks are
    // done.
    await server.app.tasks.idle()
    expect(server.outbox().at(-1)?.text).toContain(`Autorização: ${payment.authorization_code}`)
  })

  // Works on the app the test before it left running, as beforeAll closed the first one.
  it('marks a payment the gateway never charged as failed, nothing charged', async () => {
    const memberId = (await server.app.repos.members.findByPhone(DEMO_MEMBER.telefone))!.id
    // The row goes straight into the table without any call to the gateway, so the restart finds a
    // pending payment with no charge behind it.
    const id = await server.app.repos.payments.insertPending(pendingOffering(memberId, newKey(), Date.now()))
    await server.restart()
    const payment = await server.app.repos.payments.findById(id)
    expect(payment).toMatchObject({ status: 'failed', reply: expect.stringContaining('Nada foi cobrado') })
  })
})

describe('a crash between the charge of a split gift and its completion', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
    await server.app.close()
  })
  afterAll(() => server.close())

  it('settles the whole split once its lease ran out: one charge, every fund in the history, the reply kept', async () => {
    const key = newKey()
    // No item of its own: the record of an earlier offering's `prodID` is replaced by none.
    const split = {
      prodID: null,
      valor: 45.5,
      value: 4550,
      divisao: [
        { prodID: 'D', valor: 30 },
        { prodID: 'oferta', valor: 15.5 },
      ],
    }
    expect(await payThenDie({ ...server.settings, PAYMENT_LEASE_SECONDS: 1 }, key, split)).toBe('SIGKILL')
    const died = Date.now()
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, died + 1050 - Date.now())))

    // The start settles it with the gateway: both lines in one commit with the payment.
    server.app = await build(server.settings)
    const token = await server.login()
    const history = (await server.post('historico_doacoes', { token })).json()
    expect(history.qtdeDon).toBe(6)
    // Both lines belong to one payment, so the check accepts them in either order, but only as the
    // two newest entries.
    expect(
      history.retorno.slice(0, 2).map((d: { produto: string; valor: number }) => [d.produto, d.valor]),
    ).toEqual(
      expect.arrayContaining([
        ['Dízimo', 30],
        ['Oferta', 15.5],
      ]),
    )
    const [payment] = await server.app.repos.db.selectFrom('payments').selectAll().execute()
    // One payment carries the whole sum, 30 + 15.5 = 45.5, that is 4550 cents; the funds appear
    // only as lines of the history.
    expect(payment).toMatchObject({ status: 'approved', amount_cents: 4550 })

    const [card] = (await server.post('list_cards', { token })).json()
    const repeat = await pay(server, { ...split, cardID: card.cardID, pinCode: DEMO_MEMBER.pin, token }, key)
    expect(repeat.json()).toEqual({
      message: `Transação Aprovada - Autorização ${payment.authorization_code}`,
    })
    expect(await server.app.repos.db.selectFrom('sandbox_charges').select('id').execute()).toHaveLength(1)
    expect((await server.post('historico_doacoes', { token })).json().qtdeDon).toBe(6)
  })
})

describe('card data', () => {
  // Filled by the log stream at trace level, the most verbose, so that even debugging output is
  // searched.
  const lines: string[] = []
  let server: TestServer
  beforeAll(async () => {
    server = await startServer(
      { LOG_LEVEL: 'trace' },
      { logStream: { write: (line) => void lines.push(line) } },
    )
  })
  afterAll(() => server.close())

  /** The value as a whole word: a code or PIN of 4 digits inside a longer number or a hash is no leak. */
  const standalone = (value: string) => new RegExp(`(^|[^0-9A-Za-z])${value}([^0-9A-Za-z]|$)`)

  it('never reaches the logs, the database (nor its WAL) or the receipts: only brand, last digits and token', async () => {
    // The PIN differs from the three security codes used below, so a failed search names the value
    // that leaked.
    const { id, token } = await registerMember(server, { pinCode: '7391' })
    const approved = await pay(server, {
      valor: 30,
      prodID: 'oferta',
      pinCode: '7391',
      token,
      ...typedCard('4111 1111 1111 1111', { securityCode: '7306' }),
    })
    expect(approved.json().message).toContain('Transação Aprovada')
    await pay(server, {
      valor: 30,
      prodID: 'oferta',
      pinCode: '7391',
      token,
      ...typedCard('4000000000000002', { securityCode: '5183' }),
    })
    // A PIN other than the registered one, so the path of a refused PIN handles card data too.
    await pay(server, {
      valor: 30,
      prodID: 'oferta',
      pinCode: '0000',
      token,
      ...typedCard('5555555555554444', { securityCode: '6024' }),
    })
    // An unexpected failure while a body full of card data is being handled.
    const failure = vi
      .spyOn(server.app.repos.payments, 'findByKey')
      .mockRejectedValueOnce(new Error('disk I/O error'))
    const failed = await pay(server, {
      valor: 30,
      prodID: 'oferta',
      pinCode: '7391',
      token,
      ...typedCard('5555555555554444', { securityCode: '6024' }),
    })
    // The mock rejects one call only; restoring it gives the repository its real method back.
    failure.mockRestore()
    expect(failed.json().error_code).toBe('INTERNAL')
    await server.app.tasks.idle()

    // SQLite: the file's and its log's bytes. PostgreSQL: every row of every table, as text.
    const file = server.settings.DATABASE_FILE as string
    // latin1 turns each byte into one character, so ASCII digits inside a binary file can be found
    // by a text search.
    const places = {
      log: lines.join(''),
      database: onPostgres
        ? await everyRowAsText(server.app.repos.db)
        : readFileSync(file).toString('latin1'),
      wal: onPostgres ? 'no log of ours' : readFileSync(`${file}-wal`).toString('latin1'),
      outbox: server
        .outbox()
        .map((m) => m.text)
        .join('\n'),
    }
    // Proves that the log was captured and the failure reached it; without this, an empty log
    // would pass the searches below.
    expect(places.log).toContain('unexpected error')
    expect(places.wal.length).toBeGreaterThan(0)
    for (const [place, text] of Object.entries(places)) {
      // The first card is sought as typed, without spaces and by its first twelve digits, which
      // catches a number cut short. Its last four alone are allowed.
      for (const number of [
        '4111111111111111',
        '4111 1111 1111 1111',
        '411111111111',
        '4000000000000002',
        '5555555555554444',
      ])
        expect(text, `${number} in ${place}`).not.toContain(number)
      // Matched as whole words: "pin":"7391" would fail, while 873915 passes, because chance
      // digits in ids or hashes would otherwise break the test.
      for (const secret of ['7306', '5183', '6024', '7391'])
        expect(text, `${secret} in ${place}`).not.toMatch(standalone(secret))
      expect(text, `the session token in ${place}`).not.toContain(token)
    }
    const cards = await server.app.repos.db
      .selectFrom('saved_cards')
      .selectAll()
      .where('member_id', '=', id)
      .execute()
    // toEqual demands exactly one row: of the four attempts, only the approved payment left a
    // saved card.
    expect(cards).toEqual([
      expect.objectContaining({
        brand: 'Visa',
        masked_number: '**** **** **** 1111',
        last4: '1111',
        gateway_token: expect.stringMatching(/^sbx_/),
        // The expiry as typed (December of the form's two-digit year) is kept: it is no secret.
        exp_month: 12,
        exp_year: 2000 + Number(CARD_YEAR),
      }),
    ])
  })
})
