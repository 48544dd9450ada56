import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEMO_MEMBER, type TestServer, startServer } from '../test/helpers.js'

// How requests that are not well-formed app requests are answered: always an envelope, never a 500.

describe('request plumbing', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  const loginBody = JSON.stringify({ telefone: DEMO_MEMBER.telefone, senha: DEMO_MEMBER.senha })

  it.each([
    ['the app content type', 'application/x-www-form-urlencoded;'],
    ['application/json', 'application/json'],
    ['text/plain', 'text/plain; charset=utf-8'],
    ['an odd content type', 'application/octet-stream'],
  ])('parses the body as JSON whatever it is labelled: %s', async (_case, contentType) => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/V1/login',
      headers: { 'content-type': contentType },
      payload: loginBody,
    })
    expect(reply.json()).toHaveProperty('token')
  })

  it('parses a body sent without any content type', async () => {
    const reply = await server.app.inject({ method: 'POST', url: '/api/V1/login', payload: loginBody })
    expect(reply.json()).toHaveProperty('token')
  })

  it.each([
    ['truncated JSON', '{"telefone": "1198', 400, 'BAD_JSON'],
    ['form encoding', 'telefone=11987654321&senha=demo123', 400, 'BAD_JSON'],
    ['a JSON array', '[1, 2]', 400, 'BAD_REQUEST'],
    ['a JSON string', '"hello"', 400, 'BAD_REQUEST'],
    ['JSON null', 'null', 400, 'BAD_REQUEST'],
    ['a prototype-poisoning key', '{"__proto__": {"admin": true}}', 400, 'BAD_JSON'],
    ['a body over the limit', JSON.stringify({ nome: 'x'.repeat(70 * 1024) }), 413, 'PAYLOAD_TOO_LARGE'],
  ])('answers %s with an envelope and a 4xx status', async (_case, payload, status, code) => {
    const reply = await server.post('new_user', payload)
    expect(reply.statusCode).toBe(status)
    expect(reply.json()).toEqual({ error_code: code, error_message: expect.stringMatching(/\S/) })
  })

  it('treats an empty body as an empty object', async () => {
    expect((await server.post('login', '')).json().error_code).toBe('LOGIN')
  })

  it.each([
    ['unknown endpoint', 'POST', '/api/V1/hello'],
    ['GET on a POST endpoint', 'GET', '/api/V1/login'],
    ['outside the API', 'POST', '/api/V2/login'],
    ['static file without a built app', 'GET', '/index.html'],
  ] as const)('answers 404 with an envelope for %s', async (_case, method, url) => {
    const reply = await server.app.inject({ method, url })
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toEqual({ error_code: 'NOT_FOUND', error_message: expect.any(String) })
  })

  it('answers a URL that cannot be decoded with 400 and an envelope', async () => {
    const reply = await server.app.inject({ method: 'POST', url: '/api/V1/login%E0%A4%A', payload: '{}' })
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toEqual({ error_code: 'BAD_REQUEST', error_message: expect.any(String) })
  })

  it.each([
    ['OS as a number', { OS: 12 }],
    ['release as an object', { release: { v: 1 } }],
    ['ip far too long', { ip: '1'.repeat(200) }],
  ])('refuses client info that is not a short text: %s', async (_case, extra) => {
    const reply = await server.post('login', {
      telefone: DEMO_MEMBER.telefone,
      senha: DEMO_MEMBER.senha,
      ...extra,
    })
    expect(reply.json().error_code).toBe('REQUISICAO')
  })

  it('ignores unknown extra fields', async () => {
    const reply = await server.post('login', {
      telefone: DEMO_MEMBER.telefone,
      senha: DEMO_MEMBER.senha,
      OS: 'ios',
      release: '1.12.5',
      ip: '10.1.1.1',
      deviceToken: 'abc',
      extra: { nested: [1, 2] },
    })
    expect(reply.json()).toHaveProperty('token')
  })

  it('answers an unexpected failure with the INTERNAL envelope and HTTP 200, not a 500', async () => {
    const token = await server.login()
    const failure = vi
      .spyOn(server.app.repos.donations, 'listApproved')
      .mockRejectedValueOnce(new Error('SQLITE_IOERR: disk I/O error'))
    const reply = await server.post('historico_doacoes', { token })
    failure.mockRestore()
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ error_code: 'INTERNAL', error_message: expect.any(String) })
    expect(reply.body).not.toContain('SQLITE')
  })

  it("lets a phone build send a payment's Idempotency-Key from an allowed origin", async () => {
    const reply = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/V1/payment',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,idempotency-key',
      },
    })
    expect(reply.headers['access-control-allow-headers']?.toString().toLowerCase()).toContain(
      'idempotency-key',
    )
  })

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['https://evil.example', false],
  ])('allows cross-origin calls from %s: %s', async (origin, allowed) => {
    const reply = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/V1/login',
      headers: { origin, 'access-control-request-method': 'POST' },
    })
    expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined)
  })
})

describe('serving the built app', () => {
  let server: TestServer
  let dir: string
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovi-static-'))
    mkdirSync(join(dir, 'assets'), { recursive: true })
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>TOVI</title>')
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)')
    server = await startServer({ STATIC_DIR: dir })
  })
  afterAll(async () => {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('serves index.html at / and assets below it, while the API keeps answering', async () => {
    const index = await server.app.inject({ method: 'GET', url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.body).toContain('<title>TOVI</title>')
    expect((await server.app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe('console.log(1)')
    expect((await server.login()).length).toBeGreaterThan(20)
  })

  it('still answers unknown API paths with the 404 envelope', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/api/V1/nada' })
    expect(reply.statusCode).toBe(404)
    expect(reply.json().error_code).toBe('NOT_FOUND')
  })
})

describe('an unexpected error', () => {
  const lines: string[] = []
  let server: TestServer
  beforeAll(async () => {
    server = await startServer(
      { LOG_LEVEL: 'info' },
      { logStream: { write: (line) => void lines.push(line) } },
    )
  })
  afterAll(() => server.close())

  it('is answered with the envelope and logged once, at error level, with its request id', async () => {
    const failure = Object.assign(new Error('SQLITE_IOERR: disk I/O error'), {
      code: 'SQLITE_IOERR',
      sql: 'SELECT * FROM postal_codes',
    })
    vi.spyOn(server.app.services.postalCodes, 'find').mockRejectedValueOnce(failure)
    const from = lines.length
    const reply = await server.get('api-cep.php?cep=01310100&token=101100101001110010110110')
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ error_code: 'INTERNAL', error_message: expect.any(String) })

    const logged = lines.slice(from).map((line) => JSON.parse(line))
    const reqId = logged.find((line) => line.msg === 'incoming request')?.reqId
    expect(reqId).toEqual(expect.any(String))
    expect(logged.filter((line) => line.level >= 50 || line.err !== undefined)).toEqual([
      {
        level: 50,
        time: expect.any(Number),
        pid: expect.any(Number),
        hostname: expect.any(String),
        reqId,
        msg: 'unexpected error',
        err: {
          type: 'Error',
          message: 'SQLITE_IOERR: disk I/O error',
          code: 'SQLITE_IOERR',
          stack: expect.stringContaining('SQLITE_IOERR'),
        },
      },
    ])
  })
})
