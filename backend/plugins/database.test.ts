import { chmodSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build } from '../app.js'
import { type TestServer, startServer } from '../test/helpers.js'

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

  it('refuses to start when the file is opened read-only', async () => {
    await expect(build(server.settings, { readonlyDatabase: true })).rejects.toThrow(CLEAR_LINE)
  })

  it.skipIf(runAsRoot)('refuses to start when the file may not be written', async () => {
    chmodSync(server.settings.DATABASE_FILE as string, 0o444)
    await expect(build(server.settings)).rejects.toThrow(CLEAR_LINE)
  })
})
