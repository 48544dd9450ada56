/*
 * Exercises login, its failure limits and logout over HTTP, with a separate server for each block
 * because the limits differ. In the two limit blocks the server reads the time from a variable, so
 * a test passes minutes or a day by adding to it. The first tests of the rate limit block build on
 * one another: three failures of the demo phone at one address are still in force for the tests
 * after it, until the clock is moved.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  CLIENT_INFO,
  DEMO_MEMBER,
  type TestServer,
  expireAllSessions,
  registerMember,
  startServer,
} from '../test/helpers.js'

/**
 * One envelope for a wrong password, an unknown phone and malformed input, so the reply does not
 * tell which part was wrong.
 */
const LOGIN_FAILED = { error_code: 'LOGIN', error_message: 'Usuário e/ou senha incorretos' }
const RATE_LIMITED = {
  error_code: 'RATE_LIMIT',
  error_message: 'Muitas tentativas de login. Aguarde alguns minutos e tente novamente.',
}

describe('POST login', () => {
  let server: TestServer
  beforeAll(async () => {
    // Limits are exercised below; here they must not get in the way of the many failing cases.
    server = await startServer({ LOGIN_MAX_FAILURES_PER_PHONE: 100, LOGIN_MAX_FAILURES_PER_ADDRESS: 100 })
  })
  afterAll(() => server.close())

  it('answers token, id and first name, in that order, for the demo member', async () => {
    // The ip sent in the body has no effect: the login route passes on the connection's address
    // and does not read this field.
    const reply = await server.post('login', {
      telefone: DEMO_MEMBER.telefone,
      senha: DEMO_MEMBER.senha,
      ip: '10.0.0.1',
      ...CLIENT_INFO,
    })
    expect(reply.statusCode).toBe(200)
    const body = reply.json()
    // The key order is checked on its own, since comparing objects ignores it.
    expect(Object.keys(body)).toEqual(['token', 'id', 'nome'])
    expect(body).toMatchObject({ id: expect.any(Number), nome: 'Maria' })
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
  })

  it('issues a different token at every login, and both work', async () => {
    const first = await server.login()
    const second = await server.login()
    expect(first).not.toBe(second)
    // Both tokens are tried after the second login, which shows that a new login does not end the
    // earlier session.
    for (const token of [first, second]) {
      expect((await server.post('historico_doacoes', { token })).json()).toHaveProperty('retorno')
    }
  })

  it('accepts the phone typed with a mask', async () => {
    // loginPhone strips spaces, brackets, dots and hyphens, which leaves 11987654321, the eleven
    // digits of the demo member's phone.
    const reply = await server.post('login', { telefone: '(11) 98765-4321', senha: DEMO_MEMBER.senha })
    expect(reply.json()).toHaveProperty('token')
  })

  // The phone sent as a number has the right digits but is still refused, since loginPhone takes
  // text only. Input of the wrong type must end in the same envelope as a wrong password, not in a
  // server error.
  it.each([
    ['wrong password', { telefone: DEMO_MEMBER.telefone, senha: 'errada1' }],
    ['password in another case', { telefone: DEMO_MEMBER.telefone, senha: 'DEMO123' }],
    ['unknown phone', { telefone: '11900000000', senha: DEMO_MEMBER.senha }],
    ['no phone', { senha: DEMO_MEMBER.senha }],
    ['no password', { telefone: DEMO_MEMBER.telefone }],
    ['empty body', {}],
    ['phone as a number', { telefone: 11987654321, senha: DEMO_MEMBER.senha }],
    ['password as an object', { telefone: DEMO_MEMBER.telefone, senha: { $ne: '' } }],
    ['huge password', { telefone: DEMO_MEMBER.telefone, senha: 'a'.repeat(5000) }],
  ])('refuses with the LOGIN envelope (HTTP 200): %s', async (_case, body) => {
    const reply = await server.post('login', body)
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual(LOGIN_FAILED)
  })
})

describe('login rate limits', () => {
  const MINUTE = 60 * 1000
  // The server is given a function that reads this variable, so adding to it moves the server's
  // time at once.
  let now = Date.now()
  let server: TestServer
  beforeAll(async () => {
    // Three failures close a phone at one address; five failures, whatever the phones, close the
    // address.
    server = await startServer(
      { LOGIN_MAX_FAILURES_PER_PHONE: 3, LOGIN_MAX_FAILURES_PER_ADDRESS: 5 },
      { now: () => now },
    )
  })
  afterAll(() => server.close())

  // remoteAddress is the address the limits count against, so each test chooses whose count it
  // adds to.
  const attempt = (telefone: string, senha: string, remoteAddress: string) =>
    server.post('login', { telefone, senha }, { remoteAddress }).then((r) => r.json())

  it('refuses a phone at an address after too many failures there, even with the right password, without checking it', async () => {
    const address = '198.51.100.1'
    for (let i = 0; i < 3; i++)
      expect(await attempt(DEMO_MEMBER.telefone, 'errada1', address)).toEqual(LOGIN_FAILED)
    // The spy still calls through to the real check. That it is not called at all shows the limit
    // is decided before the password is looked at.
    const verify = vi.spyOn(server.app.services.credentials, 'verify')
    expect(await attempt(DEMO_MEMBER.telefone, DEMO_MEMBER.senha, address)).toEqual(RATE_LIMITED)
    expect(verify).not.toHaveBeenCalled()
    // Put back, or the later logins on this server would go on running through the spy.
    verify.mockRestore()
  })

  it("lets the right password in from another address meanwhile: a stranger's failures lock out only the stranger", async () => {
    // The count belongs to the pair of phone and address, so the member gets in from elsewhere.
    // The second line shows that this login did not clear the count at the first address.
    expect(await attempt(DEMO_MEMBER.telefone, DEMO_MEMBER.senha, '198.51.100.2')).toHaveProperty('token')
    expect(await attempt(DEMO_MEMBER.telefone, DEMO_MEMBER.senha, '198.51.100.1')).toEqual(RATE_LIMITED)
  })

  it('keeps the count across a restart (it lives in the database)', async () => {
    // A count held in memory would be gone after this, and the right password would be let in.
    await server.restart()
    expect(await attempt(DEMO_MEMBER.telefone, DEMO_MEMBER.senha, '198.51.100.1')).toEqual(RATE_LIMITED)
  })

  it('lets the phone in again at that address once the window has passed', async () => {
    // 16 minutes are enough for the window to pass; no successful login at that address was needed
    // to clear the count.
    now += 16 * MINUTE
    expect(await attempt(DEMO_MEMBER.telefone, DEMO_MEMBER.senha, '198.51.100.1')).toHaveProperty('token')
  })

  it('forgets earlier failures of a phone at an address after a successful login there', async () => {
    const address = '198.51.100.20'
    // Two failures stay one short of the limit of 3, so the right password is still looked at and
    // can clear them.
    for (let i = 0; i < 2; i++) await attempt(DEMO_MEMBER.telefone, 'errada1', address)
    expect(await attempt(DEMO_MEMBER.telefone, DEMO_MEMBER.senha, address)).toHaveProperty('token')
    // Two more failures would have reached the limit of 3 had the earlier ones still counted.
    for (let i = 0; i < 2; i++) await attempt(DEMO_MEMBER.telefone, 'errada1', address)
    expect(await attempt(DEMO_MEMBER.telefone, DEMO_MEMBER.senha, address)).toHaveProperty('token')
  })

  it('refuses an address that tries many phones, but not other addresses', async () => {
    const address = '203.0.113.7'
    // Five phones fail once each, so none comes near its own limit of 3 while the address reaches
    // its limit of 5.
    for (let i = 0; i < 5; i++)
      expect(await attempt(`1190000000${i}`, 'errada1', address)).toEqual(LOGIN_FAILED)
    // The demo phone has not failed at this address, so the refusal can come only from the
    // address's count.
    expect(await attempt(DEMO_MEMBER.telefone, DEMO_MEMBER.senha, address)).toEqual(RATE_LIMITED)
    expect(await attempt(DEMO_MEMBER.telefone, DEMO_MEMBER.senha, '203.0.113.8')).toHaveProperty('token')
  })

  it('cannot be raced past: concurrent guesses beyond the limit are refused', async () => {
    const phone = '11911112222'
    // Eight guesses start together against a limit of 3, and exactly 3 may learn that the password
    // was wrong. If failures were counted only after the password check, all eight could find the
    // count still below the limit.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => attempt(phone, 'errada1', '192.0.2.100')),
    )
    expect(replies.filter((r) => r.error_code === 'LOGIN')).toHaveLength(3)
    expect(replies.filter((r) => r.error_code === 'RATE_LIMIT')).toHaveLength(5)
  })
})

describe('login daily ceiling per phone', () => {
  const MINUTE = 60 * 1000
  let now = Date.now()
  let server: TestServer
  beforeAll(async () => {
    // The ceiling of 8 counts a phone's failures from all addresses together, beside the limit of
    // 3 for the phone at one address.
    server = await startServer(
      { LOGIN_MAX_FAILURES_PER_PHONE: 3, LOGIN_MAX_FAILURES_PER_PHONE_PER_DAY: 8 },
      { now: () => now },
    )
  })
  afterAll(() => server.close())

  const attempt = (telefone: string, senha: string, remoteAddress: string) =>
    server.post('login', { telefone, senha }, { remoteAddress }).then((r) => r.json())

  it('refuses a phone from every address for a day once failures from all addresses reach the ceiling', async () => {
    const phone = DEMO_MEMBER.telefone
    const password = DEMO_MEMBER.senha
    // 2 failures from each of 3 addresses: under every per-address limit, 6 towards the ceiling of 8.
    for (const address of ['192.0.2.1', '192.0.2.2', '192.0.2.3'])
      for (let i = 0; i < 2; i++) expect(await attempt(phone, 'errada1', address)).toEqual(LOGIN_FAILED)
    // The member getting in does not wipe out what the others tried.
    expect(await attempt(phone, password, '192.0.2.9')).toHaveProperty('token')
    // These bring the count to 6 + 2 = 8. Had the successful login just before reset it, it would
    // stand at 2 and the next login would pass.
    for (let i = 0; i < 2; i++) expect(await attempt(phone, 'errada1', '192.0.2.4')).toEqual(LOGIN_FAILED)
    // This address has no failures of its own, so it is the phone's ceiling that refuses it.
    expect(await attempt(phone, password, '192.0.2.10')).toEqual(RATE_LIMITED)

    // An hour is past the short window but not past the day, so the ceiling still holds.
    now += 60 * MINUTE
    expect(await attempt(phone, password, '192.0.2.11')).toEqual(RATE_LIMITED)
    now += 24 * 60 * MINUTE
    expect(await attempt(phone, password, '192.0.2.11')).toHaveProperty('token')
  })
})

describe('POST logout', () => {
  const LOGGED_OUT = { message: 'Sessão encerrada.' }
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  // Takes any value as the token, so that missing, malformed and numeric ones can be sent too.
  const logout = (token: unknown) => server.post('logout', { token, ...CLIENT_INFO }).then((r) => r.json())
  const history = (token: string) => server.post('historico_doacoes', { token }).then((r) => r.json())

  it("ends that session only, not the member's other sessions", async () => {
    const member = await registerMember(server)
    // A second session of the same member, as if from another phone.
    const otherDevice = await server.login(member.body.telefone as string, member.body.senha as string)

    expect(await logout(member.token)).toEqual(LOGGED_OUT)
    expect(await history(member.token)).toEqual({
      error_code: 'TOKEN',
      error_message: 'Token inválido ou expirado. Faça login novamente.',
    })
    // A newly registered member has no gifts, so 0 is the answer of a working session, not of a
    // refused one.
    expect(await history(otherDevice)).toHaveProperty('qtdeDon', 0)
  })

  // The reply is the same whether or not the token belonged to a session, so logging out tells
  // nothing about a token, and the app can treat it as done in each of these cases.
  it.each([
    ['missing', undefined],
    ['malformed', 'x'],
    ['unknown', 'Z'.repeat(43)],
    ['a number', 42],
  ])('answers the same success for a %s token', async (_case, token) => {
    expect(await logout(token)).toEqual(LOGGED_OUT)
  })

  it('answers the same success for a token already logged out or expired', async () => {
    const token = await server.login()
    expect(await logout(token)).toEqual(LOGGED_OUT)
    // Logging out twice is harmless: the second call finds the session gone and still answers
    // success.
    expect(await logout(token)).toEqual(LOGGED_OUT)
    const expired = await server.login()
    // Called after the login, so that it is this token's session that has expired.
    await expireAllSessions(server)
    expect(await logout(expired)).toEqual(LOGGED_OUT)
  })
})
