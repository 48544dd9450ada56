/*
 * Checks how the database layer behaves on PostgreSQL: placeholders, result types, text order,
 * unique violations, locks, deadlocks and concurrent migrations. The placeholder cases are plain
 * string work and run everywhere; the other two groups run only when the tests are on PostgreSQL.
 * The connection tests share one cloned database and its pool, so each one that writes uses keys
 * or subjects of its own. The migration test creates an empty database instead, because it needs
 * one where nothing has been applied.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cloneTemplate, onPostgres, onServer } from '../test/postgres.js'
import { lockSubjects, numberPlaceholders, openPostgres, readRows, writeRows } from './connection.js'
import { translateUnique, UniqueViolation } from './errors.js'
import { GroupCommit } from './group-commit.js'
import { migrate } from './migrate.js'
import { prepared } from './prepared.js'
import { inTransaction } from './repositories.js'
import type { Db } from './schema.js'

describe('fixed SQL texts on PostgreSQL', () => {
  // A question mark inside single or double quotes is text, not a placeholder, and takes no
  // number. The doubled quote in 'it''s ?' must not end the string early, or its question mark
  // would become $1 and shift LIMIT and OFFSET to $2 and $3.
  it.each([
    ['SELECT a FROM t WHERE b = ? AND c = ?', 'SELECT a FROM t WHERE b = $1 AND c = $2'],
    ['SELECT \'?\' AS q, "why?" FROM t WHERE x = ?', 'SELECT \'?\' AS q, "why?" FROM t WHERE x = $1'],
    ["SELECT 'it''s ?' FROM t LIMIT ? OFFSET ?", "SELECT 'it''s ?' FROM t LIMIT $1 OFFSET $2"],
    ['SELECT 1', 'SELECT 1'],
  ])('number the placeholders outside quotes: %s', (text, numbered) => {
    expect(numberPlaceholders(text)).toBe(numbered)
  })
})

describe.runIf(onPostgres)('the PostgreSQL connection', () => {
  let db: Db
  let drop: () => Promise<void>
  beforeAll(async () => {
    const clone = await cloneTemplate()
    drop = clone.drop
    // The unlocked race below needs four transactions open at once: with fewer connections the
    // fourth could never count, and the other three would wait for it forever.
    db = openPostgres(clone.url, { poolSize: 4 })
  })
  afterAll(async () => {
    await db.destroy()
    await drop()
  })

  it('hands back 64-bit integers, counts, sums and comparisons as numbers, as SQLite does', async () => {
    const [row] = await readRows<Record<string, unknown>>(
      db,
      `SELECT CAST(? AS BIGINT) AS big, COUNT(*) AS n, SUM(CAST(? AS BIGINT)) AS total, 2 > 1 AS yes,
        1 > 2 AS no, CAST(NULL AS BIGINT) AS nothing FROM postal_codes`,
      [1_798_223_973_128, 4_000_000_000],
    )
    // Counted again through the query builder, so both ways of reading are covered. The table must
    // hold rows: over none, SUM gives null rather than 0.
    const count = (
      await db
        .selectFrom('postal_codes')
        .select(sql<number>`COUNT(*)`.as('n'))
        .execute()
    )[0].n
    expect(row).toEqual({
      big: 1_798_223_973_128,
      n: count,
      total: 4_000_000_000 * count,
      yes: 1,
      no: 0,
      nothing: null,
    })
    // Needed on its own: if both counts came back as strings, they would still equal each other
    // above.
    expect(typeof count).toBe('number')
  })

  it('compiles a prepared query for PostgreSQL at its first use there, and fills its values', async () => {
    const FIND = prepared((q, v: { cep: string }) =>
      q.selectFrom('postal_codes').select(['cep', 'uf']).where('cep', '=', v.cep),
    )
    expect(FIND.compiledFor('sqlite').sql).toContain('?')
    expect(FIND.compiledFor('postgres').sql).toContain('$1')
    expect(await FIND.read(db, { cep: '01001000' })).toEqual([{ cep: '01001000', uf: 'SP' }])
  })

  it('sorts texts by their bytes, as SQLite does, whatever the locale', async () => {
    // The text columns are declared COLLATE "C": ordering by one needs nothing more.
    await db
      .insertInto('product_groups')
      .values(['b', 'B', 'a'].map((id) => ({ id, nome: id })))
      .execute()
    const groups = await db
      .selectFrom('product_groups')
      .select('id')
      .where('id', 'in', ['a', 'b', 'B'])
      .orderBy('id')
      .execute()
    // By bytes, B is 66, a is 97 and b is 98; a dictionary order would put a before B.
    expect(groups.map((g) => g.id)).toEqual(['B', 'a', 'b'])
  })

  it('turns code 23505 into UniqueViolation naming the index, and a group commit undoes only that unit', async () => {
    const commits = new GroupCommit(db)
    const insert = (charge_key: string) =>
      translateUnique(() =>
        commits.transaction((trx) =>
          writeRows(
            trx,
            `INSERT INTO sandbox_charges (charge_key, amount_cents, card_token, status, reference, created_at)
             VALUES (?, 100, 't', 'approved', 'r', 0)`,
            [charge_key],
          ),
        ),
      )
    // All three start before any is awaited, so the group commit can take them together. The
    // second k1 must fail without undoing the first k1 or k2.
    const outcomes = await Promise.allSettled([insert('k1'), insert('k1'), insert('k2')])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    const failure = (outcomes[1] as PromiseRejectedResult).reason
    expect(failure).toBeInstanceOf(UniqueViolation)
    // This is the name PostgreSQL itself gives a UNIQUE constraint on a column: table, column,
    // then key.
    expect((failure as UniqueViolation).target).toBe('sandbox_charges_charge_key_key')
    const keys = await db.selectFrom('sandbox_charges').select('charge_key').orderBy('charge_key').execute()
    expect(keys.map((k) => k.charge_key)).toEqual(['k1', 'k2'])
  })

  /**
   * A transaction that reads the count of `subject`'s events, waits (`hold` ms, or for `hold()`: until the
   * others have counted too), and writes one more while fewer than 3.
   */
  const countThenWrite = (subject: string, lock: boolean, hold: number | (() => Promise<void>) = 5) =>
    db.transaction().execute(async (trx) => {
      // The lock comes before the count, so that a transaction which had to wait counts the row
      // its predecessor committed. Taken after the count, it would leave the decision resting on
      // an old number.
      if (lock) await lockSubjects(trx, [`race:${subject}`])
      const [{ n }] = await readRows<{ n: number }>(
        db,
        `SELECT COUNT(*) AS n FROM rate_limit_events WHERE scope = 'race' AND subject = ?`,
        [subject],
        trx,
      )
      await (typeof hold === 'number' ? new Promise((resolve) => setTimeout(resolve, hold)) : hold())
      if (n >= 3) return false
      await writeRows(
        trx,
        `INSERT INTO rate_limit_events (scope, subject, occurred_at) VALUES ('race', ?, 0)`,
        [subject],
      )
      return true
    })

  it('counts then writes without subject locks: four that counted at once all get through', async () => {
    // Without a lock, transactions of PostgreSQL interleave: the fault the subject locks are there for.
    // Each waits until all four have counted, so that they surely interleave.
    let count = 0
    // A placeholder for the type checker; the Promise constructor runs its callback at once and
    // replaces it before anyone counts.
    let allCounted: () => void = () => {}
    const all = new Promise<void>((resolve) => (allCounted = resolve))
    const counted = () => {
      if (++count === 4) allCounted()
      return all
    }
    const results = await Promise.all(
      Array.from({ length: 4 }, () => countThenWrite('s-false', false, counted)),
    )
    // Each read 0 before any wrote, so all four pass a limit of 3.
    expect(results.filter(Boolean)).toHaveLength(4)
  })

  it('counts then writes with subject locks: lets exactly 3 of 10 through', async () => {
    const results = await Promise.all(Array.from({ length: 10 }, () => countThenWrite('s-true', true)))
    // One at a time, the first three count 0, 1 and 2 and write; the other seven count 3 and
    // return false.
    expect(results.filter(Boolean)).toHaveLength(3)
  })

  it('holds up only the transactions of the same subject', async () => {
    // One transaction holds subject A's lock for long; one of subject B is done meanwhile.
    const order: string[] = []
    const slow = countThenWrite('A', true, 400).then(() => order.push('A'))
    // Gives A time to take its lock first. If B waited on it too, the order would come out as A,
    // B.
    await new Promise((resolve) => setTimeout(resolve, 50))
    await countThenWrite('B', true).then(() => order.push('B'))
    await slow
    expect(order).toEqual(['B', 'A'])
  })

  it('runs a transaction again when PostgreSQL ends it to break a deadlock', async () => {
    // Two transactions take two rows' locks in opposite orders: one of them is chosen to fail, and runs again.
    await writeRows(db, `INSERT INTO product_groups (id, nome) VALUES ('d1', 'x'), ('d2', 'x')`, [])
    let runs = 0
    const crosswise = (first: string, second: string) =>
      inTransaction(db, async (trx) => {
        // Counts attempts, not transactions: a rerun calls this function again.
        runs++
        await writeRows(trx, `UPDATE product_groups SET nome = nome || '.' WHERE id = ?`, [first])
        // Lets each transaction lock its first row before it asks for the row the other one holds.
        await new Promise((resolve) => setTimeout(resolve, 100))
        await writeRows(trx, `UPDATE product_groups SET nome = nome || '.' WHERE id = ?`, [second])
      })
    await Promise.all([crosswise('d1', 'd2'), crosswise('d2', 'd1')])
    // Two first attempts and one rerun of the transaction that was ended.
    expect(runs).toBe(3)
    const rows = await db
      .selectFrom('product_groups')
      .select('nome')
      .where('id', 'in', ['d1', 'd2'])
      .execute()
    // One dot from each transaction. The failed attempt's dot was rolled back, or one row would
    // read 'x...'.
    expect(rows.map((r) => r.nome)).toEqual(['x..', 'x..'])
  })
})

describe.runIf(onPostgres)('migrating one PostgreSQL database from several instances at once', () => {
  // The process id keeps test processes running side by side from using the same database.
  const name = `tovi_migrate_${process.pid}`
  const dbs: Db[] = []
  beforeAll(async () => {
    await onServer((client) => client.query(`CREATE DATABASE "${name}"`))
  })
  afterAll(async () => {
    await Promise.all(dbs.map((db) => db.destroy()))
    await onServer((client) => client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`))
  })

  it('applies every migration once: the others wait for the lock and find nothing to do', async () => {
    const url = new URL(process.env.TEST_DATABASE_URL as string)
    url.pathname = `/${name}`
    // Three separate pools stand for three instances; with one connection each, migrate must
    // manage without a second.
    for (let i = 0; i < 3; i++) dbs.push(openPostgres(url.toString(), { poolSize: 1 }))
    const results = await Promise.all(dbs.map((db) => migrate(db)))
    const applied = results.map((r) => r.applied.length)
    expect(applied.filter((n) => n > 0)).toHaveLength(1)
    // A lower bound, so that adding a migration does not break the test.
    expect(Math.max(...applied)).toBeGreaterThanOrEqual(12)
    expect(results.filter((r) => r.fresh)).toHaveLength(1)
    const versions = await dbs[0].selectFrom('schema_migrations').select('version').execute()
    // One recorded version for each migration the single working instance applied, so none was
    // recorded twice or left out.
    expect(versions).toHaveLength(Math.max(...applied))
  })
})
