import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { openDatabase, openPostgres } from '../db/connection.js'
import { MIGRATIONS_DIR, listMigrations } from '../db/migrate.js'
import type { Db } from '../db/schema.js'
import {
  CLIENT_INFO,
  DEMO_MEMBER,
  type TestServer,
  pay,
  registerMember,
  startServer,
} from '../test/helpers.js'
import { cloneTemplate, databaseUrl, everyRowAsText, onPostgres, onServer } from '../test/postgres.js'
import { copyOrder, moveToPostgres, parseArguments, redactUrl, run } from './to-postgres.js'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

describe('db:to-postgres arguments', () => {
  const url = 'postgres://tovi@db.example.org:5432/tovi'
  it.each<[string[], Record<string, string>, { from: string; to: string }]>([
    [['--from', 'data/tovi.db', '--to', url], {}, { from: 'data/tovi.db', to: url }],
    [['--from=data/tovi.db', `--to=${url}`], {}, { from: 'data/tovi.db', to: url }],
    // Without --to, the server's own setting: no password on the command line.
    [['--from', 'a.db'], { DATABASE_URL: url }, { from: 'a.db', to: url }],
    [
      ['--to', 'postgresql://x@h/d', '--from', 'a.db'],
      { DATABASE_URL: url },
      { from: 'a.db', to: 'postgresql://x@h/d' },
    ],
  ])('reads %j', (args, env, expected) => {
    expect(parseArguments(args, env)).toEqual(expected)
  })

  it.each<[string[], Record<string, string>, RegExp]>([
    [[], { DATABASE_URL: url }, /^--from must name the server's SQLite file\nusage: npm run db:to-postgres/],
    [['--from', 'a.db'], {}, /^--to \(or DATABASE_URL\) must name/],
    [['--from', 'a.db', '--to', 'data/other.db'], {}, /^--to must be a postgres:\/\/ URL/],
    [['--from', 'a.db', '--into', url], {}, /^unknown argument "--into"/],
    [['--from'], { DATABASE_URL: url }, /^--from must name/],
  ])('refuses %j', (args, env, message) => {
    expect(() => parseArguments(args, env)).toThrow(message)
  })

  it.each([
    ['postgres://tovi:s3cr%40t@db:5432/tovi', 'postgres://tovi:***@db:5432/tovi'],
    [
      'postgres://tovi@db/tovi?password=s3cret&sslmode=require',
      'postgres://tovi@db/tovi?password=***&sslmode=require',
    ],
    ['postgres://tovi@db/tovi', 'postgres://tovi@db/tovi'],
    ['postgres://tovi:s3cret@[db/tovi', '(a URL that cannot be read)'],
  ])('prints %s as %s', (url, printed) => {
    expect(redactUrl(url)).toBe(printed)
  })
})

describe('the order of the copy', () => {
  const key = (table: string, references: string) => ({
    name: `${table}_${references}_fkey`,
    table,
    references,
    definition: `FOREIGN KEY (x) REFERENCES ${references}(id)`,
  })

  it('puts every referenced table first, and sets aside a reference to itself and one key of a cycle', () => {
    const keys = [
      key('payments', 'members'),
      key('payments', 'schedules'),
      key('schedules', 'payments'),
      key('schedules', 'members'),
      key('donations', 'payments'),
      key('messages', 'messages'),
    ]
    const { order, setAside } = copyOrder(['donations', 'messages', 'payments', 'schedules', 'members'], keys)
    expect(order).toEqual(['members', 'messages', 'payments', 'donations', 'schedules'])
    expect(setAside.map((k) => k.name)).toEqual(['messages_messages_fkey', 'payments_schedules_fkey'])
  })
})

/** The text of a file's bytes, to show that the move wrote nothing to it. */
const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex')

/** Every row of each table, in the order of the table's key (as the file declares it). */
async function everyTable(db: Db, keys: Record<string, string[]>): Promise<Record<string, unknown[]>> {
  const contents: Record<string, unknown[]> = {}
  for (const [table, key] of Object.entries(keys)) {
    const order = sql.join(key.map((column) => sql.ref(column)))
    const { rows } = await sql`SELECT * FROM ${sql.table(table)} ORDER BY ${order}`.execute(db)
    contents[table] = rows
  }
  return contents
}

/** The target's tables and rows as text, to show that a refusal changed nothing there. */
async function stateOf(url: string): Promise<string> {
  const db = openPostgres(url, { poolSize: 1 })
  try {
    const { rows } = await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = 'public' ORDER BY table_name`.execute(db)
    return `${rows.map((r) => r.name).join(',')}\n${await everyRowAsText(db)}`
  } finally {
    await db.destroy()
  }
}

function spawnMove(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env }
    delete env.DATABASE_URL
    const tool = spawn(process.execPath, ['--import', 'tsx', 'backend/tools/to-postgres.ts', ...args], {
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

// Beyond 2^53: a JavaScript number would round it to ...992.
const BIG = 9_007_199_254_740_993n
const ODD_TEXT = 'Bloco "C", apto 12 – fundos 🙏 '

describe.runIf(onPostgres)('npm run db:to-postgres on the demo database', () => {
  // 5 January 2027 in São Paulo, then the day after the first monthly charge.
  let now = Date.parse('2027-01-05T12:00:00-03:00')
  const clock = { now: () => now }
  let sqlite: TestServer
  let file: string
  let tables: string[]
  const keys: Record<string, string[]> = {}
  let target: string
  let move: { code: number | null; stdout: string; stderr: string }
  let fileBefore: string
  const answers: Record<string, unknown> = {}
  let erasedMemberId: number
  const databases: string[] = []

  /** A new, empty database on the test server: its URL, carrying a password when one can be given. */
  async function newDatabase(): Promise<string> {
    const name = `${inject('postgresTemplate')}_move_${databases.length + 1}`
    await onServer((client) => client.query(`CREATE DATABASE "${name}"`))
    databases.push(name)
    return withPassword(databaseUrl(name))
  }

  // The test server trusts this machine unless its URL or PGPASSWORD says otherwise: then any password does.
  const withPassword = (url: string) => {
    const parsed = new URL(url)
    if (!parsed.password && !process.env.PGPASSWORD) parsed.password = 'not-for-print-7f3a'
    return parsed.toString()
  }
  const passwordOf = (url: string) => decodeURIComponent(new URL(url).password)

  const demoAnswers = async (server: TestServer, token: string) => {
    const ask = async (path: string) => (await server.post(path, { token, ...CLIENT_INFO })).json()
    return {
      history: await ask('historico_doacoes'),
      schedules: await ask('historico_recorrente'),
      cards: await ask('list_cards'),
      profile: await ask('usuarios_detalhe'),
    }
  }

  beforeAll(async () => {
    // The demo on SQLite, with what a church's use adds to it: a session, a monthly gift and its first
    // charge by the job (a payment and its schedule name each other), e-mails, a member erased since.
    sqlite = await startServer({ DATABASE_URL: undefined, SCHEDULE_RUN_MINUTES: 0 }, clock)
    file = sqlite.settings.DATABASE_FILE as string
    const token = await sqlite.login()
    const [card] = (await sqlite.post('list_cards', { token, ...CLIENT_INFO })).json()
    const monthly = await pay(sqlite, {
      valor: '30',
      diaRecorrencia: '10',
      recorrente: true,
      cardID: card.cardID,
      pinCode: DEMO_MEMBER.pin,
      token,
    })
    expect(monthly.json().message).toMatch(/^Transação Aprovada/)
    now = Date.parse('2027-02-11T12:00:00-03:00')
    expect((await sqlite.app.services.schedules.chargeDue()).approved).toBe(1)
    const erased = await registerMember(sqlite)
    erasedMemberId = erased.id
    const db = sqlite.app.repos.db
    await sql`DELETE FROM members WHERE id = ${erased.id}`.execute(db)
    await sql`UPDATE members SET complemento = ${ODD_TEXT} WHERE telefone = ${DEMO_MEMBER.telefone}`.execute(
      db,
    )
    await sql`INSERT INTO rate_limit_events (scope, subject, occurred_at) VALUES ('probe', 'Ação', ${BIG})`.execute(
      db,
    )
    // A year's statements ZIP, its bytes in the database.
    await sqlite.app.services.statements.startBulk(2027)
    await sqlite.app.tasks.idle()
    Object.assign(answers, await demoAnswers(sqlite, await sqlite.login()))
    await sqlite.app.close()

    const reader = openDatabase(file, { readonly: true })
    tables = (
      await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'
        AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name`.execute(reader)
    ).rows.map((r) => r.name)
    for (const table of tables) {
      const { rows } = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})
        WHERE pk > 0 ORDER BY pk`.execute(reader)
      keys[table] = rows.map((r) => r.name)
    }
    await reader.destroy()

    fileBefore = digest(file)
    target = await newDatabase()
    move = await spawnMove(['--from', file, '--to', target])
  })
  afterAll(async () => {
    await sqlite?.close()
    for (const name of databases) {
      await onServer((client) => client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`))
    }
  })

  it('copies every row of every table with the same values, reading the file only, and says so', async () => {
    expect(move.stderr).toBe('')
    expect(move.code).toBe(0)
    expect(move.stdout).toMatch(/^Moving .* into postgres:\/\//)
    expect(move.stdout).toContain('  migrated the target: ')
    expect(move.stdout).toMatch(/^ {2}payments: 2 rows$/m)
    expect(move.stdout).toMatch(
      new RegExp(
        `^Verified: each of the ${tables.length} tables holds as many rows as in the file .*Committed\\.$`,
        'm',
      ),
    )
    const password = passwordOf(target)
    if (password) expect(move.stdout).not.toContain(password)
    expect(digest(file)).toBe(fileBefore)

    const source = openDatabase(file, { readonly: true })
    const moved = openPostgres(target, { poolSize: 1 })
    try {
      const [before, after] = [await everyTable(source, keys), await everyTable(moved, keys)]
      expect(before.payments).toHaveLength(2)
      expect(before.donation_schedules).toHaveLength(1)
      expect(before.mail_outbox.length).toBeGreaterThan(0)
      expect(before.statement_jobs).toEqual([expect.objectContaining({ state: 'ready' })])
      expect(before.statement_job_parts).toEqual([expect.objectContaining({ bytes: expect.any(Buffer) })])
      expect(after).toEqual(before)
      // Beyond what a number holds, the text of the value itself.
      const big = (db: Db, cast: string) =>
        sql<{ v: string }>`SELECT ${sql.raw(cast)} AS v FROM rate_limit_events WHERE scope = 'probe'`.execute(
          db,
        )
      expect((await big(source, 'CAST(occurred_at AS TEXT)')).rows).toEqual([{ v: String(BIG) }])
      expect((await big(moved, 'occurred_at::text')).rows).toEqual([{ v: String(BIG) }])
    } finally {
      await source.destroy()
      await moved.destroy()
    }
  })

  it('copies a table in batches, telling how far it is on a long copy', async () => {
    const url = await newDatabase()
    const lines: string[] = []
    const report = await moveToPostgres({
      from: file,
      to: url,
      batchRows: 5,
      progressEveryMs: 0,
      progress: (line) => lines.push(line),
    })
    const source = openDatabase(file, { readonly: true })
    const moved = openPostgres(url, { poolSize: 1 })
    try {
      const total = (await everyTable(source, { posts: keys.posts })).posts.length
      expect(total).toBeGreaterThan(10)
      const along = Array.from(
        { length: Math.ceil(total / 5) - 1 },
        (_, i) => `  posts: ${(i + 1) * 5} of ${total} rows`,
      )
      expect(lines.filter((line) => line.startsWith('  posts: '))).toEqual([
        ...along,
        `  posts: ${total} rows`,
      ])
      expect(report.tables.find((t) => t.name === 'posts')).toEqual({ name: 'posts', rows: total })
      expect(await everyTable(moved, keys)).toEqual(await everyTable(source, keys))
    } finally {
      await source.destroy()
      await moved.destroy()
    }
  })

  it('leaves a database on which the server answers the demo member as on SQLite, and gives new ids past the old', async () => {
    const server = await startServer({ DATABASE_URL: target, SCHEDULE_RUN_MINUTES: 0 }, clock)
    try {
      const token = await server.login()
      const on = await demoAnswers(server, token)
      expect(on).toEqual(answers)
      expect((on.profile as { complemento: string }).complemento).toBe(ODD_TEXT)

      const [card] = on.cards as { cardID: number }[]
      const before = await server.app.repos.db
        .selectFrom('payments')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow()
      const offering = await pay(server, {
        valor: 12,
        value: 1200,
        prodID: 'oferta',
        cardID: card.cardID,
        pinCode: DEMO_MEMBER.pin,
        token,
      })
      expect(offering.json().message).toMatch(/^Transação Aprovada/)
      const newest = await server.app.repos.db
        .selectFrom('payments')
        .select(['id', 'status'])
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      expect(newest).toEqual({ id: Number(before.id) + 1, status: 'approved' })
      const history = (await server.post('historico_doacoes', { token, ...CLIENT_INFO })).json()
      expect(history.qtdeDon).toBe((answers.history as { qtdeDon: number }).qtdeDon + 1)
      // The file's counter remembers the erased member's id: nobody gets it again.
      expect((await registerMember(server)).id).toBe(erasedMemberId + 1)
    } finally {
      await server.close()
    }
  })

  /** A copy of the demo file, changed by `change`. */
  const fileWith = (name: string, change: (db: SQLite.Database) => void) => () => {
    const copy = join(sqlite.dir, name)
    copyFileSync(file, copy)
    const db = new SQLite(copy)
    change(db)
    db.close()
    return copy
  }
  const code = listMigrations(MIGRATIONS_DIR)
  const newest = code.at(-1)?.name as string
  const migrated = async (change: string) => {
    const clone = await cloneTemplate()
    const db = openPostgres(clone.url, { poolSize: 1 })
    await sql.raw(change).execute(db)
    await db.destroy()
    return withPassword(clone.url)
  }
  const empty = async (change?: string) => {
    const url = await newDatabase()
    if (change) {
      const db = openPostgres(url, { poolSize: 1 })
      await sql.raw(change).execute(db)
      await db.destroy()
    }
    return url
  }

  it.each<[string, () => string, () => Promise<string>, RegExp]>([
    [
      'a file that is not there',
      () => join(sqlite.dir, 'none.db'),
      empty,
      /^no SQLite database at .*none\.db/,
    ],
    [
      'a file that is no database',
      () => {
        const path = join(sqlite.dir, 'notes.txt')
        writeFileSync(path, 'a list of hymns, not a database\n'.repeat(200))
        return path
      },
      empty,
      /notes\.txt is not an SQLite database that can be read/,
    ],
    [
      "another program's database",
      () => {
        const path = join(sqlite.dir, 'other.db')
        const db = new SQLite(path)
        db.exec('CREATE TABLE hymns (id INTEGER PRIMARY KEY, title TEXT)')
        db.close()
        return path
      },
      empty,
      /^the file is not a database of this server: it has no schema_migrations table \(tables: hymns\)/,
    ],
    [
      'a file a migration behind the code',
      fileWith('behind.db', (db) => db.prepare('DELETE FROM schema_migrations WHERE name = ?').run(newest)),
      empty,
      new RegExp(
        `^the file is at migration ${code.at(-2)?.name} and this code at ${newest}: start this version`,
      ),
    ],
    [
      'a file migrated by a newer version',
      fileWith('ahead.db', (db) =>
        db.exec(`INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, '999_later.sql', 0)`),
      ),
      empty,
      /^the file was migrated by a newer version of this server \(migration 999_later\.sql, which this code/,
    ],
    [
      'a target that holds data',
      () => file,
      () => migrated(`INSERT INTO rate_limit_events (scope, subject, occurred_at) VALUES ('login', 'x', 1)`),
      /^the target already holds data \(rows in rate_limit_events\): move into a new, empty database/,
    ],
    [
      "a target with another program's tables",
      () => file,
      () => empty('CREATE TABLE hymns (id BIGINT PRIMARY KEY)'),
      /^the target holds tables that are not this server's \(hymns\)/,
    ],
    [
      'a target migrated by a newer version',
      () => file,
      () =>
        migrated(
          `INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, '999_later.sql', 0)`,
        ),
      /^the target was migrated by a newer version of this server \(migration 999\)/,
    ],
    [
      'a target database that does not exist',
      () => file,
      async () => withPassword(databaseUrl(`${inject('postgresTemplate')}_absent`)),
      /^cannot reach the PostgreSQL database postgres:.*does not exist.*: create it first/,
    ],
  ])('refuses %s, writing nothing and printing no password', async (_case, from, to, message) => {
    const [source, url] = [from(), await to()]
    const exists = !/_absent/.test(url)
    const before = exists ? await stateOf(url) : ''
    const lines: string[] = []
    const errors: string[] = []
    const exit = await run(
      ['--from', source, '--to', url],
      {},
      {
        log: (line) => lines.push(line),
        error: (line) => errors.push(line),
      },
    )
    expect(exit).toBe(2)
    expect(errors.join('\n')).toMatch(message)
    expect(errors.join('\n')).toMatch(/\nNothing was written\.$/)
    if (exists) expect(await stateOf(url)).toBe(before)
    const password = passwordOf(url)
    if (password) expect([...lines, ...errors].join('\n')).not.toContain(password)
  })

  it('rolls back everything, the migrations too, when a row cannot be copied', async () => {
    // SQLite keeps a text in an integer column; PostgreSQL refuses it, and the copy must not stop half-way.
    const source = fileWith('loose.db', (db) =>
      db.prepare(`UPDATE members SET updated_at = 'ontem' WHERE telefone = ?`).run(DEMO_MEMBER.telefone),
    )()
    const url = await empty()
    const errors: string[] = []
    const exit = await run(
      ['--from', source, '--to', url],
      {},
      { log: () => {}, error: (e) => errors.push(e) },
    )
    expect(exit).toBe(1)
    expect(errors.join('\n')).toMatch(
      /^the move failed and was rolled back, nothing was written to the target: copying members \(rows 1 to \d+\): invalid input syntax for type bigint/,
    )
    expect(await stateOf(url)).toBe('\n')
  })
})
