/*
 * Checks the health endpoint in the three conditions a supervisor can meet: working, a database
 * that refuses writes, and a migration file not yet applied. The server runs on a temporary copy
 * of the migrations and writes its log to an array, so a test can add a file and read the reason
 * that the reply itself leaves out. The order matters, as the last test leaves the server
 * unhealthy.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrationsDirFor } from '../db/migrate.js'
import { type TestServer, startServer } from '../test/helpers.js'
import { onPostgres } from '../test/postgres.js'

describe('GET /health', () => {
  // Filled by the server's log stream and not emptied between tests, so the checks search the
  // joined text.
  const lines: string[] = []
  let migrations: string
  let server: TestServer
  beforeAll(async () => {
    migrations = mkdtempSync(join(tmpdir(), 'tovi-health-sql-'))
    // Copied so that the extra migration written below stays out of the project's own folder.
    cpSync(migrationsDirFor(onPostgres ? 'postgres' : 'sqlite'), migrations, { recursive: true })
    server = await startServer(
      { LOG_LEVEL: 'info' },
      { migrationsDir: migrations, logStream: { write: (line) => void lines.push(line) } },
    )
  })
  afterAll(async () => {
    await server.close()
    rmSync(migrations, { recursive: true, force: true })
  })

  const health = () => server.app.inject({ method: 'GET', url: '/health' })

  it('answers 200 and {"status":"ok"} at the site root when the database takes writes', async () => {
    const reply = await health()
    expect(reply.statusCode).toBe(200)
    // Compared as raw text, so an added field or a space would fail.
    expect(reply.body).toBe('{"status":"ok"}')
    expect(reply.headers['cache-control']).toBe('no-store')
  })

  // PRAGMA query_only is SQLite's; plugins/database.test.ts starts on a read-only PostgreSQL.
  it.skipIf(onPostgres)(
    'answers 503 while the database refuses writes, logs why, and 200 again once it takes them',
    async () => {
      const db = server.app.repos.db
      await sql`PRAGMA query_only = ON`.execute(db)
      try {
        const reply = await health()
        expect(reply.statusCode).toBe(503)
        expect(reply.json()).toEqual({ status: 'unavailable' })
        expect(lines.join('')).toContain('readonly database')
      } finally {
        // In a finally block, because a failed expectation would otherwise leave the shared
        // database refusing writes for the next test.
        await sql`PRAGMA query_only = OFF`.execute(db)
      }
      expect((await health()).statusCode).toBe(200)
    },
  )

  it('answers 503 when a migration newer than the database exists', async () => {
    // Added after the start, so the running server has not applied it. The file is not removed
    // afterwards; a test placed after this one would find the server still answering 503.
    writeFileSync(join(migrations, '999_later.sql'), 'CREATE TABLE later (x INTEGER);')
    const reply = await health()
    expect(reply.statusCode).toBe(503)
    expect(reply.json()).toEqual({ status: 'unavailable' })
    expect(lines.join('')).toContain('999_later.sql is not applied')
  })
})
