import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { redactSecrets, redactUrl } from './logging.js'
import {
  CLIENT_INFO,
  DEMO_MEMBER,
  type TestServer,
  pressButton,
  readResetMail,
  startServer,
} from '../test/helpers.js'

describe('logs', () => {
  const lines: string[] = []
  const secrets: string[] = []
  let server: TestServer

  beforeAll(async () => {
    server = await startServer(
      { LOG_LEVEL: 'trace' },
      { logStream: { write: (line) => void lines.push(line) } },
    )
  })
  afterAll(() => server.close())

  it('never contain passwords, PINs or tokens, even at trace level and on errors', async () => {
    const token = await server.login()
    secrets.push(DEMO_MEMBER.senha, token)
    await server.post('login', { telefone: DEMO_MEMBER.telefone, senha: 'Tentativa77', ...CLIENT_INFO })
    secrets.push('Tentativa77')

    const changed = await server.post('change_pass', {
      token,
      senhaAtual: DEMO_MEMBER.senha,
      senhaNova: 'Trocada55',
    })
    const newToken = changed.json().token as string
    secrets.push('Trocada55', newToken)
    await server.post('change_pin', { token: newToken, senha: 'Trocada55', pinCodeNovo: '8642' })
    secrets.push('8642')

    await server.post('email_reset', { email: DEMO_MEMBER.email })
    await server.app.tasks.idle()
    const reset = readResetMail(server.outbox()[0])
    const page = await server.get(`confirmar_senha?token=${reset.token}`)
    // The new password travels in the body of the page's form.
    expect(
      (await pressButton(server, page, { senha: 'Escolhida321', senha2: 'Escolhida321' })).statusCode,
    ).toBe(200)
    secrets.push('Escolhida321', reset.token)
    await server.get('api-cep.php?cep=01310100&token=101100101001110010110110')
    secrets.push('101100101001110010110110')

    // An unexpected error while a body full of secrets is being handled.
    const failure = vi.spyOn(server.app.repos.members, 'findByPhone').mockRejectedValueOnce(new Error('boom'))
    await server.post('login', { telefone: DEMO_MEMBER.telefone, senha: 'Segredo9876' })
    failure.mockRestore()
    secrets.push('Segredo9876')

    const log = lines.join('')
    expect(log).toContain('incoming request')
    expect(log).toContain('unexpected error')
    expect(log).toContain('/api/V1/confirmar_senha?token=[REDACTED]')
    for (const secret of secrets) expect(log).not.toContain(secret)
  })
})

describe('logs for a terminal', () => {
  it('are readable lines rather than JSON, still without secrets', async () => {
    const lines: string[] = []
    const server = await startServer(
      { LOG_LEVEL: 'info' },
      { prettyLogs: true, logStream: { write: (line) => void lines.push(line) } },
    )
    try {
      const token = await server.login()
      await server.get(`confirmar_senha?token=${token}`)
    } finally {
      await server.close()
    }
    const log = lines.join('')
    expect(log).toContain('incoming request')
    expect(log).toContain('/api/V1/confirmar_senha?token=[REDACTED]')
    expect(log).not.toContain(DEMO_MEMBER.senha)
    for (const line of lines) expect(() => JSON.parse(line)).toThrow()
  })
})

describe('the request line of the log', () => {
  const lines: string[] = []
  let server: TestServer
  beforeAll(async () => {
    server = await startServer(
      { LOG_LEVEL: 'info' },
      { logStream: { write: (line) => void lines.push(line) } },
    )
  })
  afterAll(() => server.close())

  // Each spelling is one the server itself reads as "token" (or near enough to be worth hiding).
  it.each([
    ['token=Segredo%s', 'token'],
    ['%74oken=Segredo%s', 'a percent-encoded letter'],
    ['TOKEN=Segredo%s', 'capitals'],
    ['to%6Ben=Segredo%s', 'an encoded letter inside'],
    ['To%4BEN=Segredo%s', 'mixed case and encoding'],
    ['to+ken=Segredo%s', 'a "+" inside'],
    ['%20token=Segredo%s', 'an encoded space'],
    ['cep=01310100&%73enha=Segredo%s', 'another secret after a harmless field'],
  ])('hides the value of %s (%s)', async (query, _case) => {
    const secret = `Segredo${lines.length}`
    const from = lines.length
    await server.get(`confirmar_senha?${query.replace('Segredo%s', secret)}`)
    const logged = lines.slice(from).join('')
    expect(logged).toContain('incoming request')
    expect(logged).toContain('[REDACTED]')
    expect(logged).not.toContain(secret)
  })
})

describe('redactUrl', () => {
  it.each([
    ['/api/V1/confirmar_senha?token=abc', '/api/V1/confirmar_senha?token=[REDACTED]'],
    ['/api/V1/api-cep.php?cep=01310100&token=xyz', '/api/V1/api-cep.php?cep=01310100&token=[REDACTED]'],
    ['/x?TOKEN=a&senha=b&pin=c&ok=1', '/x?TOKEN=[REDACTED]&senha=[REDACTED]&pin=[REDACTED]&ok=1'],
    ['/api/V1/login', '/api/V1/login'],
    ['/x?cep=01310100&%74oken=a#top', '/x?cep=01310100&%74oken=[REDACTED]#top'],
    ['/x?bad%E0=a&ok=1', '/x?bad%E0=[REDACTED]&ok=1'],
  ])('%s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected)
  })
})

describe('redactSecrets', () => {
  const R = '[REDACTED]'
  class Request {
    body = { senha: 'x' }
  }
  const request = new Request()

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a secret at the top', { token: 'abc', msg: 'ok' }, { token: R, msg: 'ok' }],
    ['under any key', { user: { senha: 'a', nome: 'Ana' } }, { user: { senha: R, nome: 'Ana' } }],
    [
      'a body under req',
      { req: { body: { pinCodeNovo: '1234', cep: '1' } } },
      { req: { body: { pinCodeNovo: R, cep: '1' } } },
    ],
    [
      'request headers',
      { req: { headers: { authorization: 'Bearer x', cookie: 'c', host: 'h' } } },
      { req: { headers: { authorization: R, cookie: R, host: 'h' } } },
    ],
    ['inside a list', { changes: [{ password: 'p' }, { ok: 1 }] }, { changes: [{ password: R }, { ok: 1 }] }],
    [
      'card data',
      { body: { cardNumber: '4111111111111111', securityCode: '123', cardBrand: 'Visa' } },
      { body: { cardNumber: R, securityCode: R, cardBrand: 'Visa' } },
    ],
    [
      'a gateway token',
      { card: { gatewayToken: 'sbx_approve_x', last4: '1111' } },
      { card: { gatewayToken: R, last4: '1111' } },
    ],
    ['nothing secret', { a: 1, b: { c: [2] } }, { a: 1, b: { c: [2] } }],
    ['an object its serializer reduces', { req: request }, { req: request }],
  ])('%s', (_case, logged, shown) => {
    const before = JSON.stringify(logged)
    expect(redactSecrets(logged)).toEqual(shown)
    // What the caller logged is left as it was.
    expect(JSON.stringify(logged)).toBe(before)
  })
})
