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
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
}
