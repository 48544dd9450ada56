import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build } from '../app.js'
import { openDatabase } from './connection.js'
import { MIGRATIONS_DIR, MigrationError, migrate, splitStatements } from './migrate.js'
import type { Db } from './schema.js'

describe('migrate', () => {
  let dir: string
  let migrations: string
  let db: Db

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tovi-migrate-'))
    migrations = mkdtempSync(join(dir, 'sql-'))
    db = openDatabase(join(dir, 'm.db'))
  })
  afterEach(async () => {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  const write = (name: string, text: string) => writeFileSync(join(migrations, name), text)
  const tables = async () =>
    (
      await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`.execute(
        db,
      )
    ).rows.map((r) => r.name)

  it('applies pending files in order, records them, and applies nothing twice', async () => {
    write('001_a.sql', 'CREATE TABLE a (x INTEGER);')
    write('002_b.sql', "CREATE TABLE b (y TEXT); INSERT INTO b VALUES ('semi;colon');")
    expect(await migrate(db, migrations)).toEqual({ fresh: true, applied: ['001_a.sql', '002_b.sql'] })
    write('003_c.sql', 'CREATE TABLE c (z INTEGER);')
    expect(await migrate(db, migrations)).toEqual({ fresh: false, applied: ['003_c.sql'] })
    expect(await migrate(db, migrations)).toEqual({ fresh: false, applied: [] })
    const recorded = await db.selectFrom('schema_migrations').select(['version', 'name']).execute()
    expect(recorded.map((r) => r.version)).toEqual([1, 2, 3])
    expect((await sql<{ y: string }>`SELECT y FROM b`.execute(db)).rows).toEqual([{ y: 'semi;colon' }])
  })

  it('refuses a never-applied file numbered below the last applied one, and applies nothing', async () => {
    write('001_a.sql', 'CREATE TABLE a (x INTEGER);')
    write('003_c.sql', 'CREATE TABLE c (z INTEGER);')
    await migrate(db, migrations)
    write('002_b.sql', 'CREATE TABLE b (y TEXT);')
    write('004_d.sql', 'CREATE TABLE d (w TEXT);')
    await expect(migrate(db, migrations)).rejects.toThrow(/002_b\.sql.*out of order/)
    expect(await tables()).not.toContain('d')
  })

  it('rolls back every statement of a run when one fails', async () => {
    write('001_a.sql', 'CREATE TABLE a (x INTEGER);')
    write('002_broken.sql', 'CREATE TABLE b (y TEXT); INSERT INTO nowhere VALUES (1);')
    await expect(migrate(db, migrations)).rejects.toThrow(/nowhere/)
    expect(await tables()).toEqual(['schema_migrations'])
  })

  it.each([
    ['a badly named file', ['1_a.sql']],
    ['two files with one number', ['001_a.sql', '001_b.sql']],
  ])('refuses %s', async (_case, names) => {
    for (const name of names) write(name, 'SELECT 1;')
    await expect(migrate(db, migrations)).rejects.toThrow(MigrationError)
  })

  it('stops the server from starting when migrations are out of order', async () => {
    write('001_a.sql', 'CREATE TABLE a (x INTEGER);')
    write('005_e.sql', 'CREATE TABLE e (x INTEGER);')
    await migrate(db, migrations)
    write('002_b.sql', 'CREATE TABLE b (x INTEGER);')
    const start = build(
      { DATABASE_FILE: join(dir, 'm.db'), LOG_LEVEL: 'silent', STATIC_DIR: join(dir, 'none') },
      { migrationsDir: migrations },
    )
    await expect(start).rejects.toThrow(/refusing to apply it out of order/i)
  })

  it('keeps the schedules of a database made before their monthly charges, each due on its next date', async () => {
    const real = readdirSync(MIGRATIONS_DIR).filter((name) => name.endsWith('.sql'))
    for (const name of real.filter((n) => n < '005'))
      copyFileSync(join(MIGRATIONS_DIR, name), join(migrations, name))
    await migrate(db, migrations)
    await sql`INSERT INTO members (cpf, nome, sobrenome, email, telefone, password_hash, created_at, updated_at)
      VALUES ('52998224725', 'Ana', 'Lima', 'ana@example.org', '11911112222', 'x', 1, 1)`.execute(db)
    await sql`INSERT INTO saved_cards (member_id, brand, masked_number, last4, gateway, gateway_token, created_at)
      VALUES (1, 'Visa', '**** **** **** 1111', '1111', 'sandbox', 'tok', 1)`.execute(db)
    await sql`INSERT INTO payments (member_id, idempotency_key, request_hash, status, amount_cents, description,
      card_id, card_brand, card_last4, gateway, created_at) VALUES
      (1, 'k1', 'h', 'approved', 5000, 'Doação Programada', 1, 'Visa', '1111', 'sandbox', 1),
      (1, 'k2', 'h', 'approved', 3000, 'Oferta', 1, 'Visa', '1111', 'sandbox', 2)`.execute(db)
    await sql`INSERT INTO donation_schedules (member_id, payment_id, card_id, amount_cents, description,
      day_of_month, charges_left, next_due_on, status, created_at, cancelled_at) VALUES
      (1, 1, 1, 5000, 'Doação Programada', 31, NULL, '2027-04-30', 'active', 1, NULL),
      (1, 2, 1, 3000, 'Oferta', 10, 2, '2027-04-10', 'cancelled', 2, 7)`.execute(db)

    for (const name of real) copyFileSync(join(MIGRATIONS_DIR, name), join(migrations, name))
    await migrate(db, migrations)
    const rows = await db
      .selectFrom('donation_schedules')
      .select([
        'id',
        'payment_id',
        'day_of_month',
        'charges_left',
        'next_due_on',
        'next_attempt_on',
        'failed_attempts',
        'status',
        'ended_at',
      ])
      .orderBy('id')
      .execute()
    expect(rows).toEqual([
      {
        id: 1,
        payment_id: 1,
        day_of_month: 31,
        charges_left: null,
        next_due_on: '2027-04-30',
        next_attempt_on: '2027-04-30',
        failed_attempts: 0,
        status: 'active',
        ended_at: null,
      },
      {
        id: 2,
        payment_id: 2,
        day_of_month: 10,
        charges_left: 2,
        next_due_on: '2027-04-10',
        next_attempt_on: '2027-04-10',
        failed_attempts: 0,
        status: 'cancelled',
        ended_at: 7,
      },
    ])
  })

  it('brings the real schema up on a fresh database', async () => {
    const result = await migrate(db, MIGRATIONS_DIR)
    expect(result.fresh).toBe(true)
    expect(await tables()).toEqual(
      expect.arrayContaining(['members', 'sessions', 'donations', 'password_resets', 'postal_codes']),
    )
  })
})

describe('splitStatements', () => {
  it.each([
    ['plain statements', 'SELECT 1; SELECT 2;', ['SELECT 1', 'SELECT 2']],
    ['a semicolon in a string', "INSERT INTO t VALUES ('a;b');", ["INSERT INTO t VALUES ('a;b')"]],
    ['an escaped quote', "SELECT 'it''s; fine';", ["SELECT 'it''s; fine'"]],
    ['comments with semicolons', '-- one; two\nSELECT 1; /* x; y */ SELECT 2', ['SELECT 1', 'SELECT 2']],
    ['no trailing semicolon', 'SELECT 1', ['SELECT 1']],
    ['only comments', '-- nothing here\n', []],
  ])('%s', (_case, text, expected) => {
    expect(splitStatements(text).map((s) => s.replace(/\s+/g, ' ').trim())).toEqual(expected)
  })
})
