import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database, Db } from './schema.js'

/**
 * Opens the SQLite file behind Kysely. Routes and services only ever see Kysely through the repositories,
 * so adding another dialect means a new function like this one, plus migrations written for it.
 */
export function openDatabase(file: string): Db {
  const path = file === ':memory:' ? file : resolve(file)
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const sqlite = new SQLite(path)
  // WAL lets readers proceed while a write commits; FULL makes a committed donation/password survive power loss.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  // A second process (e.g. the CEP import tool) waits for the lock instead of failing at once.
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}
