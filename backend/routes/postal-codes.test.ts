import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, startServer } from '../test/helpers.js'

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
    expect(Object.keys(reply.json())).toEqual([
      'cep',
      'logradouro',
      'complemento',
      'bairro',
      'localidade',
      'uf',
    ])
  })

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
    expect(refused.headers['retry-after']).toBe('60')
    expect(refused.json()).toEqual({
      error_code: 'RATE_LIMIT',
      error_message: 'Muitas consultas de CEP. Aguarde um minuto e tente novamente.',
    })
    expect((await lookUp('198.51.100.2')).json()).toHaveProperty('logradouro')

    now += 2 * 60 * 1000
    expect((await lookUp('198.51.100.1')).json()).toHaveProperty('logradouro')
  })

  it('counts look-ups with a wrong token too, so the token cannot be guessed at full speed', async () => {
    for (let i = 0; i < 3; i++) expect((await lookUp('198.51.100.3', 'errado')).statusCode).toBe(403)
    expect((await lookUp('198.51.100.3', 'errado')).statusCode).toBe(429)
  })
})
