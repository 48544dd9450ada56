import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Mailer } from '../mail/mailer.js'
import {
  CLIENT_INFO,
  DEMO_MEMBER,
  type TestServer,
  readResetMail,
  registerMember,
  startServer,
} from '../test/helpers.js'

const SAME_REPLY = {
  message: 'Se o e-mail estiver cadastrado, você receberá uma nova senha com um link de confirmação.',
}
const HOUR = 60 * 60 * 1000

/** Asks for a reset as the app does and waits for the e-mail work done after the reply. */
async function requestReset(server: TestServer, email: unknown, remoteAddress?: string) {
  const reply = await server.post(
    'email_reset',
    { email, ...CLIENT_INFO, ip: '' },
    remoteAddress ? { remoteAddress } : {},
  )
  await server.app.tasks.idle()
  return reply
}

const confirm = (server: TestServer, token: string) =>
  server.get(`confirmar_senha?token=${encodeURIComponent(token)}`)

describe('password reset by e-mail', () => {
  let server: TestServer
  let now = Date.now()
  beforeAll(async () => {
    server = await startServer({ RESET_MAX_PER_EMAIL: 3, RESET_TTL_MINUTES: 60 }, { now: () => now })
  })
  afterAll(() => server.close())

  it('mails a new password that works only after the link is opened, and the link works once', async () => {
    const member = await registerMember(server)
    const reply = await requestReset(server, member.body.email)
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual(SAME_REPLY)

    const mails = server.outbox().filter((m) => m.to === member.body.email)
    expect(mails).toHaveLength(1)
    expect(mails[0].subject).toBe('Igreja TOVI: sua nova senha')
    const { password, token } = readResetMail(mails[0])
    expect(password).toMatch(/^[A-Za-z0-9]{10}$/)
    expect(mails[0].text).toContain(`http://localhost:8100/api/V1/confirmar_senha?token=${token}`)

    // Until the link is opened the current password keeps working and the new one does not.
    const telefone = member.body.telefone as string
    expect(await server.login(telefone, 'segredo1')).toEqual(expect.any(String))
    expect((await server.post('login', { telefone, senha: password })).json().error_code).toBe('LOGIN')

    const page = await confirm(server, token)
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('<h1>Senha confirmada</h1>')
    expect(page.body).toContain('<p>Sua nova senha já está valendo.')

    expect(await server.login(telefone, password)).toEqual(expect.any(String))
    expect((await server.post('login', { telefone, senha: 'segredo1' })).json().error_code).toBe('LOGIN')
    // Sessions opened with the old password are gone.
    expect((await server.post('historico_doacoes', { token: member.token })).json().error_code).toBe('TOKEN')

    const again = await confirm(server, token)
    expect(again.statusCode).toBe(410)
    expect(again.body).toContain('já foi utilizado')
  })

  it('gives the same reply, and sends nothing, for an address that is not registered', async () => {
    const before = server.outbox().length
    const reply = await requestReset(server, 'ninguem@example.org')
    expect(reply.json()).toEqual(SAME_REPLY)
    expect(server.outbox()).toHaveLength(before)
  })

  it('matches the address case-insensitively', async () => {
    const before = server.outbox().length
    await requestReset(server, DEMO_MEMBER.email.toUpperCase())
    expect(server.outbox()).toHaveLength(before + 1)
  })

  it('refuses an expired link with 410 and leaves the password alone', async () => {
    const member = await registerMember(server)
    await requestReset(server, member.body.email)
    const { token } = readResetMail(server.outbox().filter((m) => m.to === member.body.email)[0])
    now += 61 * 60 * 1000
    try {
      const page = await confirm(server, token)
      expect(page.statusCode).toBe(410)
      expect(page.body).toContain('expirou')
      expect(await server.login(member.body.telefone as string, 'segredo1')).toEqual(expect.any(String))
    } finally {
      now -= 61 * 60 * 1000
    }
  })

  it('honours only the newest link when several were asked for', async () => {
    const member = await registerMember(server)
    await requestReset(server, member.body.email)
    await requestReset(server, member.body.email)
    const [first, second] = server
      .outbox()
      .filter((m) => m.to === member.body.email)
      .map(readResetMail)
    expect((await confirm(server, first.token)).statusCode).toBe(400)
    expect((await confirm(server, second.token)).statusCode).toBe(200)
    expect(await server.login(member.body.telefone as string, second.password)).toEqual(expect.any(String))
  })

  it('voids a pending link when the member changes the password in the app', async () => {
    const member = await registerMember(server)
    await requestReset(server, member.body.email)
    const { token } = readResetMail(server.outbox().filter((m) => m.to === member.body.email)[0])
    await server.post('change_pass', { token: member.token, senhaAtual: 'segredo1', senhaNova: 'escolhida1' })
    expect((await confirm(server, token)).statusCode).toBe(400)
    expect(await server.login(member.body.telefone as string, 'escolhida1')).toEqual(expect.any(String))
  })

  it.each([
    ['no token', 'confirmar_senha'],
    ['unknown token', `confirmar_senha?token=${'Z'.repeat(43)}`],
    ['malformed token', 'confirmar_senha?token=%3Cscript%3E'],
    ['repeated token parameter', 'confirmar_senha?token=a&token=b'],
  ])('answers an HTML "invalid link" page with 400 for %s', async (_case, path) => {
    const page = await server.get(path)
    expect(page.statusCode).toBe(400)
    expect(page.body).toContain('Link inválido ou expirado')
    expect(page.body).not.toContain('<script>')
  })

  it.each([
    ['a confirmed link', true],
    ['an invalid link', false],
  ])("answers %s with a page in the app's look that opens the app", async (_case, valid) => {
    let path = `confirmar_senha?token=${'Z'.repeat(43)}`
    if (valid) {
      const member = await registerMember(server)
      await requestReset(server, member.body.email, '198.51.100.60')
      const { token } = readResetMail(server.outbox().filter((m) => m.to === member.body.email)[0])
      path = `confirmar_senha?token=${token}`
    }
    const page = await server.get(path)
    expect(page.statusCode).toBe(valid ? 200 : 400)
    const logo = /<img src="([^"]+)" alt="Logotipo da Igreja TOVI"/.exec(page.body)?.[1] ?? ''
    expect(new URL(logo, `http://localhost:8100/api/V1/${path}`).href).toBe(
      'http://localhost:8100/img/logo.svg',
    )
    expect(page.body).toMatch(/<a class="open" href="http:\/\/localhost:8100\/"[^>]*>Abrir o aplicativo<\/a>/)
    expect(page.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">')
    expect(page.body).toContain('#1f4e8c')
    expect(page.headers).toMatchObject({
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'content-security-policy':
        "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    })
  })

  it('escapes the member name echoed in the page', async () => {
    const member = await registerMember(server, { nome: '<img src=x onerror=alert(1)>' })
    await requestReset(server, member.body.email)
    const { token } = readResetMail(server.outbox().filter((m) => m.to === member.body.email)[0])
    const page = await confirm(server, token)
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect(page.body).not.toContain('<img src=x')
  })

  it('silently stops mailing an address asked for too often, with the same reply', async () => {
    const member = await registerMember(server)
    // From an address of its own: the per-address limit is not what is tested here.
    const ask = () => requestReset(server, member.body.email, '198.51.100.77')
    for (let i = 0; i < 5; i++) expect((await ask()).json()).toEqual(SAME_REPLY)
    expect(server.outbox().filter((m) => m.to === member.body.email)).toHaveLength(3)
    now += 2 * HOUR
    try {
      await ask()
      expect(server.outbox().filter((m) => m.to === member.body.email)).toHaveLength(4)
    } finally {
      now -= 2 * HOUR
    }
  })

  it('silently stops mailing for an address that asks about many e-mails', async () => {
    const members = []
    for (let i = 0; i < 11; i++) members.push(await registerMember(server))
    for (const m of members) await requestReset(server, m.body.email, '198.51.100.88')
    const mailed = new Set(server.outbox().map((m) => m.to))
    expect(members.filter((m) => mailed.has(m.body.email as string))).toHaveLength(10)
  })

  it.each([
    ['missing', undefined],
    ['not an address', 'maria'],
    ['a number', 42],
  ])('refuses an e-mail that is %s with the EMAIL envelope', async (_case, email) => {
    const reply = await requestReset(server, email, '192.0.2.200')
    expect(reply.statusCode).toBe(200)
    expect(reply.json().error_code).toBe('EMAIL')
  })
})

describe('password reset when the e-mail cannot be sent', () => {
  const failingMailer: Mailer = {
    send: async () => {
      throw new Error('connect ECONNREFUSED 127.0.0.1:25')
    },
    close: async () => {},
  }
  const lines: string[] = []
  let server: TestServer
  beforeAll(async () => {
    server = await startServer(
      { LOG_LEVEL: 'info' },
      { mailer: failingMailer, logStream: { write: (line) => void lines.push(line) } },
    )
  })
  afterAll(() => server.close())

  it('keeps the reply, leaves no usable reset behind, logs a warning and keeps the password', async () => {
    const reply = await requestReset(server, DEMO_MEMBER.email)
    expect(reply.json()).toEqual(SAME_REPLY)
    const resets = await server.app.repos.db.selectFrom('password_resets').selectAll().execute()
    expect(resets).toEqual([])
    const warning = lines.map((l) => JSON.parse(l)).find((l) => l.msg?.includes('could not be sent'))
    expect(warning).toMatchObject({ level: 40, err: { message: expect.stringContaining('ECONNREFUSED') } })
    expect(await server.login()).toEqual(expect.any(String))
  })
})

describe('password reset limits', () => {
  let now = Date.now()
  let server: TestServer
  beforeAll(async () => {
    server = await startServer({ RESET_MAX_PER_EMAIL: 3, RESET_MAX_PER_EMAIL_PER_DAY: 5 }, { now: () => now })
  })
  afterAll(() => server.close())

  const mailsTo = (email: unknown) => server.outbox().filter((m) => m.to === email).length

  it("does not let a stranger's requests from one address use up the member's own", async () => {
    const { body } = await registerMember(server)
    for (let i = 0; i < 5; i++)
      expect((await requestReset(server, body.email, '203.0.113.50')).json()).toEqual(SAME_REPLY)
    expect(mailsTo(body.email)).toBe(3)
    expect((await requestReset(server, body.email, '198.51.100.5')).json()).toEqual(SAME_REPLY)
    expect(mailsTo(body.email)).toBe(4)
  })

  it('stops mailing one inbox at the daily ceiling, whoever asks, until a day has passed', async () => {
    const { body } = await registerMember(server)
    for (const address of ['192.0.2.31', '192.0.2.32', '192.0.2.33'])
      for (let i = 0; i < 2; i++)
        expect((await requestReset(server, body.email, address)).json()).toEqual(SAME_REPLY)
    expect(mailsTo(body.email)).toBe(5)
    now += 2 * HOUR
    await requestReset(server, body.email, '192.0.2.34')
    expect(mailsTo(body.email)).toBe(5)
    now += 24 * HOUR
    await requestReset(server, body.email, '192.0.2.34')
    expect(mailsTo(body.email)).toBe(6)
  })
})
