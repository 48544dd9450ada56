/*
 * Checks the worker-thread scrypt pool at three levels: hashing and checking through it, a pool
 * filled on purpose to see refusals, background queueing and closing, and a server whose single
 * hashing thread is taken. The tests fill a pool by calling derive without awaiting it: submit
 * starts, queues or refuses each job before returning, so call order decides its fate. The slow
 * parameters keep the thread busy meanwhile, and held hashes are awaited before normal answers are
 * expected again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_MEMBER, type TestServer, startServer } from '../test/helpers.js'
import { HashPool } from './hash-pool.js'
import { Refusal } from './refusal.js'
import { type Derive, hashPassword, scryptAsync, verifyPassword } from './secrets.js'

/**
 * Low cost for tests that only need correct results. The stored-form pattern below spells out
 * 1024, so the two change together.
 */
const N = 1024
// Slow enough that a thread is surely still busy while the next calls arrive.
const SLOW = { N: 2 ** 15, r: 8, p: 1, keyLength: 32, maxmem: 256 * 2 ** 15 * 8 }

describe('the hash pool', () => {
  // Shared by this whole group, so every test must leave its threads usable.
  const pool = new HashPool({ workers: 2, queueMax: 8 })
  afterAll(() => pool.close())

  it.each<[string, () => Derive, () => Derive]>([
    ['hashed in the pool, checked in the pool', () => pool.derive, () => pool.derive],
    [
      'hashed on the default threads (older hashes), checked in the pool',
      () => scryptAsync,
      () => pool.derive,
    ],
    ['hashed in the pool, checked on the default threads', () => pool.derive, () => scryptAsync],
  ])('keeps the stored form: %s', async (_case, hashWith, checkWith) => {
    const stored = await hashPassword('demo123', N, hashWith())
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    expect(await verifyPassword('demo123', stored, checkWith())).toBe(true)
    expect(await verifyPassword('demo124', stored, checkWith())).toBe(false)
  })

  it('gives each of as many concurrent hashes as it holds its own key', async () => {
    // Two running and eight waiting: the most this pool takes at once.
    const secrets = Array.from({ length: 10 }, (_, i) => `senha-${i}`)
    const stored = await Promise.all(secrets.map((s) => hashPassword(s, N, pool.derive)))
    // Each secret is checked against its neighbour's hash, the last wrapping round to the first (9
    // against 0). These must all fail, or the matches further down would prove nothing.
    const checks = await Promise.all(
      secrets.map((s, i) => verifyPassword(s, stored[(i + 1) % secrets.length], pool.derive)),
    )
    expect(checks.every((ok) => !ok)).toBe(true)
    expect(await Promise.all(secrets.map((s, i) => verifyPassword(s, stored[i], pool.derive)))).toEqual(
      secrets.map(() => true),
    )
  })

  it('rejects a cost scrypt cannot run, and keeps working', async () => {
    // scrypt needs N to be a power of two, so 1000 makes scryptSync throw inside the worker. The
    // worker catches that and posts the text back, which rejects this job but leaves the thread
    // alive for the next line.
    const bad = { ...SLOW, N: 1000 }
    await expect(pool.derive('x', Buffer.alloc(16), bad)).rejects.toThrow(/N|param|invalid/i)
    expect(await verifyPassword('a', await hashPassword('a', N, pool.derive), pool.derive)).toBe(true)
  })
})

describe('a full hash pool', () => {
  let pool: HashPool
  // The close test has already closed its pool; closing again finds no threads left and simply
  // resolves.
  afterEach(() => pool.close())

  it('refuses the next hash at once with the OCUPADO envelope, before the ones it holds finish', async () => {
    pool = new HashPool({ workers: 1, queueMax: 1 })
    const settled: string[] = []
    const running = pool.derive('a', Buffer.alloc(16), SLOW).then(() => settled.push('running'))
    const queued = pool.derive('b', Buffer.alloc(16), SLOW).then(() => settled.push('queued'))
    // Turns the refusal into a value, so that its place in the order is recorded and the error can
    // be inspected afterwards.
    const refused = pool.derive('c', Buffer.alloc(16), SLOW).catch((error: unknown) => {
      settled.push('refused')
      return error
    })
    const error = await refused
    expect(error).toBeInstanceOf(Refusal)
    expect(error).toMatchObject({
      code: 'OCUPADO',
      message: 'Servidor ocupado. Tente novamente em alguns segundos.',
    })
    await Promise.all([running, queued])
    expect(settled).toEqual(['refused', 'running', 'queued'])
  })

  it('queues background hashes beyond the bound, and runs them in turn', async () => {
    // With queueMax 0 a bounded hash never waits: 0 waiting >= 0 already refuses it unless a
    // thread is free. Only deriveInBackground can queue here.
    pool = new HashPool({ workers: 1, queueMax: 0 })
    const first = pool.derive('a', Buffer.alloc(16), SLOW)
    const background = pool.deriveInBackground('b', Buffer.alloc(16), SLOW)
    await expect(pool.derive('c', Buffer.alloc(16), SLOW)).rejects.toBeInstanceOf(Refusal)
    const keys = await Promise.all([first, background])
    expect(keys.map((key) => key.length)).toEqual([32, 32])
    // The salt is the same, so only the different secrets keep the keys apart: each caller got its
    // own result.
    expect(keys[0].equals(keys[1])).toBe(false)
  })

  it('stops its threads on close: running and waiting hashes fail, later ones too', async () => {
    pool = new HashPool({ workers: 1, queueMax: 1 })
    const running = pool.derive('a', Buffer.alloc(16), SLOW)
    const queued = pool.derive('b', Buffer.alloc(16), SLOW)
    expect(pool.threads).toBe(1)
    // Attached before close, which rejects the waiting job straight away; without a handler that
    // would surface as an unhandled rejection.
    const outcomes = Promise.allSettled([running, queued])
    await pool.close()
    expect((await outcomes).map((outcome) => outcome.status)).toEqual(['rejected', 'rejected'])
    // Only the waiting hash gets this text. The running one is rejected by the worker's exit
    // handler, with the exit code in its message.
    await expect(queued).rejects.toThrow('hash pool closed')
    expect(pool.threads).toBe(0)
    await expect(pool.derive('c', Buffer.alloc(16), SLOW)).rejects.toThrow('hash pool closed')
  })
})

describe('the server while every hashing thread is taken', () => {
  let server: TestServer
  beforeAll(async () => {
    // One thread and one place in the queue, so two slow hashes fill the pool. The failure limits
    // are low enough that a single wrongly counted refusal changes the next answer.
    server = await startServer({
      HASH_WORKERS: 1,
      HASH_QUEUE_MAX: 1,
      LOGIN_MAX_FAILURES_PER_PHONE: 1,
      SESSION_MAX_PASSWORD_FAILURES: 2,
    })
  })
  afterAll(() => server.close())

  // Call it without awaiting: both hashes are submitted by the time it returns, and its promise
  // resolves once the pool is free again.
  const holdThePool = () => {
    const { hashPool } = server.app.services
    return Promise.all([
      hashPool.derive('a', Buffer.alloc(16), SLOW),
      hashPool.derive('b', Buffer.alloc(16), SLOW),
    ])
  }

  it('answers a password change OCUPADO without using up one of the session tries', async () => {
    // Log in before filling the pool, since a login needs a hash too.
    const token = await server.login()
    const held = holdThePool()
    const change = { token, senhaAtual: 'errada1', senhaNova: 'Nova12345' }
    expect((await server.post('change_pass', change)).json().error_code).toBe('OCUPADO')
    await held
    // Two tries per session: a counted refusal would make this wrong password end the session (TOKEN).
    expect((await server.post('change_pass', change)).json().error_code).toBe('SENHA')
  })

  it('answers OCUPADO with HTTP 200, and that refusal does not count as a failed login', async () => {
    const held = holdThePool()
    const reply = await server.post('login', { telefone: DEMO_MEMBER.telefone, senha: 'errada1' })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({
      error_code: 'OCUPADO',
      error_message: 'Servidor ocupado. Tente novamente em alguns segundos.',
    })
    await held
    // With one failure allowed, a counted refusal would have locked this phone at this address.
    expect(
      (await server.post('login', { telefone: DEMO_MEMBER.telefone, senha: 'errada1' })).json(),
    ).toMatchObject({
      error_code: 'LOGIN',
    })
  })

  it('stops the threads when the server closes', async () => {
    // A server of its own, because the shared one must stay open until afterAll.
    const other = await startServer({ HASH_WORKERS: 1 })
    // Threads start on first use, so without this login the count below would be 0 rather than 1.
    await other.login()
    expect(other.app.services.hashPool.threads).toBe(1)
    await other.close()
    expect(other.app.services.hashPool.threads).toBe(0)
  })
})
