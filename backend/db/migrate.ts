import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { type Engine, engineOf } from './connection.js'
import type { Db } from './schema.js'

/** SQLite's migrations; PostgreSQL's are in its folder of their own, under the same file names. */
export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))
export const POSTGRES_MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/postgres/', import.meta.url))

export function migrationsDirFor(engine: Engine): string {
  return engine === 'postgres' ? POSTGRES_MIGRATIONS_DIR : MIGRATIONS_DIR
}

// Any number of this server's own: it names the lock that its instances take to migrate a PostgreSQL
// database, one at a time.
const MIGRATION_LOCK = 7_244_912_020

const FILE_NAME = /^(\d{3})_([a-z0-9_]+)\.sql$/

export class MigrationError extends Error {}

export interface MigrationFile {
  version: number
  name: string
  path: string
}

export interface MigrationResult {
  /** True when the database had no migration applied before this run. */
  fresh: boolean
  applied: string[]
}

export function listMigrations(dir: string): MigrationFile[] {
  const files: MigrationFile[] = []
  for (const entry of readdirSync(dir).sort()) {
    if (!entry.endsWith('.sql')) continue
    const match = FILE_NAME.exec(entry)
    if (!match) throw new MigrationError(`Migration file "${entry}" must be named NNN_name.sql`)
    const version = Number(match[1])
    if (files.some((f) => f.version === version)) {
      throw new MigrationError(`Two migration files share number ${match[1]}`)
    }
    files.push({ version, name: entry, path: join(dir, entry) })
  }
  return files
}

/**
 * Splits a plain SQL file into statements: the driver prepares one statement at a time.
 * Semicolons inside quotes and comments are respected; BEGIN...END blocks (triggers) are not supported.
 */
export function splitStatements(text: string): string[] {
  const statements: string[] = []
  let current = ''
  let i = 0
  while (i < text.length) {
    const ch = text[i]
    const next = text[i + 1]
    if (ch === '-' && next === '-') {
      const end = text.indexOf('\n', i)
      i = end === -1 ? text.length : end + 1
      current += '\n'
    } else if (ch === '/' && next === '*') {
      const end = text.indexOf('*/', i + 2)
      i = end === -1 ? text.length : end + 2
      current += ' '
    } else if (ch === "'" || ch === '"') {
      let j = i + 1
      while (j < text.length) {
        if (text[j] === ch && text[j + 1] === ch) j += 2
        else if (text[j] === ch) break
        else j += 1
      }
      current += text.slice(i, j + 1)
      i = j + 1
    } else if (ch === ';') {
      if (current.trim() !== '') statements.push(current.trim())
      current = ''
      i += 1
    } else {
      current += ch
      i += 1
    }
  }
  if (current.trim() !== '') statements.push(current.trim())
  return statements
}

/**
 * Inside a transaction: waits for any other instance migrating the database (PostgreSQL; SQLite's
 * transactions hold the write lock already) and creates the table of applied migrations if needed.
 */
export async function lockMigrations(trx: Db): Promise<void> {
  if (engineOf(trx) === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
  await createMigrationTable(trx)
}

async function createMigrationTable(db: Db): Promise<void> {
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at BIGINT NOT NULL
  )`.execute(db)
}

/**
 * Applies every migration not yet recorded, in order, all in one transaction: either the schema moves to
 * the newest version or it stays as it was. A file numbered below the newest applied one that was never
 * applied means two branches were merged badly; running it late could corrupt data, so we refuse to start.
 *
 * Instances that start together migrate one after the other, and the later ones find nothing to do: the
 * transaction holds SQLite's write lock from its start (BEGIN IMMEDIATE), and on PostgreSQL an advisory
 * lock taken before the list of applied migrations is read.
 */
export async function migrate(
  db: Db,
  dir: string = migrationsDirFor(engineOf(db)),
): Promise<MigrationResult> {
  // A misnamed file stops the run before anything is written.
  listMigrations(dir)
  // SQLite's table of applied migrations outlives a failed run (PostgreSQL's is made under the lock).
  if (engineOf(db) === 'sqlite') await createMigrationTable(db)
  return db.transaction().execute((trx) => migrateWithin(trx, dir))
}

/**
 * The work of migrate inside a transaction the caller holds, for a caller whose own writes must commit or
 * fail together with the schema (moving a database's rows into a new one).
 */
export async function migrateWithin(
  trx: Db,
  dir: string = migrationsDirFor(engineOf(trx)),
): Promise<MigrationResult> {
  const files = listMigrations(dir)
  await lockMigrations(trx)
  const rows = await trx.selectFrom('schema_migrations').select(['version']).execute()
  const done = new Set(rows.map((r) => r.version))
  const newest = rows.reduce((max, r) => Math.max(max, r.version), 0)
  const pending = files.filter((f) => !done.has(f.version))

  const late = pending.find((f) => f.version < newest)
  if (late) {
    throw new MigrationError(
      `Migration ${late.name} was never applied but is numbered below the last applied migration ` +
        `(${String(newest).padStart(3, '0')}). Refusing to apply it out of order: renumber it above ${newest}.`,
    )
  }

  for (const file of pending) {
    for (const statement of splitStatements(readFileSync(file.path, 'utf8'))) {
      await sql.raw(statement).execute(trx)
    }
    await trx
      .insertInto('schema_migrations')
      .values({ version: file.version, name: file.name, applied_at: Date.now() })
      .execute()
  }
  return { fresh: done.size === 0, applied: pending.map((f) => f.name) }
}
