/*
 * Reads the structure of a migrated SQLite database and of a PostgreSQL clone from their system
 * catalogs, and fails when the two differ. Each reader turns its engine's catalog rows into the
 * same plain strings, so that one deep comparison covers everything. Both pass through the same
 * index formatter and the same sort, since the catalogs promise no common order. The suite's setup
 * opens the two databases that the test shares, and its teardown closes them before removing what
 * lies beneath.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cloneTemplate, onPostgres } from '../test/postgres.js'
import { openDatabase, openPostgres } from './connection.js'
import { migrate } from './migrate.js'
import type { Db } from './schema.js'

/**
 * A schema as both engines can tell it, by names only (the types differ by design: see the head of the
 * PostgreSQL migration 001). Keys and indexes are written `table(columns)`; an expression in an index is
 * `expr`, a partial index is marked `where`.
 */
interface Shape {
  columns: string[]
  primaryKeys: string[]
  uniqueKeys: string[]
  foreignKeys: string[]
  indexes: string[]
}

/**
 * Sorting happens here, not in SQL, so that a database's collation cannot make equal lists look
 * different.
 */
const sorted = (values: Iterable<string>) => [...values].sort()

async function sqliteShape(db: Db): Promise<Shape> {
  const q = async <T>(text: string) => (await sql<T>`${sql.raw(text)}`.execute(db)).rows
  const tables = await q<{ name: string }>(
    `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`,
  )
  const shape: Shape = { columns: [], primaryKeys: [], uniqueKeys: [], foreignKeys: [], indexes: [] }
  for (const { name: table } of tables) {
    const columns = await q<{ name: string; pk: number }>(
      `SELECT name, pk FROM pragma_table_info('${table}')`,
    )
    shape.columns.push(...columns.map((c) => `${table}.${c.name}`))
    // SQLite's pk is 0 outside the key and otherwise the column's place in it, counted from 1.
    // Rows come in table order, so for PRIMARY KEY (b, a) the sort turns a=2, b=1 into `t(b, a)`.
    const pk = columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk)
    // A table without a primary key would yield `t()` here and nothing from PostgreSQL, so the
    // comparison would fail.
    shape.primaryKeys.push(`${table}(${pk.map((c) => c.name).join(', ')})`)
    // A foreign key of several columns gives one row, and so one entry, per column pair, as the
    // PostgreSQL reader also does. A reference that names no target column has a null `to` here,
    // while PostgreSQL resolves it to a real name.
    const fks = await q<{ id: number; from: string; table: string; to: string; on_delete: string }>(
      `SELECT id, "from", "table", "to", on_delete FROM pragma_foreign_key_list('${table}') ORDER BY id, seq`,
    )
    shape.foreignKeys.push(
      ...fks.map((f) => `${table}(${f.from}) -> ${f.table}(${f.to}) on delete ${f.on_delete.toLowerCase()}`),
    )
    const indexes = await q<{ name: string; unique: number; origin: string; partial: number }>(
      `SELECT name, "unique", origin, partial FROM pragma_index_list('${table}')`,
    )
    for (const index of indexes) {
      // Already recorded from the table's columns above; listing it again would leave an index the
      // PostgreSQL side files under primary keys.
      if (index.origin === 'pk') continue
      const parts = await q<{ name: string | null }>(
        `SELECT name FROM pragma_index_info('${index.name}') ORDER BY seqno`,
      )
      const on = `${table}(${parts.map((p) => p.name ?? 'expr').join(', ')})`
      // Origin 'u' is a UNIQUE constraint, whose index SQLite names itself, so only its columns
      // are compared. Indexes made by CREATE INDEX keep their name in the comparison.
      if (index.origin === 'u') shape.uniqueKeys.push(on)
      else shape.indexes.push(describeIndex(index.name, on, index.unique === 1, index.partial === 1))
    }
  }
  return sortShape(shape)
}

async function postgresShape(db: Db): Promise<Shape> {
  const q = async <T>(text: string) => (await sql<T>`${sql.raw(text)}`.execute(db)).rows
  const columns = await q<{ t: string; c: string }>(
    `SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = 'public'`,
  )
  // Keys and indexes with their columns in order (0 in indkey is an expression).
  const keyed = await q<{
    t: string
    name: string
    /**
     * 'p' or 'u' when a constraint owns the index, 'i' when it stands alone; this sorts each row
     * into one of three lists.
     */
    kind: string
    uniq: boolean
    partial: boolean
    cols: string
  }>(
    `SELECT t.relname AS t, i.relname AS name, COALESCE(con.contype::text, 'i') AS kind,
       x.indisunique AS uniq, x.indpred IS NOT NULL AS partial,
       (SELECT string_agg(COALESCE(a.attname, 'expr'), ', ' ORDER BY k.n)
          FROM unnest(x.indkey::int2[]) WITH ORDINALITY AS k(attnum, n)
          LEFT JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.attnum AND k.attnum > 0) AS cols
     FROM pg_index x
     JOIN pg_class i ON i.oid = x.indexrelid
     JOIN pg_class t ON t.oid = x.indrelid
     LEFT JOIN pg_constraint con ON con.conindid = x.indexrelid AND con.contype IN ('p', 'u')
     WHERE t.relnamespace = 'public'::regnamespace`,
  )
  // Unnesting both arrays together pairs each column with the one it references.
  const fks = await q<{ t: string; c: string; ref: string; refc: string; del: string }>(
    `SELECT c.conrelid::regclass::text AS t, a.attname AS c, c.confrelid::regclass::text AS ref,
       af.attname AS refc, c.confdeltype AS del
     FROM pg_constraint c
     CROSS JOIN LATERAL unnest(c.conkey, c.confkey) AS k(attnum, refnum)
     JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum
     JOIN pg_attribute af ON af.attrelid = c.confrelid AND af.attnum = k.refnum
     WHERE c.contype = 'f' AND c.connamespace = 'public'::regnamespace`,
  )
  // Spells PostgreSQL's one-letter codes as SQLite does once lowercased; an unmapped code shows as
  // its letter.
  const onDelete: Record<string, string> = { a: 'no action', c: 'cascade', n: 'set null', r: 'restrict' }
  const shape: Shape = {
    columns: columns.map((c) => `${c.t}.${c.c}`),
    primaryKeys: keyed.filter((k) => k.kind === 'p').map((k) => `${k.t}(${k.cols})`),
    uniqueKeys: keyed.filter((k) => k.kind === 'u').map((k) => `${k.t}(${k.cols})`),
    foreignKeys: fks.map(
      (f) => `${f.t}(${f.c}) -> ${f.ref}(${f.refc}) on delete ${onDelete[f.del] ?? f.del}`,
    ),
    indexes: keyed
      .filter((k) => k.kind === 'i')
      .map((k) => describeIndex(k.name, `${k.t}(${k.cols})`, k.uniq, k.partial)),
  }
  return sortShape(shape)
}

/**
 * For example, `members_email_key on members(expr) unique`.
 */
function describeIndex(name: string, on: string, unique: boolean, partial: boolean): string {
  return `${name} on ${on}${unique ? ' unique' : ''}${partial ? ' where' : ''}`
}

function sortShape(shape: Shape): Shape {
  return {
    columns: sorted(shape.columns),
    primaryKeys: sorted(shape.primaryKeys),
    uniqueKeys: sorted(shape.uniqueKeys),
    foreignKeys: sorted(shape.foreignKeys),
    indexes: sorted(shape.indexes),
  }
}

describe.runIf(onPostgres)('the schemas of the two engines', () => {
  let dir: string
  let sqlite: Db
  let postgres: Db
  let drop: () => Promise<void>
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovi-parity-'))
    sqlite = openDatabase(join(dir, 'parity.db'))
    await migrate(sqlite)
    const clone = await cloneTemplate()
    drop = clone.drop
    postgres = openPostgres(clone.url, { poolSize: 1 })
  })
  afterAll(async () => {
    // Both handles close first: PostgreSQL refuses a plain DROP DATABASE while sessions are
    // connected.
    await sqlite.destroy()
    await postgres.destroy()
    await drop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('hold the same tables and columns, keys, foreign keys and indexes, under the same names', async () => {
    const [fromSqlite, fromPostgres] = await Promise.all([sqliteShape(sqlite), postgresShape(postgres)])
    // Two empty shapes would be equal, so this proves that the reader found a real schema.
    expect(fromSqlite.columns.length).toBeGreaterThan(100)
    expect(fromSqlite.indexes).toContain('members_email_key on members(expr) unique')
    expect(fromPostgres).toEqual(fromSqlite)
  })
})
