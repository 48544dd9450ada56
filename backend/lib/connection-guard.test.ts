/*
 * Checks over real sockets how a running server limits clients that hold connections open: the cap
 * per address, the header and request time-outs, and the idle time-out. Each describe block starts
 * its own server through listening() and closes it at the end. openStalled() records when each
 * socket closed and what it received, until() polls for a state, and request() probes whether an
 * address still gets an answer. Tests in the first block share their stalled sockets, so their
 * order matters.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { get } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type AddressInfo, Socket, connect } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, startServer } from '../test/helpers.js'
import type { Settings } from '../settings.js'

// Real sockets against a server listening on 127.0.0.1: Linux routes all of 127/8 to loopback, so
// 127.0.0.2 is "another client" without leaving the machine.

/** The open-file limit of this process: each socket costs one here, and another in the server. */
function openFileLimit(): number {
  const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim()
  return text === 'unlimited' ? Infinity : Number(text) || 1024
}

/**
 * Two descriptors per connection, with 300 kept back for everything else: a limit of 1024 gives
 * (1024 - 300) / 2 = 362, and an unlimited one is capped at 3000. The floor of 200 stays well
 * above the 50 connections allowed below, so there is an excess to refuse.
 */
const STALLED = Math.max(200, Math.min(3000, Math.floor((openFileLimit() - 300) / 2)))
const PARTIAL_HEADERS = 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '

interface Stalled {
  socket: Socket
  closedAt?: number
  received: string
}

/** Opens `count` connections that send half a request and then nothing, a few at a time. */
async function openStalled(port: number, count: number, payload = PARTIAL_HEADERS): Promise<Stalled[]> {
  const all: Stalled[] = []
  for (let start = 0; start < count; start += 250) {
    const batch = Array.from({ length: Math.min(250, count - start) }, () => {
      const stalled: Stalled = { socket: connect({ port, host: '127.0.0.1' }), received: '' }
      // A refused connection may surface as a reset, and an 'error' event without a listener would
      // be thrown and fail the run.
      stalled.socket.on('error', () => {})
      stalled.socket.on('data', (data) => (stalled.received += data.toString()))
      stalled.socket.on('close', () => (stalled.closedAt = Date.now()))
      all.push(stalled)
      return new Promise<void>((done) => {
        stalled.socket.once('connect', () => stalled.socket.write(payload, () => done()))
        // A connection closed before it could write must still settle its batch, or Promise.all
        // could wait forever. A second call of done() has no effect.
        stalled.socket.once('close', () => done())
      })
    })
    await Promise.all(batch)
  }
  return all
}

async function until(condition: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`still waiting after ${timeoutMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** A plain request from `localAddress`: its status and how long it took, or the failure. */
function request(
  port: number,
  localAddress: string,
): Promise<{ status?: number; ms: number; error?: string }> {
  const started = Date.now()
  return new Promise((resolve) => {
    const req = get({ host: '127.0.0.1', port, path: '/health', localAddress, agent: false }, (res) => {
      // Unless the body is consumed, 'end' does not fire and the promise stays pending.
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode, ms: Date.now() - started }))
    })
    // The time-out event alone closes nothing; destroying with an error leads to the handler
    // below, so this failure too resolves as `error` instead of rejecting.
    req.setTimeout(5000, () => req.destroy(new Error('no answer')))
    req.on('error', (error) => resolve({ error: error.message, ms: Date.now() - started }))
  })
}

async function listening(overrides: Partial<Settings>): Promise<{ server: TestServer; port: number }> {
  const server = await startServer(overrides)
  // The burst of connects below shares this process's event loop with the server: with Node's default
  // backlog (511) the kernel drops some of them and the client retries only after a second.
  await server.app.listen({ port: 0, host: '127.0.0.1', backlog: 4096 })
  return { server, port: (server.app.server.address() as AddressInfo).port }
}

describe(`${STALLED} stalled connections from one address`, () => {
  const MAX = 50
  let server: TestServer
  let port: number
  let stalled: Stalled[]
  beforeAll(async () => {
    ;({ server, port } = await listening({ MAX_CONNECTIONS_PER_ADDRESS: MAX }))
    stalled = await openStalled(port, STALLED)
  })
  afterAll(async () => {
    for (const { socket } of stalled) socket.destroy()
    await server.close()
  })

  it('are refused at once beyond the limit, while the ones within it stay open', async () => {
    await until(() => stalled.filter((s) => s.closedAt === undefined).length <= MAX, 5000)
    // The wait above would also end with fewer than 50 open. The pause gives any further closes
    // time to arrive before the exact count is checked.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(stalled.filter((s) => s.closedAt === undefined)).toHaveLength(MAX)
  })

  it('do not keep another client from an answer within a second', async () => {
    const reply = await request(port, '127.0.0.2')
    expect(reply).toEqual({ status: 200, ms: expect.any(Number) })
    expect(reply.ms).toBeLessThan(1000)
  })

  it('leave that address no further connection until some of them close', async () => {
    expect((await request(port, '127.0.0.1')).status).toBeUndefined()
    for (const { socket } of stalled.slice(0, 10)) socket.destroy()
    // The server lowers its count only when it sees the sockets close, a moment after the client
    // destroys them.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(await request(port, '127.0.0.1')).toMatchObject({ status: 200 })
  })
})

describe('time-outs of a slow client', () => {
  const HEADERS_MS = 300
  // Far apart, so that each case shows the time-out that cut it.
  const REQUEST_MS = 1500
  let server: TestServer
  let port: number
  let sockets: Stalled[] = []
  beforeAll(async () => {
    ;({ server, port } = await listening({
      HEADERS_TIMEOUT_MS: HEADERS_MS,
      REQUEST_TIMEOUT_MS: REQUEST_MS,
      MAX_CONNECTIONS_PER_ADDRESS: 20,
    }))
  })
  afterEach(() => {
    for (const { socket } of sockets) socket.destroy()
    sockets = []
  })
  afterAll(() => server.close())

  // The last payload completes its headers but sends 4 of the 100 announced body bytes, so the
  // longer request time-out is the one expected there.
  it.each([
    ['headers that never end', PARTIAL_HEADERS, HEADERS_MS],
    ['nothing at all', '', HEADERS_MS],
    [
      'a body that never ends',
      'POST /api/V1/login HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"te',
      REQUEST_MS,
    ],
  ])('cuts a connection sending %s after its time-out, with a 408', async (_case, payload, timeoutMs) => {
    const started = Date.now()
    sockets = await openStalled(port, 1, payload)
    await until(() => sockets[0].closedAt !== undefined, 4000)
    const elapsed = (sockets[0].closedAt as number) - started
    // The clock starts before the connect, and 20 ms of slack allow for timer precision. The
    // accepted ranges, 280 to 800 ms and 1480 to 2000 ms, do not overlap.
    expect(elapsed).toBeGreaterThanOrEqual(timeoutMs - 20)
    expect(elapsed).toBeLessThan(timeoutMs + 500)
    expect(sockets[0].received).toMatch(/^HTTP\/1\.1 408 /)
  })

  it('answers the same address again once its stalled connections were cut', async () => {
    // Forty against a cap of 20: half are refused at once, and the rest hold every slot until the
    // header time-out cuts them.
    sockets = await openStalled(port, 40)
    expect((await request(port, '127.0.0.1')).status).toBeUndefined()
    await until(() => sockets.every((s) => s.closedAt !== undefined), 3000)
    const reply = await request(port, '127.0.0.1')
    expect(reply.status).toBe(200)
    expect(reply.ms).toBeLessThan(1000)
  })
})

describe('a client that stops reading the reply', () => {
  const IDLE_MS = 400
  let dir: string
  let server: TestServer
  let port: number
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovi-idle-'))
    // Larger than what the kernel buffers on both ends, so the server is left with bytes it cannot send.
    writeFileSync(join(dir, 'big.bin'), Buffer.alloc(16 * 1024 * 1024))
    ;({ server, port } = await listening({ STATIC_DIR: dir, IDLE_TIMEOUT_MS: IDLE_MS }))
  })
  afterAll(async () => {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Asks the server's side, because a paused client socket may not notice the close until it reads
  // on.
  const openConnections = () =>
    new Promise<number>((resolve, reject) =>
      server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    )

  it('is cut off once the connection has been still for the idle time-out', async () => {
    const socket = connect({ port, host: '127.0.0.1' })
    socket.on('error', () => {})
    socket.pause()
    socket.write('GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    try {
      // Halfway through the idle time, at 200 ms, the connection must still be there; otherwise
      // the later drop to 0 could be an early refusal.
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS / 2))
      expect(await openConnections()).toBe(1)
      await until(async () => (await openConnections()) === 0, 3000)
    } finally {
      socket.destroy()
    }
  })
})
