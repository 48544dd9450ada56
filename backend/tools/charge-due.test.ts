/*
 * Tests the charge job's command line tool, first its argument and clock helpers directly, then
 * the whole tool as a child process on a test server's database. The setup makes one monthly
 * offering and closes the app, leaving the database for the tool to work on. The later tests share
 * that database and look at the payments the tool leaves in it. Exit codes and printed text are
 * checked as a cron job would see them.
 */
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../app.js'
import { createRepositories } from '../db/repositories.js'
import { localIsoDate } from '../lib/time.js'
import type { Settings } from '../settings.js'
import {
  type TestServer,
  memberWithCard,
  openServerDatabase,
  pay,
  pendingOffering,
  startServer,
} from '../test/helpers.js'
import { onPostgres } from '../test/postgres.js'
import { clockOn, dateArgument } from './charge-due.js'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

describe('charge-due arguments', () => {
  it.each([
    [[], undefined],
    [['--date', '2027-04-20'], '2027-04-20'],
    [['--date=2028-02-29'], '2028-02-29'],
  ])('reads %o', (args, date) => {
    expect(dateArgument(args)).toBe(date)
  })

  // A string given to toThrow needs only to occur in the message, so most cases name just the part
  // that differs. 2027-02-29 is well formed but refused, as 2027 is no leap year.
  it.each([
    [['--date'], '--date must be a calendar date written YYYY-MM-DD, got ""'],
    [['--date', '20/04/2027'], 'got "20/04/2027"'],
    [['--date', '2027-02-29'], 'got "2027-02-29"'],
    [['--data', '2027-04-20'], 'unknown argument "--data"'],
  ])('refuses %o', (args, message) => {
    expect(() => dateArgument(args)).toThrow(message)
  })

  it.each([['2027-04-20'], ['2026-12-31'], ['2030-01-01']])(
    'runs the clock on %s in São Paulo, at the time of day it is',
    (date) => {
      // In São Paulo this instant is still 23:30 on 22 December, so a clock that took its day from
      // the UTC date would land on the wrong one.
      const real = Date.parse('2026-12-23T02:30:00Z')
      const clock = clockOn(date, () => real)
      expect(localIsoDate(clock())).toBe(date)
      // A whole number of hours apart means the minutes and seconds are kept. Whole days are not
      // demanded, since the clock may move an hour to stay on its date.
      expect((clock() - real) % (60 * 60 * 1000)).toBe(0)
    },
  )
})

/** The test server's settings as the environment of another process. */
function environment(settings: Partial<Settings>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env }
  // A mail server set in the developer's own environment must not reach the tool; one in the test
  // settings is put back by the loop.
  delete env.SMTP_URL
  for (const [name, value] of Object.entries(settings)) {
    // Without this test an unset setting would reach the tool as the text "undefined".
    if (value !== undefined) env[name] = String(value)
  }
  return env
}

/**
 * Resolves whatever the exit code is, so that tests can check failing runs too; it rejects only
 * when the process reports an error, such as failing to start.
 */
function chargeDue(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const tool = spawn(process.execPath, ['--import', 'tsx', 'backend/tools/charge-due.ts', ...args], {
      cwd: ROOT,
      env,
    })
    let stdout = ''
    let stderr = ''
    tool.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
    tool.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    tool.once('error', reject)
    tool.once('exit', (code) => resolve({ code, stdout, stderr }))
  })
}

describe('npm run charge-due', () => {
  let server: TestServer
  let scheduleId: number
  let memberId: number
  beforeAll(async () => {
    // The offering is made on 5 January 2027 by a fixed clock, and the due days expected below are
    // counted from there.
    const created = Date.parse('2027-01-05T12:00:00-03:00')
    server = await startServer({ SCHEDULE_RUN_MINUTES: 0 }, { now: () => created })
    const m = await memberWithCard(server)
    memberId = m.id
    const reply = await pay(server, {
      valor: '25.50',
      diaRecorrencia: '10',
      recorrente: true,
      cardID: m.cardId,
      pinCode: m.pin,
      token: m.token,
    })
    // Checked here so that a declined offering stops the setup, not a later test with a puzzling
    // count.
    expect(reply.json().message).toContain('Transação Aprovada')
    scheduleId = (
      await server.app.repos.db.selectFrom('donation_schedules').select('id').executeTakeFirstOrThrow()
    ).id
    await server.app.close()
  })
  // A closed server closes again without complaint.
  afterAll(() => server.close())

  it('with --date charges every month due by that day once, as a server down until then would', async () => {
    const env = environment(server.settings)
    const first = await chargeDue(['--date', '2027-04-20'], env)
    // Compared before the exit code, so that a failing run shows the tool's own error text.
    expect(first.stderr).toBe('')
    expect(first.code).toBe(0)
    expect(first.stdout).toContain('charge job as of 2027-04-20: 3 approved, 0 declined')
    const again = await chargeDue(['--date=2027-04-20'], env)
    expect(again.stdout).toContain('charge job as of 2027-04-20: 0 approved')

    // The setup closed the app, so a new one is built on the same settings just to read the
    // payments.
    server.app = await build(server.settings)
    const months = await server.app.repos.db
      .selectFrom('payments')
      .select(['schedule_due_on', 'status', 'amount_cents'])
      .where('schedule_id', '=', scheduleId)
      .orderBy('id')
      .execute()
    await server.app.close()
    // Day 10 falls due three times up to 20 April, and 10 May lies beyond it. The 25.50 offered is
    // kept as 2550 cents.
    expect(months).toEqual(
      ['2027-02-10', '2027-03-10', '2027-04-10'].map((due) => ({
        schedule_due_on: due,
        status: 'approved',
        amount_cents: 2550,
      })),
    )
  })

  it('settles a payment left pending long ago, but not one the server may be making now', async () => {
    const db = openServerDatabase(server)
    const repos = createRepositories(db)
    const pending = (key: string, createdAt: number) =>
      repos.payments.insertPending(pendingOffering(memberId, key, createdAt))
    // One payment is made now and one an hour ago, both by real time and not by the date given to
    // the tool.
    const ids = {
      now: await pending('in-flight', Date.now()),
      old: await pending('left', Date.now() - 3600_000),
    }
    await db.destroy()

    // As of a day far ahead: by that clock both would look old.
    const run = await chargeDue(['--date', '2027-04-25'], environment(server.settings))
    expect(run.code).toBe(0)
    const check = openServerDatabase(server)
    const statuses = await check
      .selectFrom('payments')
      .select(['id', 'status'])
      .where('id', 'in', [ids.now, ids.old])
      .execute()
    await check.destroy()
    // Keyed by id, as the query sets no order for its rows.
    expect(Object.fromEntries(statuses.map((p) => [p.id, p.status]))).toEqual({
      [ids.now]: 'pending',
      [ids.old]: 'failed',
    })
  })

  it.each<[string, string[], Record<string, string>, RegExp]>([
    ['a date that is not one', ['--date', '2027-13-01'], {}, /--date must be a calendar date/],
    // A file that is not there (a PostgreSQL database that is not there cannot be connected to at all).
    ...(onPostgres
      ? []
      : [
          [
            'a database that does not exist',
            [],
            { DATABASE_FILE: join(ROOT, 'no-such-folder', 'tovi.db') },
            /no database at .*no-such-folder/,
          ] as [string, string[], Record<string, string>, RegExp],
        ]),
  ])('stops at %s, charging nothing', async (_case, args, change, message) => {
    // The change is spread last, so its DATABASE_FILE replaces the server's. Code 2 is returned
    // before the tool builds the app, so no charge can have begun.
    const run = await chargeDue(args, { ...environment(server.settings), ...change })
    expect(run.code).toBe(2)
    expect(run.stderr).toMatch(message)
  })
})
