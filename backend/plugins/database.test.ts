import { chmodSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build } from '../app.js'
import { type TestServer, startServer } from '../test/helpers.js'
import { onPostgres } from '../test/postgres.js'

// Root writes through file modes, so a test run as root makes the file unwritable another way.
const runAsRoot = process.getuid?.() === 0

describe('starting on a database that cannot be written', () => {
  let server: TestServer
  beforeEach(async () => {
    server = await startServer()
    await server.app.close()
  })
  afterEach(() => server.close())

  const CLEAR_LINE =
    /^the database .*test\.db cannot be written \(attempt to write a readonly database\): let this user write the file/

  it.skipIf(onPostgres)('refuses to start when the file is opened read-only', async () => {
    await expect(build(server.settings, { readonlyDatabase: true })).rejects.toThrow(CLEAR_LINE)
  })

  it.skipIf(runAsRoot || onPostgres)('refuses to start when the file may not be written', async () => {
    chmodSync(server.settings.DATABASE_FILE as string, 0o444)
    await expect(build(server.settings)).rejects.toThrow(CLEAR_LINE)
  })

  it.runIf(onPostgres)('refuses to start on a PostgreSQL server that takes no writes', async () => {
    const url = new URL(server.settings.DATABASE_URL as string)
    url.searchParams.set('options', '-c default_transaction_read_only=on')
    await expect(build({ ...server.settings, DATABASE_URL: url.toString() })).rejects.toThrow(
      /^the PostgreSQL database of DATABASE_URL cannot be written \(cannot execute \w+( \w+)? in a read-only transaction\): give its user/,
    )
  })
})
