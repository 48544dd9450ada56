import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely'
import type { Database, Db } from './schema.js'

const STATEMENT_CACHE_SIZE = 256

/**
 * Kysely prepares every query anew, and preparing costs more than running our small queries. Queries are
 * parameterised, so their SQL texts are few: keep the prepared statements. Safe because Kysely's SQLite
 * driver runs one query at a time on its single connection and never leaves a statement mid-iteration.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>()
  return {
    close: () => sqlite.close(),
    prepare(sql: string): SqliteStatement {
      let statement = cache.get(sql)
      if (statement) {
        // Re-insert to keep the most recently used entries at the end (least recently used first out).
        cache.delete(sql)
      } else {
        statement = sqlite.prepare(sql) as unknown as SqliteStatement
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string)
      }
      cache.set(sql, statement)
      return statement
    },
  }
}

/**
 * Opens the SQLite file behind Kysely. Routes and services only ever see Kysely through the repositories,
 * so adding another dialect means a new function like this one, plus migrations written for it.
 */
export function openDatabase(file: string, options: { readonly?: boolean } = {}): Db {
  const path = file === ':memory:' ? file : resolve(file)
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const sqlite = new SQLite(path, { readonly: options.readonly === true })
  // WAL lets readers proceed while a write commits; FULL makes a committed donation/password survive power loss.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  // A second process (e.g. the CEP import tool) waits for the lock instead of failing at once.
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  handles.set(db, sqlite)
  return db
}

const handles = new WeakMap<Db, SQLite.Database>()

/**
 * Statements prepared once and run straight on the connection, for the few reads on every request (the
 * session check, the donation history), where building and compiling the query through Kysely costs more
 * than SQLite's own work. Repositories own the SQL; this only holds the prepared statements.
 */
export class PreparedStatements {
  private readonly cache = new Map<string, SQLite.Statement>()

  constructor(private readonly sqlite: SQLite.Database | undefined) {}

  /**
   * False while a Kysely transaction holds the one connection: a statement run now would see its
   * uncommitted rows, so callers go through Kysely, which waits for the transaction to end.
   */
  get usable(): boolean {
    return this.sqlite !== undefined && this.sqlite.open && !this.sqlite.inTransaction
  }

  get<Row>(sql: string, ...params: unknown[]): Row | undefined {
    return this.statement(sql).get(...params) as Row | undefined
  }

  all<Row>(sql: string, ...params: unknown[]): Row[] {
    return this.statement(sql).all(...params) as Row[]
  }

  private statement(sql: string): SQLite.Statement {
    let statement = this.cache.get(sql)
    if (!statement) {
      if (!this.sqlite) throw new Error('no SQLite connection behind this database')
      statement = this.sqlite.prepare(sql)
      this.cache.set(sql, statement)
    }
    return statement
  }
}

const prepared = new WeakMap<Db, PreparedStatements>()

/** The prepared statements of `db`, shared by its repositories; never usable for a database opened elsewhere. */
export function preparedStatements(db: Db): PreparedStatements {
  let statements = prepared.get(db)
  if (!statements) {
    statements = new PreparedStatements(handles.get(db))
    prepared.set(db, statements)
  }
  return statements
}
