import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isCpf as isValidCpf } from '../../rules/value-rules.js'
import { type TestServer, startServer } from '../test/helpers.js'
import { DEMO_MEMBER, seedDemo } from './seed.js'

describe('demo seed', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  const count = async (table: 'members' | 'donations') =>
    (await server.app.repos.db.selectFrom(table).select('id').execute()).length

  it('creates one demo member with a valid CPF and five donations', async () => {
    expect(isValidCpf(DEMO_MEMBER.cpf)).toBe(true)
    expect(await count('members')).toBe(1)
    expect(await count('donations')).toBe(5)
  })

  it('adds nothing on a restart or when run again', async () => {
    await server.restart()
    const wrote = await seedDemo(server.app.repos, {
      passwordScryptN: 1024,
      pinPepper: 'x'.repeat(16),
      now: Date.now(),
    })
    expect(wrote).toBe(false)
    expect(await count('members')).toBe(1)
    expect(await count('donations')).toBe(5)
  })
})
