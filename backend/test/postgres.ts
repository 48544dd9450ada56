// The PostgreSQL side of the test suite: the backend's tests run once on SQLite files and once more
// (the vitest project `backend-pg`) on PostgreSQL, where every test server gets a database of its own,
// cloned from a template that the global setup migrated once.
import { sql } from 'kysely'
import pg from 'pg'
import { inject } from 'vitest'
import type { Db } from '../db/schema.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The migrated database the test databases are cloned from; unset on the SQLite run. */
    postgresTemplate: string | undefined
  }
}

/** The server the PostgreSQL run works on (a role allowed to create databases), or undefined. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined

/** True on the PostgreSQL run of the suite. */
export const onPostgres = TEST_DATABASE_URL !== undefined && process.env.TOVI_TEST_ENGINE === 'postgres'

/** The URL of `database` on the test server. */
export function databaseUrl(database: string): string {
  const url = new URL(TEST_DATABASE_URL as string)
  url.pathname = `/${database}`
  return url.toString()
}

/** Runs `work` on a connection to the test server's own database (for CREATE and DROP DATABASE). */
export async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

let sequence = 0

/** A new database cloned from the migrated template: its URL, and how to drop it. */
export async function cloneTemplate(): Promise<{ url: string; drop: () => Promise<void> }> {
  const template = inject('postgresTemplate')
  if (!template) throw new Error('no PostgreSQL template: the global setup did not run')
  sequence += 1
  const name = `${template}_${process.pid}_${sequence}`
  await onServer((client) => client.query(`CREATE DATABASE "${name}" TEMPLATE "${template}"`))
  return {
    url: databaseUrl(name),
    drop: () =>
      onServer((client) => client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)).then(() => {}),
  }
}

/** Every row of every table of the database, as PostgreSQL writes a row in text: what it holds. */
export async function everyRowAsText(db: Db): Promise<string> {
  const { rows: tables } = await sql<{ name: string }>`SELECT table_name AS name
    FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'`.execute(db)
  const texts: string[] = []
  for (const { name } of tables) {
    const { rows } = await sql<{ row: string }>`SELECT t::text AS row FROM ${sql.table(name)} t`.execute(db)
    texts.push(...rows.map((r) => r.row))
  }
  return texts.join('\n')
}
