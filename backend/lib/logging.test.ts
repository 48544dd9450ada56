/*
 * Captures what servers log in an array and searches it for what must stay out: passwords, PINs,
 * tokens and addresses as sent. One group drives whole member flows at trace level, one reads the
 * terminal format, one sends addresses with a marker in them and expects only the route, and the
 * last calls redactSecrets directly. Several tests also require certain lines to be present,
 * because an empty log would pass every check for absence.
 */
import { stripVTControlCharacters } from 'node:util'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { UNMATCHED, redactSecrets } from './logging.js'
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
  // Grows along with the flow: whatever secret a step sends or receives is added here, and the
  // loop at the end searches the whole log for each.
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
    // The password change answers with a new token, which the PIN change needs and which is itself
    // a secret to look for.
    const newToken = changed.json().token as string
    secrets.push('Trocada55', newToken)
    await server.post('change_pin', { token: newToken, senha: 'Trocada55', pinCodeNovo: '8642' })
    secrets.push('8642')

    await server.post('email_reset', { email: DEMO_MEMBER.email })
    // The reset mail goes out in a background task after the reply, so the outbox is read only
    // once the tasks are idle.
    await server.app.tasks.idle()
    const reset = readResetMail(server.outbox()[0])
    const page = await server.get(`confirmar_senha?token=${reset.token}`)
    // The new password travels in the body of the page's form.
    expect(
      (await pressButton(server, page, { senha: 'Escolhida321', senha2: 'Escolhida321' })).statusCode,
    ).toBe(200)
    secrets.push('Escolhida321', reset.token)
    // This token is all digits, so like the PIN it takes the digits branch of the loop below.
    await server.get('api-cep.php?cep=01310100&token=101100101001110010110110')
    secrets.push('101100101001110010110110')

    // An unexpected error while a body full of secrets is being handled.
    const failure = vi.spyOn(server.app.repos.members, 'findByPhone').mockRejectedValueOnce(new Error('boom'))
    // The lookup by phone rejects once, so this login fails unexpectedly with the password already
    // in the request body.
    await server.post('login', { telefone: DEMO_MEMBER.telefone, senha: 'Segredo9876' })
    failure.mockRestore()
    secrets.push('Segredo9876')

    const log = lines.join('')
    // These three lines show that requests were logged, that the mocked failure was reached, and
    // that the reset page appears without its query.
    expect(log).toContain('incoming request')
    expect(log).toContain('unexpected error')
    expect(log).toContain('"url":"/api/V1/confirmar_senha"')
    // For the PIN 8642, a timing such as 3.186421 passes because digits touch it on both sides,
    // while "8642" in quotes fails.
    for (const secret of secrets) {
      // A PIN's four digits can turn up inside a timing's decimals: only the digits standing alone leak.
      if (/^\d+$/.test(secret)) expect(log).not.toMatch(new RegExp(`(^|[^0-9])${secret}([^0-9]|$)`))
      else expect(log).not.toContain(secret)
    }
  })
})

describe('logs for a terminal', () => {
  it('are one short line per request, with the route rather than the address, still without secrets', async () => {
    const lines: string[] = []
    const server = await startServer(
      { LOG_LEVEL: 'info' },
      { prettyLogs: true, logStream: { write: (line) => void lines.push(line) } },
    )
    // Declared outside the try because the checks after the server has closed still search for it.
    let token = ''
    try {
      token = await server.login()
      // A session token is not a reset token, hence the 400 expected below; what matters is that
      // it travels in the query.
      await server.get(`confirmar_senha?token=${token}`)
      // The health check has its own log level, so it must add no line: the list below holds
      // exactly two requests.
      await server.app.inject({ method: 'GET', url: '/health' })
    } finally {
      await server.close()
    }
    // Without the colours a terminal gets.
    const plain = lines.map((line) => stripVTControlCharacters(line))
    const requests = plain.filter((line) => /\] INFO: (GET|POST) /.test(line))
    expect(requests).toEqual([
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\] INFO: POST \/api\/V1\/login 200 \d+ ms\n$/),
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\] INFO: GET \/api\/V1\/confirmar_senha 400 \d+ ms\n$/),
    ])
    const log = plain.join('')
    expect(log).not.toContain('incoming request')
    expect(log).not.toContain(token)
    expect(log).not.toContain(DEMO_MEMBER.senha)
    // Checked on the raw lines, start-up ones included: a line that parses would mean JSON had
    // reached the terminal.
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

  // Each address carries a value that must stay out of the log: a token, a CEP, a phone, a message.
  it.each([
    ['a token in the query', '/api/V1/confirmar_senha?token=Segredo%s', '/api/V1/confirmar_senha'],
    ['a percent-encoded name', '/api/V1/confirmar_senha?%74oken=Segredo%s', '/api/V1/confirmar_senha'],
    ['a CEP and its token', '/api/V1/api-cep.php?cep=Segredo%s&token=x', '/api/V1/api-cep.php'],
    [
      'a message in the path',
      '/SabraAppWS/MensagemService/inserirMensagens/1,2,Segredo%s%20da%20conversa',
      '/SabraAppWS/MensagemService/inserirMensagens/*',
    ],
    [
      'a phone in the path',
      '/SabraAppWS/ContatoService/inserirContatos/2,Segredo%s,Ana,1',
      '/SabraAppWS/ContatoService/inserirContatos/*',
    ],
    ['a picture name', '/api/V1/media/Segredo%s.jpg', '/api/V1/media/:name'],
    ['a path no route knows', '/api/V1/contatos/Segredo%s?q=1', UNMATCHED],
    ['a known path with another method', '/api/V1/payment?Segredo%s', UNMATCHED],
  ])('logs %s as its route only', async (_case, address, route) => {
    // The line count makes the marker differ from case to case: after 12 lines it is Segredo12,
    // and the slice below starts at index 12, so only this request's lines are searched.
    const secret = `Segredo${lines.length}`
    const from = lines.length
    await server.app.inject({ method: 'GET', url: address.replace('Segredo%s', secret) })
    const logged = lines.slice(from)
    expect(logged.join('')).not.toContain(secret)
    const incoming = logged.map((line) => JSON.parse(line)).find((line) => line.msg === 'incoming request')
    // Compares the whole object, so any extra field in the request serializer, such as headers,
    // fails here too.
    expect(incoming.req).toEqual({ method: 'GET', url: route, remoteAddress: '127.0.0.1' })
  })
})

describe('redactSecrets', () => {
  const R = '[REDACTED]'
  // An instance of a class is not a plain object, so redactLevel hands it back untouched, senha
  // included; reducing it is left to the serializer for its key.
  class Request {
    body = { senha: 'x' }
  }
  const request = new Request()

  // The deepest cases put the secret at the last level searched: in req.body.pinCodeNovo the
  // logged object is depth 1, req 2 and body 3. The names authorization and cookie count as secret
  // only directly under a headers key.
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
    // Taken before the call because redactLevel must copy what it changes; censoring in place
    // would alter the caller's own object, for instance a body still in use.
    const before = JSON.stringify(logged)
    expect(redactSecrets(logged)).toEqual(shown)
    // What the caller logged is left as it was.
    expect(JSON.stringify(logged)).toBe(before)
  })
})
