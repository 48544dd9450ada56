/*
 * Drives the CEP look-up route over HTTP in three suites, each with a server of its own that
 * starts before its tests and closes after them. The first covers addresses the server knows by
 * itself and the token check, the second the limit per caller address, and the third the fallback
 * to a web service, played by a local HTTP server. A look-up that finds no address is still a 200,
 * with `erro: true`; a wrong token or too many calls get an error status and an envelope. Tests
 * within a suite share its server, so the rate limit tests use different caller addresses to keep
 * their counts apart.
 */
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, startServer } from '../test/helpers.js'

/**
 * The suites start the server without a token setting, so this must equal the token it accepts by
 * default. The wrong token tried below differs from it in the last digit only.
 */
const TOKEN = '101100101001110010110110'

describe('GET api-cep.php', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  const lookUp = (query: string) => server.get(`api-cep.php?${query}`)

  it.each([
    ['01310100', '01310-100', 'Avenida Paulista', '', 'Bela Vista', 'São Paulo', 'SP'],
    ['01001-000', '01001-000', 'Praça da Sé', 'lado ímpar', 'Sé', 'São Paulo', 'SP'],
    ['20010000', '20010-000', 'Rua Primeiro de Março', '', 'Centro', 'Rio de Janeiro', 'RJ'],
  ])('answers the address of %s', async (cep, formatted, logradouro, complemento, bairro, localidade, uf) => {
    const reply = await lookUp(`cep=${cep}&token=${TOKEN}`)
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ cep: formatted, logradouro, complemento, bairro, localidade, uf })
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(reply.json())).toEqual([
      'cep',
      'logradouro',
      'complemento',
      'bairro',
      'localidade',
      'uf',
    ])
  })

  // Either value of the repeated `cep` would find an address if sent alone, so `erro` here shows
  // that the route does not pick one of them.
  it.each([
    ['an unknown CEP', 'cep=99999999'],
    ['7 digits', 'cep=0131010'],
    ['letters', 'cep=0131010A'],
    ['no cep', ''],
    ['a repeated cep', 'cep=01310100&cep=01001000'],
  ])('answers { erro: true } for %s', async (_case, query) => {
    const reply = await lookUp(`${query}&token=${TOKEN}`)
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ erro: true })
  })

  // The CEP is one the server can answer, so the refusal can come only from the token.
  it.each([
    ['no token', 'cep=01310100'],
    ['a wrong token', 'cep=01310100&token=101100101001110010110111'],
    ['a prefix of the token', `cep=01310100&token=${TOKEN.slice(0, 10)}`],
    ['an empty token', 'cep=01310100&token='],
  ])('refuses %s with 403 and an envelope', async (_case, query) => {
    const reply = await lookUp(query)
    expect(reply.statusCode).toBe(403)
    expect(reply.json()).toEqual({ error_code: 'CEP_TOKEN', error_message: expect.any(String) })
  })
})

describe('GET api-cep.php rate limit', () => {
  // The server reads this variable through a closure at each call, so a test moves the server's
  // clock by assigning to it.
  let now = Date.now()
  let server: TestServer
  beforeAll(async () => {
    server = await startServer({ CEP_MAX_PER_ADDRESS_PER_MINUTE: 3 }, { now: () => now })
  })
  afterAll(() => server.close())

  const lookUp = (remoteAddress: string, token = TOKEN) =>
    server.get(`api-cep.php?cep=01310100&token=${token}`, { remoteAddress })

  it('refuses an address over the limit with 429 and an envelope, while others still get answers', async () => {
    for (let i = 0; i < 3; i++) expect((await lookUp('198.51.100.1')).json()).toHaveProperty('logradouro')
    const refused = await lookUp('198.51.100.1')
    expect(refused.statusCode).toBe(429)
    // The clock has not moved since the first call, so the whole minute is left to wait.
    expect(refused.headers['retry-after']).toBe('60')
    expect(refused.json()).toEqual({
      error_code: 'RATE_LIMIT',
      error_message: 'Muitas consultas de CEP. Aguarde um minuto e tente novamente.',
    })
    expect((await lookUp('198.51.100.2')).json()).toHaveProperty('logradouro')

    // Two minutes is more than the one-minute window, so the earlier calls no longer count.
    now += 2 * 60 * 1000
    expect((await lookUp('198.51.100.1')).json()).toHaveProperty('logradouro')
  })

  it('counts look-ups with a wrong token too, so the token cannot be guessed at full speed', async () => {
    for (let i = 0; i < 3; i++) expect((await lookUp('198.51.100.3', 'errado')).statusCode).toBe(403)
    // The token is still wrong, yet the fourth call gets 429 instead of 403: the limit is decided
    // ahead of the token.
    expect((await lookUp('198.51.100.3', 'errado')).statusCode).toBe(429)
  })
})

describe('GET api-cep.php with a CEP web service', () => {
  type Handler = (request: IncomingMessage, response: ServerResponse) => void
  const json =
    (body: unknown, status = 200): Handler =>
    (_request, response) =>
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
  // The service the test stands up on this machine: it answers as the test says and notes what it was asked.
  let answer: Handler = json({ erro: true })
  const asked: string[] = []
  let service: Server
  let server: TestServer
  const lines: string[] = []
  beforeAll(async () => {
    service = createServer((request, response) => {
      asked.push(request.url ?? '')
      // `answer` is looked up at each request, so a test can replace it while the service runs.
      answer(request, response)
    })
    // Port 0 lets the system choose a free port. It is known only once the service listens, and
    // the route's server needs it in its URL, hence the order of these steps.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve))
    const { port } = service.address() as AddressInfo
    server = await startServer(
      {
        CEP_WEB_SERVICE_URL: `http://127.0.0.1:${port}/ws/{cep}/json/`,
        CEP_WEB_SERVICE_TIMEOUT_MS: 300,
        LOG_LEVEL: 'warn',
      },
      { logStream: { write: (line) => void lines.push(line) } },
    )
  })
  afterEach(() => {
    // Emptied in place, since the service's handler holds this same array. `lines` is not emptied,
    // so a test that reads it must remember where it started.
    asked.length = 0
  })
  afterAll(async () => {
    await server.close()
    // `close` waits for open connections to end, so any still open are cut first; otherwise this
    // hook could hang.
    service.closeAllConnections()
    await new Promise((resolve) => service.close(resolve))
  })

  const lookUp = (cep: string) => server.get(`api-cep.php?cep=${cep}&token=${TOKEN}`).then((r) => r.json())

  it('answers a CEP of the table from the table, without asking the service', async () => {
    // The service offers a different address, so a reply taken from it would fail the test.
    answer = json({ logradouro: 'Outra', bairro: 'X', localidade: 'Y', uf: 'RJ' })
    expect(await lookUp('01310100')).toMatchObject({ logradouro: 'Avenida Paulista', uf: 'SP' })
    expect(asked).toEqual([])
  })

  it.each([
    [
      'the Portuguese names',
      {
        cep: '69005-010',
        logradouro: 'Rua Marcílio Dias',
        complemento: 'até 200',
        bairro: 'Centro',
        localidade: 'Manaus',
        uf: 'AM',
        ibge: '1302603',
      },
      {
        logradouro: 'Rua Marcílio Dias',
        complemento: 'até 200',
        bairro: 'Centro',
        localidade: 'Manaus',
        uf: 'AM',
      },
    ],
    [
      'the English names',
      { cep: '69005010', state: 'am', city: 'Manaus', neighborhood: 'Centro', street: ' Rua Marcílio Dias ' },
      { logradouro: 'Rua Marcílio Dias', complemento: '', bairro: 'Centro', localidade: 'Manaus', uf: 'AM' },
    ],
    [
      'a city with one CEP, and so no street',
      { localidade: 'Uiramutã', uf: 'RR' },
      { logradouro: '', complemento: '', bairro: '', localidade: 'Uiramutã', uf: 'RR' },
    ],
  ])(
    'answers a CEP the table lacks from the service, in the reply of the table (%s)',
    async (_case, body, address) => {
      answer = json(body)
      const reply = await lookUp('69005-010')
      expect(reply).toEqual({ cep: '69005-010', ...address })
      expect(Object.keys(reply)).toEqual(['cep', 'logradouro', 'complemento', 'bairro', 'localidade', 'uf'])
      // The service is asked with digits only, though the caller sent a hyphen and the reply
      // carries one.
      expect(asked).toEqual(['/ws/69005010/json/'])
    },
  )

  // Answers with a valid address after 1000 ms, well past the 300 ms timeout set above, so only
  // the timeout can explain `erro`.
  const slow: Handler = (_request, response) =>
    void setTimeout(() => json({ localidade: 'Manaus', uf: 'AM' })(_request, response), 1000)
  const huge: Handler = json({ localidade: 'Manaus', uf: 'AM', extra: 'x'.repeat(20_000) })
  // The last value says whether a warning is expected: a reply that amounts to no usable address
  // is silent, while a service that fails to answer properly is logged once.
  it.each<[string, Handler, boolean]>([
    ['an unknown CEP', json({ erro: true }), false],
    ['an unknown CEP as text', json({ erro: 'true' }), false],
    ['a 404', json({ message: 'not found' }, 404), false],
    ['no city', json({ logradouro: 'Rua A', uf: 'AM' }), false],
    ['a state of three letters', json({ localidade: 'Manaus', uf: 'AMZ' }), false],
    ['a control character', json({ localidade: 'Man\u0000aus', uf: 'AM' }), false],
    ['a list', json([{ localidade: 'Manaus', uf: 'AM' }]), false],
    ['a failure', json({ error: 'down' }, 503), true],
    ['text that is not JSON', (_q, r) => r.writeHead(200).end('<html>manutenção</html>'), true],
    ['a reply too large to be an address', huge, true],
    ['a redirect', (_q, r) => r.writeHead(302, { location: 'http://127.0.0.1:1/' }).end(), true],
    ['no answer in time', slow, true],
    ['a connection cut', (q) => q.socket.destroy(), true],
  ])('answers { erro: true } for %s of the service', async (_case, handler, logged) => {
    answer = handler
    const from = lines.length
    expect(await lookUp('69005010')).toEqual({ erro: true })
    // One request per look-up: a failure is not tried again on the service.
    expect(asked).toHaveLength(1)
    const warnings = lines.slice(from).map((line) => JSON.parse(line))
    expect(warnings.map((w) => w.msg)).toEqual(
      logged ? [expect.stringContaining('CEP web service failed')] : [],
    )
    // The whole warning is searched, so the CEP may not appear in any field, such as a logged URL.
    for (const warning of warnings) expect(JSON.stringify(warning)).not.toContain('69005010')
    // The table still answers its own CEPs.
    expect(await lookUp('20010000')).toMatchObject({ localidade: 'Rio de Janeiro' })
  })
})
