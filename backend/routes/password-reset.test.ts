/*
 * Drives the password reset from request to new password against a running server: a reset is
 * asked for, its mail is read from the outbox, the link's page is opened and its form is posted.
 * Four suites each start a server of their own, because their limits, mail delivery and clock
 * differ. Tests in a suite share that server and its outbox, and in three suites also a mutable
 * `now` that the server reads as its time. Tests therefore pick out mails by member or compare
 * counts before and after, and several ask from separate network addresses so that their requests
 * are not counted together.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../app.js'
import { DRAINER_DEFAULTS } from '../mail/drainer.js'
import type { Mailer } from '../mail/mailer.js'
import {
  CLIENT_INFO,
  DEMO_MEMBER,
  type TestServer,
  newMemberBody,
  postLink,
  pressButton,
  readResetMail,
  registerMember,
  startServer,
} from '../test/helpers.js'

/**
 * Expected word for word whether the e-mail is registered, unknown, over a limit or impossible to
 * deliver; any difference between those replies would tell the asker which addresses have an
 * account.
 */
const SAME_REPLY = {
  message: 'Se o e-mail estiver cadastrado, você receberá um link para escolher uma nova senha.',
}
/**
 * In milliseconds, the unit of `now`.
 */
const HOUR = 60 * 60 * 1000

/** Asks for a reset as the app does and waits for the e-mail work done after the reply. */
async function requestReset(server: TestServer, email: unknown, remoteAddress?: string) {
  // `email` is `unknown` so that refusal tests can send a number or nothing. `ip` comes after the
  // spread, so the empty value replaces any in CLIENT_INFO. The address a request appears to come
  // from is set by `remoteAddress` instead.
  const reply = await server.post(
    'email_reset',
    { email, ...CLIENT_INFO, ip: '' },
    remoteAddress ? { remoteAddress } : {},
  )
  // The mail is handled after the reply is sent, so reading the outbox without this wait would
  // race with that work.
  await server.app.tasks.idle()
  return reply
}

/**
 * The token is percent-encoded so that no character in it can end or split the query parameter.
 */
const open = (server: TestServer, token: string) =>
  server.get(`confirmar_senha?token=${encodeURIComponent(token)}`)

/** Opens the link and saves `senha` (typed twice unless `senha2` is given) with the page's button. */
async function choose(server: TestServer, token: string, senha: string, senha2 = senha) {
  // The page is fetched anew on each call. Tests that need a page opened before something changed
  // call `open` and `pressButton` separately.
  return pressButton(server, await open(server, token), { senha, senha2 })
}

/** The token of the newest reset e-mail to `email`. */
const resetTokenFor = (server: TestServer, email: unknown) =>
  readResetMail(
    server
      .outbox()
      .filter((m) => m.to === email)
      .at(-1)!,
  ).token

describe('password reset by e-mail', () => {
  let server: TestServer
  // The server gets a function that reads this variable, not its value, so assigning to it moves
  // the server's time at once.
  let now = Date.now()
  beforeAll(async () => {
    // The tests below depend on both numbers: 61 minutes is just past the lifetime, and five
    // requests from one address yield three mails.
    server = await startServer({ RESET_MAX_PER_EMAIL: 3, RESET_TTL_MINUTES: 60 }, { now: () => now })
  })
  afterAll(() => server.close())

  it('mails a link only, whose page lets the member choose the password, once', async () => {
    const member = await registerMember(server)
    const reply = await requestReset(server, member.body.email)
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual(SAME_REPLY)

    const mails = server.outbox().filter((m) => m.to === member.body.email)
    expect(mails).toHaveLength(1)
    expect(mails[0].subject).toBe('Igreja TOVI: escolha sua nova senha')
    const { token } = readResetMail(mails[0])
    expect(mails[0].text).toContain(`http://localhost:8100/api/V1/confirmar_senha?token=${token}`)
    // The mail may carry a link but no password, so wording that would introduce one is ruled out.
    expect(mails[0].text).not.toMatch(/senha é|senha:/i)

    // Opening the link, as a mail scanner or a link preview would, changes nothing.
    const telefone = member.body.telefone as string
    const head = await server.app.inject({ method: 'HEAD', url: `/api/V1/confirmar_senha?token=${token}` })
    expect(head.statusCode).toBe(200)
    const page = await open(server, token)
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<h1>Escolha sua nova senha</h1>')
    expect(page.body).toContain('<p>Olá, João.</p>')
    expect(page.body).toMatch(/<input [^>]*name="senha" type="password" autocomplete="new-password"/)
    expect(page.body).toMatch(/<input [^>]*name="senha2" type="password"/)
    // The hidden username field holds the phone, which is what members log in with, so a password
    // manager stores the new password under the right account.
    expect(page.body).toContain(
      `<input type="text" name="username" autocomplete="username" value="${telefone}" hidden>`,
    )
    // The current password keeps working until the new one is saved.
    expect(await server.login(telefone, 'gaveta9321')).toEqual(expect.any(String))

    // This posts the page fetched above, after both a HEAD and a GET, which shows that neither of
    // them used up the link.
    const saved = await pressButton(server, page, { senha: 'Escolhida7714', senha2: 'Escolhida7714' })
    expect(saved.statusCode).toBe(200)
    expect(saved.body).toContain('<h1>Senha alterada</h1>')
    expect(saved.body).toContain('<p>Olá, João.</p>')
    expect(await server.login(telefone, 'Escolhida7714')).toEqual(expect.any(String))
    expect((await server.post('login', { telefone, senha: 'gaveta9321' })).json().error_code).toBe('LOGIN')
    // Sessions opened with the old password are gone.
    expect((await server.post('historico_doacoes', { token: member.token })).json().error_code).toBe('TOKEN')

    // A spent link is still recognised and gets 410, whereas a token the server does not know gets
    // 400 in a later test.
    const again = await open(server, token)
    expect(again.statusCode).toBe(410)
    expect(again.body).toContain('já foi utilizado')
    expect(again.body).not.toContain('<form')
    // The page no longer offers a form, so the token is posted directly: the refusal has to come
    // from the POST itself and not just from the page. The login below confirms that the first
    // choice still stands.
    const resent = await postLink(server, 'confirmar_senha', {
      token,
      senha: 'Outra9988',
      senha2: 'Outra9988',
    })
    expect(resent.statusCode).toBe(410)
    expect(await server.login(telefone, 'Escolhida7714')).toEqual(expect.any(String))
  })

  let refusalCase = 0
  // Each refusal is the one sign-up gives for the same password; the link stays usable after it.
  it.each([
    ['the confirmation differs', 'Escolhida7714', 'Escolhida7715', 'Senhas não são iguais!'],
    ['it is empty', '', '', undefined],
    ['it is too short', 'ab1', 'ab1', undefined],
    ['it is too common', '123456', '123456', undefined],
    ['it is too long', 'x'.repeat(65), 'x'.repeat(65), undefined],
  ])('refuses the new password when %s, as sign-up does', async (_case, senha, senha2, differs) => {
    const member = await registerMember(server)
    // From an address of its own: the per-address limit is not what is tested here.
    await requestReset(server, member.body.email, `198.51.100.${++refusalCase}`)
    const token = resetTokenFor(server, member.body.email)
    // Sign-up is given the same password and its message becomes the expected one, so the two
    // places cannot drift apart. In the row with differing passwords, sign-up gets only the first,
    // accepts it and returns no error code; that row brings its own message.
    const signUp = (await server.post('new_user', newMemberBody({ senha }))).json()
    const message = differs ?? (signUp.error_message as string)
    expect(signUp.error_code).toBe(differs ? undefined : 'SENHA')

    const page = await choose(server, token, senha, senha2)
    expect(page.statusCode).toBe(400)
    expect(page.body).toContain(`<p class="error" id="erro" role="alert">${message}</p>`)
    expect(page.body).toMatch(
      /<input [^>]*name="senha" [^>]*aria-invalid="true" aria-describedby="erro ajuda">/,
    )
    // What was typed is not written back into the page.
    if (senha) expect(page.body).not.toContain(`value="${senha}"`)
    // The refusal must leave the old password in force.
    expect(await server.login(member.body.telefone as string, 'gaveta9321')).toEqual(expect.any(String))

    // `page` is now the refusal page, so this also proves that its form still works and the member
    // need not reopen the link.
    expect((await pressButton(server, page, { senha: 'Valida5544', senha2: 'Valida5544' })).statusCode).toBe(
      200,
    )
    expect(await server.login(member.body.telefone as string, 'Valida5544')).toEqual(expect.any(String))
  })

  it('gives the same reply, and sends nothing, for an address that is not registered', async () => {
    // Other tests have already filled this outbox, so the total is compared with its earlier
    // value. Counting all mails also catches one sent to a wrong recipient.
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
    const token = resetTokenFor(server, member.body.email)
    // Opened while the link is valid, so that the later post tests expiry at saving time as well
    // as at opening.
    const page = await open(server, token)
    // One minute more than RESET_TTL_MINUTES allows.
    now += 61 * 60 * 1000
    try {
      expect((await open(server, token)).body).toContain('expirou')
      const late = await pressButton(server, page, { senha: 'Tardia5566', senha2: 'Tardia5566' })
      expect(late.statusCode).toBe(410)
      expect(late.body).toContain('expirou')
      expect(await server.login(member.body.telefone as string, 'gaveta9321')).toEqual(expect.any(String))
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the tests that follow an
      // hour ahead.
      now -= 61 * 60 * 1000
    }
  })

  it('honours only the newest link when several were asked for', async () => {
    const member = await registerMember(server)
    await requestReset(server, member.body.email)
    await requestReset(server, member.body.email)
    // The outbox keeps sending order, so the first entry is the link that the second request
    // replaced.
    const [first, second] = server
      .outbox()
      .filter((m) => m.to === member.body.email)
      .map(readResetMail)
    const stale = await open(server, first.token)
    expect(stale.statusCode).toBe(410)
    expect(stale.body).toContain('<h1>Link não é mais válido</h1>')
    expect((await choose(server, second.token, 'Segunda4433')).statusCode).toBe(200)
    expect(await server.login(member.body.telefone as string, 'Segunda4433')).toEqual(expect.any(String))
  })

  it('voids a pending link when the member changes the password in the app', async () => {
    const member = await registerMember(server)
    await requestReset(server, member.body.email)
    // The form is loaded before the password changes in the app, so the refusal below can only
    // come from checking the link again on posting.
    const page = await open(server, resetTokenFor(server, member.body.email))
    await server.post('change_pass', {
      token: member.token,
      senhaAtual: 'gaveta9321',
      senhaNova: 'escolhida1144',
    })
    const late = await pressButton(server, page, { senha: 'Atrasada7391', senha2: 'Atrasada7391' })
    expect(late.statusCode).toBe(410)
    expect(late.body).toContain('não é mais válido')
    expect(await server.login(member.body.telefone as string, 'escolhida1144')).toEqual(expect.any(String))
  })

  // The malformed token decodes to a script tag, which the last expectation requires to be absent
  // from the page. The repeated parameter checks that two values are refused instead of one being
  // picked.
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
    ['no token', {}],
    ['an unknown token', { token: 'Z'.repeat(43) }],
    ['a token sent twice', { token: ['a', 'b'] }],
  ])('answers a form posted with %s with the "invalid link" page', async (_case, fields) => {
    const body = new URLSearchParams({ senha: 'Qualquer55', senha2: 'Qualquer55' })
    // Turns each case into a list: no token gives `[[]].flat()`, which is empty, so nothing is
    // appended; a string gives one entry; `['a', 'b']` gives two. `append` keeps both, where `set`
    // would keep only the last.
    for (const token of [(fields as { token?: string | string[] }).token ?? []].flat())
      body.append('token', token)
    const page = await server.app.inject({
      method: 'POST',
      url: '/api/V1/confirmar_senha',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: body.toString(),
    })
    expect(page.statusCode).toBe(400)
    expect(page.body).toContain('<h1>Link inválido ou expirado</h1>')
  })

  it.each([
    ['a valid link', true],
    ['an invalid link', false],
  ])("answers %s with a page in the app's look that opens the app", async (_case, valid) => {
    // Starts as a link with an unknown token and is replaced below when the case calls for a valid
    // one.
    let path = `confirmar_senha?token=${'Z'.repeat(43)}`
    if (valid) {
      const member = await registerMember(server)
      await requestReset(server, member.body.email, '198.51.100.60')
      path = `confirmar_senha?token=${resetTokenFor(server, member.body.email)}`
    }
    const page = await server.get(path)
    expect(page.statusCode).toBe(valid ? 200 : 400)
    // The source is resolved against the page's own address, as a browser would, so a relative
    // path passes if it leads to the right file. With no image found, the empty string resolves to
    // the page itself and the comparison fails.
    const logo = /<img src="([^"]+)" alt="Logotipo da Igreja TOVI"/.exec(page.body)?.[1] ?? ''
    expect(new URL(logo, `http://localhost:8100/api/V1/${path}`).href).toBe(
      'http://localhost:8100/img/logo.svg',
    )
    expect(page.body).toMatch(
      /<a class="open[^"]*" href="http:\/\/localhost:8100\/"[^>]*>Abrir o aplicativo<\/a>/,
    )
    expect(page.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">')
    expect(page.body).toContain('#1f4e8c')
    expect(page.body).not.toContain('<script')
    // The form posts back to the link's own path, from a page that runs no script.
    if (valid) expect(page.body).toContain('<form method="post" action="confirmar_senha">')
    // The one style element is allowed by its hash: were they to differ, the page would show unstyled.
    const style = /<style>([^<]*)<\/style>/.exec(page.body)?.[1] ?? ''
    // The hash covers the exact text between the style tags, so even a changed space alters it.
    // `toMatchObject` lets other headers be present.
    expect(page.headers).toMatchObject({
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'content-security-policy': `default-src 'none'; img-src 'self'; style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'`,
    })
  })

  it('escapes the member name echoed in the page', async () => {
    // The name is markup that would run script if written unescaped. The page must show it as
    // text, and the second expectation rules out a raw copy elsewhere in the page.
    const member = await registerMember(server, { nome: '<img src=x onerror=alert(1)>' })
    await requestReset(server, member.body.email)
    const page = await open(server, resetTokenFor(server, member.body.email))
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect(page.body).not.toContain('<img src=x')
  })

  it('silently stops mailing an address asked for too often, with the same reply', async () => {
    const member = await registerMember(server)
    // From an address of its own: the per-address limit is not what is tested here.
    const ask = () => requestReset(server, member.body.email, '198.51.100.77')
    // All five requests get the usual reply, though only the first three send a mail.
    for (let i = 0; i < 5; i++) expect((await ask()).json()).toEqual(SAME_REPLY)
    expect(server.outbox().filter((m) => m.to === member.body.email)).toHaveLength(3)
    // Two hours are enough for the limit to let one more mail through, making four.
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
    // Eleven members are asked about once each, so the limit of three per e-mail cannot be the
    // cause; ten get a mail because the requests share one network address.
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
    // Bad input is refused openly, with status 200 and the code in the body. This reveals nothing
    // about who is registered, since the value is no address at all.
    const reply = await requestReset(server, email, '192.0.2.200')
    expect(reply.statusCode).toBe(200)
    expect(reply.json().error_code).toBe('EMAIL')
  })
})

describe('password reset when the e-mail cannot be sent', () => {
  // Each send rejects as if no mail server were listening, so every delivery attempt in this suite
  // fails.
  const failingMailer: Mailer = {
    send: async () => {
      throw new Error('connect ECONNREFUSED 127.0.0.1:25')
    },
    close: async () => {},
  }
  // Collects the server's log, one JSON text per entry, for the expectations on warnings.
  const lines: string[] = []
  let now = Date.now()
  let server: TestServer
  beforeAll(async () => {
    server = await startServer(
      { LOG_LEVEL: 'info' },
      { mailer: failingMailer, now: () => now, logStream: { write: (line) => void lines.push(line) } },
    )
  })
  afterAll(() => server.close())

  it('keeps the reply and the password, retries, and drops the reset with its e-mail at the last attempt', async () => {
    const reply = await requestReset(server, DEMO_MEMBER.email)
    expect(reply.json()).toEqual(SAME_REPLY)
    // A function, so that each call queries the table afresh and shows the state at that moment.
    const resets = () => server.app.repos.db.selectFrom('password_resets').select('status').execute()
    // Waiting for its e-mail: the link it would carry opens nothing.
    expect(await resets()).toEqual([{ status: 'sending' }])
    const logged = () => lines.map((l) => JSON.parse(l))
    const retry = logged().find((l) => l.msg?.includes('could not be sent; will retry'))
    // Level 40 is a warning in pino, Fastify's logger. The cause has to be logged because the
    // member's reply does not mention it.
    expect(retry).toMatchObject({ level: 40, err: { message: expect.stringContaining('ECONNREFUSED') } })

    // The first attempt was made within `requestReset`, so counting starts at 2; a maximum of 5
    // would mean four rounds here. Each round moves the clock by the longest retry delay, so the
    // mail is due again however long its current wait is.
    for (let attempt = 2; attempt <= DRAINER_DEFAULTS.maxAttempts; attempt++) {
      now += DRAINER_DEFAULTS.retryMaxMs
      await server.drainMail()
    }
    // The reset goes away with its mail: nobody ever received the link.
    expect(await resets()).toEqual([])
    expect(logged().find((l) => l.msg?.includes('reset discarded'))).toMatchObject({ level: 40 })
    const [mail] = await server.app.repos.db.selectFrom('mail_outbox').selectAll().execute()
    // Given up for good: the staff see it, without the link it held.
    expect(mail).toMatchObject({ status: 'failed', text: '', subject: 'Igreja TOVI: escolha sua nova senha' })
    expect(await server.login()).toEqual(expect.any(String))
  })
})

describe('password reset through the mail outbox', () => {
  const lines: string[] = []
  const logStream = { write: (line: string) => void lines.push(line) }
  let server: TestServer
  beforeAll(async () => {
    // With `drainMail` off, mail stays queued until a test calls `server.drainMail()`, which makes
    // the state between queueing and sending observable.
    server = await startServer({ LOG_LEVEL: 'info' }, { drainMail: false, logStream })
  })
  afterAll(() => server.close())

  it('queues the link with the reset, makes it work once sent, and a restart sends it once', async () => {
    await requestReset(server, DEMO_MEMBER.email)
    const rows = () => server.app.repos.db.selectFrom('mail_outbox').select(['status', 'text']).execute()
    const queued = await rows()
    expect(queued).toMatchObject([{ status: 'queued' }])
    // The link is read from the queued row, since nothing has been sent; the row's text is wrapped
    // as a mail because `readResetMail` expects one.
    const token = readResetMail({ to: DEMO_MEMBER.email, subject: '', text: queued[0].text }).token
    // Nobody has received it yet: the link is not usable.
    expect((await open(server, token)).statusCode).toBe(400)

    // The instance that queued it stopped; the next one sends it, and the one after that sends nothing.
    for (let start = 0; start < 2; start++) {
      // The new app is built with the same settings and put in `server.app`, so later helper calls
      // reach it. Both rounds expect exactly one mail: the first proves the queued one survives a
      // restart, the second that it is not sent again.
      await server.app.close()
      server.app = await build(server.settings, { logStream })
      await server.drainMail()
      expect(server.outbox().map((m) => readResetMail(m).token)).toEqual([token])
    }
    expect((await open(server, token)).statusCode).toBe(200)
    // The text is emptied once sent, so the table does not keep a usable link.
    expect(await rows()).toEqual([{ status: 'sent', text: '' }])
    expect(lines.join('')).toContain('password reset e-mail sent')
    // The log records the sending but must not contain the token, which is enough to set a new
    // password.
    expect(lines.join('')).not.toContain(token)
  })
})

describe('password reset limits', () => {
  let now = Date.now()
  let server: TestServer
  beforeAll(async () => {
    // Two ceilings are in play: three mails for requests from one network address, and five a day
    // for an inbox whoever asks.
    server = await startServer({ RESET_MAX_PER_EMAIL: 3, RESET_MAX_PER_EMAIL_PER_DAY: 5 }, { now: () => now })
  })
  afterAll(() => server.close())

  const mailsTo = (email: unknown) => server.outbox().filter((m) => m.to === email).length

  it("does not let a stranger's requests from one address use up the member's own", async () => {
    const { body } = await registerMember(server)
    for (let i = 0; i < 5; i++)
      expect((await requestReset(server, body.email, '203.0.113.50')).json()).toEqual(SAME_REPLY)
    // Requests four and five from this address send nothing. The next one, from another address,
    // does, so the limit of three counts e-mail and asking address together. Four mails is still
    // under the daily five.
    expect(mailsTo(body.email)).toBe(3)
    expect((await requestReset(server, body.email, '198.51.100.5')).json()).toEqual(SAME_REPLY)
    expect(mailsTo(body.email)).toBe(4)
  })

  it('stops mailing one inbox at the daily ceiling, whoever asks, until a day has passed', async () => {
    const { body } = await registerMember(server)
    // Three addresses ask twice each. None reaches its own limit of three, so only the daily
    // ceiling can hold back the sixth mail.
    for (const address of ['192.0.2.31', '192.0.2.32', '192.0.2.33'])
      for (let i = 0; i < 2; i++)
        expect((await requestReset(server, body.email, address)).json()).toEqual(SAME_REPLY)
    expect(mailsTo(body.email)).toBe(5)
    // The daily count still holds after two hours, even for an address that has not asked before.
    now += 2 * HOUR
    await requestReset(server, body.email, '192.0.2.34')
    expect(mailsTo(body.email)).toBe(5)
    // Now 26 hours after the first requests, so all five mails are more than a day old. The clock
    // is not put back, so a test added after this one would start from the later time.
    now += 24 * HOUR
    await requestReset(server, body.email, '192.0.2.34')
    expect(mailsTo(body.email)).toBe(6)
  })
})
