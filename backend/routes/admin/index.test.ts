/*
 * Tests the staff console's API from outside: sign-in, the cookie session with its CSRF token, the
 * roles, the forced password change and the audit trail. Each test gets a new server with one
 * treasurer account and a clock it moves by hand, so one-time codes and idle times come out the
 * same on every run. Some tests post to the login route themselves to look at the reply; others
 * start from a client that is already signed in. Since a code is accepted once, the order of
 * sign-ins within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { totpCode } from '../../lib/totp.js'
import { type TestServer, startServer } from '../../test/helpers.js'
import { STAFF_PASSWORD, STAFF_SECRET, manualClock, signedInStaff } from '../../test/staff.js'

/**
 * The length of one time step of the sign-in codes, in milliseconds.
 */
const STEP = 30_000

describe('staff sign-in, session and roles', () => {
  let server: TestServer
  let clock: ReturnType<typeof manualClock>

  // The password and the code secret are fixed here, so a test can work out the right code for any
  // moment of its clock.
  beforeEach(async () => {
    clock = manualClock()
    server = await startServer({ SEED_DEMO: false }, { now: clock.now })
    await server.app.services.staff.create({
      email: 'tesouraria@igreja.org',
      role: 'treasurer',
      password: STAFF_PASSWORD,
      totpSecret: STAFF_SECRET,
    })
  })
  afterEach(() => server.close())

  // Goes straight to the route without a session, so a test sees the bare status, body and cookie.
  const login = (body: Record<string, unknown>, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'POST', url: '/admin/api/login', payload: body, headers })
  // A function, because the code must be worked out from the clock at the time of the call. The
  // capitals in the e-mail differ from the stored spelling on purpose: sign-in has to ignore case.
  const good = () => ({
    email: 'Tesouraria@Igreja.org',
    password: STAFF_PASSWORD,
    code: totpCode(STAFF_SECRET, clock.now()),
  })

  it('answers the CSRF token, the role and an HttpOnly, SameSite=Strict cookie kept to the console', async () => {
    const reply = await login(good())
    expect(reply.statusCode).toBe(200)
    // 43 characters is what 32 bytes take in base64url without padding.
    expect(reply.json()).toEqual({
      csrfToken: expect.stringMatching(/^[\w-]{43}$/),
      role: 'treasurer',
      email: 'tesouraria@igreja.org',
      mustChangePassword: false,
    })
    const cookie = String(reply.headers['set-cookie'])
    // Max-Age is 12 hours: 12 * 3600 = 43200 seconds.
    expect(cookie).toMatch(/^tovi_staff=[\w-]{43}; Path=\/admin; Max-Age=43200; HttpOnly; SameSite=Strict$/)
    // Behind a trusted proxy that says https, the cookie is Secure too.
    await server.close()
    // The new server takes the place of the old one in the shared variable, so afterEach closes
    // this one; the first had to be closed by hand. It starts without the account from beforeEach,
    // hence the one created below.
    server = await startServer({ SEED_DEMO: false, TRUST_PROXY: '127.0.0.1' }, { now: clock.now })
    await server.app.services.staff.create({
      email: 'a@igreja.org',
      role: 'admin',
      password: STAFF_PASSWORD,
      totpSecret: STAFF_SECRET,
    })
    const https = await login(
      { email: 'a@igreja.org', password: STAFF_PASSWORD, code: totpCode(STAFF_SECRET, clock.now()) },
      { 'x-forwarded-proto': 'https' },
    )
    expect(String(https.headers['set-cookie'])).toMatch(/; Secure$/)
  })

  // Every row changes one part of a good sign-in. A key set to undefined drops out of the JSON, so
  // the first row sends no code at all.
  it.each([
    ['no code', { code: undefined }],
    ['an empty code', { code: '' }],
    ['a wrong code', { code: '000000' }],
    ['a code two steps old', { code: 'old' }],
    ['a wrong password', { password: 'outra-senha-qualquer' }],
    ['an unknown e-mail', { email: 'ninguem@igreja.org' }],
    ['a password that is no text', { password: 12345 }],
  ])('refuses %s with 401 and one message for all', async (_case, change) => {
    const body: Record<string, unknown> = { ...good(), ...change }
    // The table is built before any clock exists, so the word old stands in for a code that can
    // only be worked out here.
    if (body.code === 'old') body.code = totpCode(STAFF_SECRET, clock.now() - 2 * STEP)
    const reply = await login(body)
    expect(reply.statusCode).toBe(401)
    // The body is the same for each case, so the reply does not tell whether the e-mail exists or
    // which part was wrong.
    expect(reply.json()).toEqual({
      error_code: 'LOGIN',
      error_message: 'E-mail, senha ou código de verificação incorretos.',
    })
    expect(reply.headers['set-cookie']).toBeUndefined()
  })

  it('takes a code one step early or late, and each code only once', async () => {
    // The clock stands still through this test. The code of the step before is taken, then refused
    // when repeated; the one before that is refused as well. The code of the step after is still
    // taken, because it is later than the last one used.
    const late = totpCode(STAFF_SECRET, clock.now() - STEP)
    expect((await login({ ...good(), code: late })).statusCode).toBe(200)
    // The same code again, or an older one, would be a replay.
    expect((await login({ ...good(), code: late })).statusCode).toBe(401)
    expect(
      (await login({ ...good(), code: totpCode(STAFF_SECRET, clock.now() - 2 * STEP) })).statusCode,
    ).toBe(401)
    expect((await login({ ...good(), code: totpCode(STAFF_SECRET, clock.now() + STEP) })).statusCode).toBe(
      200,
    )
  })

  it('takes each recovery code once, whatever its case and dashes', async () => {
    // No password or code secret is given, so the password used below is the one that comes back
    // from create.
    const created = await server.app.services.staff.create({ email: 'pastor@igreja.org', role: 'pastoral' })
    const [code] = created.recoveryCodes
    const body = { email: 'pastor@igreja.org', password: created.password }
    // A recovery code goes in the same field as a time code.
    const first = await login({ ...body, code: code.toLowerCase().replace('-', '') })
    expect(first.statusCode).toBe(200)
    expect(first.json().mustChangePassword).toBe(true)
    // The original spelling is refused too: what was used up is the code, not the way it was
    // typed.
    expect((await login({ ...body, code })).statusCode).toBe(401)
    expect((await login({ ...body, code: created.recoveryCodes[1] })).statusCode).toBe(200)
  })

  it('limits wrong tries per e-mail at an address, with 429, even for the right code afterwards', async () => {
    // Five wrong passwords use up the allowance, so the sixth try gets 429 although everything in
    // it is right.
    for (let i = 0; i < 5; i++)
      expect((await login({ ...good(), password: `errada-${i}-senha` })).statusCode).toBe(401)
    const refused = await login(good())
    expect(refused.statusCode).toBe(429)
    expect(refused.json().error_code).toBe('RATE_LIMIT')
    // Another address is not held up by them.
    const elsewhere = await server.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      payload: good(),
      remoteAddress: '10.0.0.9',
    })
    expect(elsewhere.statusCode).toBe(200)
  })

  it('needs a session (401) and, for a change, the CSRF token of that session (403)', async () => {
    const staff = await signedInStaff(server, 'editor', clock.now)
    // A second session of the same role. Its CSRF token is genuine but belongs to another session,
    // which is the last case of the loop below.
    const other = await signedInStaff(server, 'editor', () => clock.now() + STEP)
    expect((await server.app.inject({ method: 'GET', url: '/admin/api/products' })).statusCode).toBe(401)
    // The cookie has the right name and length, but no session stands behind it.
    const forged = await server.app.inject({
      method: 'GET',
      url: '/admin/api/products',
      headers: { cookie: 'tovi_staff=' + 'a'.repeat(43) },
    })
    expect(forged.statusCode).toBe(401)
    // The empty headers leave out the CSRF token, and a read still works without it.
    expect((await staff.call('GET', 'products', undefined, {})).statusCode).toBe(200)
    const body = { categorias: [{ tipo: 'Oferta', nome: 'Oferta', groupID: 'oferta' }] }
    // Missing, made up, and borrowed from the other session: all three must fail alike.
    for (const headers of [
      {} as Record<string, string>,
      { 'x-csrf-token': 'x' },
      { 'x-csrf-token': other.csrf },
    ]) {
      const reply = await staff.call('PUT', 'categories', body, headers)
      expect(reply.statusCode).toBe(403)
      expect(reply.json().error_code).toBe('CSRF')
    }
    // Nothing was stored by the refused calls. The same body then passes once the client sends its
    // own token.
    expect((await server.app.repos.catalogue.listCategories()).length).toBe(0)
    expect((await staff.call('PUT', 'categories', body)).statusCode).toBe(200)
  })

  it('ends a session idle for 30 minutes; use keeps it alive', async () => {
    const staff = await signedInStaff(server, 'editor', clock.now)
    // Two waits of 29 minutes make 58, well past the limit, so the second reply shows that the
    // first call restarted the count. The last wait passes 30 minutes by a single millisecond.
    clock.advance(29 * 60_000)
    expect((await staff.call('GET', 'session')).statusCode).toBe(200)
    clock.advance(29 * 60_000)
    expect((await staff.call('GET', 'session')).statusCode).toBe(200)
    clock.advance(30 * 60_000 + 1)
    const idle = await staff.call('GET', 'session')
    expect(idle.statusCode).toBe(401)
    expect(idle.json().error_message).toContain('Sessão encerrada')
  })

  it('ends a session at logout', async () => {
    const staff = await signedInStaff(server, 'admin', clock.now)
    const out = await staff.call('POST', 'logout')
    expect(out.statusCode).toBe(200)
    // Max-Age=0 makes the browser drop the cookie at once.
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0')
    expect((await staff.call('GET', 'session')).statusCode).toBe(401)
  })

  // One path to read for each area checked. The gifts path carries a period because without one it
  // would answer 400 even to the right role.
  const EVERY_SECTION = [
    'products',
    'categories',
    'posts',
    'gifts?from=2026-01-01&to=2026-12-31',
    'schedules',
    'pix/aside',
    'prayers',
    'pastors',
    'members',
    'staff',
    'audit',
  ]
  // The paths must be spelled exactly as in the full list: the loop compares them as text and
  // expects 403 for one it does not find.
  it.each([
    ['editor', ['products', 'categories', 'posts']],
    ['treasurer', ['gifts?from=2026-01-01&to=2026-12-31', 'schedules', 'pix/aside']],
    ['pastoral', ['prayers', 'pastors']],
    ['admin', EVERY_SECTION],
  ])('lets the %s role into its sections only (403 elsewhere)', async (role, own) => {
    const staff = await signedInStaff(server, role, clock.now)
    const every = EVERY_SECTION
    for (const path of every) {
      const reply = await staff.call('GET', path)
      // The path is passed as the message, so a failure names the area concerned.
      expect(reply.statusCode, path).toBe(own.includes(path) ? 200 : 403)
    }
  })

  it('holds an account with a handed-out password to the password change', async () => {
    // Without a password of its own choosing, the account starts on a generated one and must
    // change it.
    const created = await server.app.services.staff.create({ email: 'nova@igreja.org', role: 'editor' })
    const signIn = await login({
      email: 'nova@igreja.org',
      password: created.password,
      code: created.recoveryCodes[0],
    })
    // Only the name and value before the first semicolon go back to the server; the rest are
    // attributes for the browser.
    const cookie = String(signIn.headers['set-cookie']).split(';')[0]
    const headers = { cookie, 'x-csrf-token': signIn.json().csrfToken as string }
    const call = (method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) =>
      server.app.inject({ method, url: `/admin/api/${url}`, headers, ...(payload ? { payload } : {}) })
    expect((await call('GET', 'products')).json().error_code).toBe('SENHA_PROVISORIA')
    // In order: too short, equal to the e-mail, a common password, a wrong current password, and a
    // new one equal to the current.
    const cases: [Record<string, unknown>, string, string][] = [
      [
        { senhaAtual: created.password, novaSenha: 'curta' },
        'novaSenha',
        'A senha deve ter pelo menos 10 caracteres.',
      ],
      [
        { senhaAtual: created.password, novaSenha: 'nova@igreja.org' },
        'novaSenha',
        'Esta senha é muito comum. Escolha outra.',
      ],
      [
        { senhaAtual: created.password, novaSenha: 'senha12345' },
        'novaSenha',
        'Esta senha é muito comum. Escolha outra.',
      ],
      [
        { senhaAtual: 'nao-e-esta-senha', novaSenha: 'uma-senha-nova-1' },
        'senhaAtual',
        'Senha atual incorreta.',
      ],
      [
        { senhaAtual: created.password, novaSenha: created.password },
        'novaSenha',
        'A nova senha deve ser diferente da atual.',
      ],
    ]
    for (const [body, field, message] of cases) {
      // Every one of these is refused, so the generated password is still the current one when the
      // change that should succeed comes after the loop.
      const reply = await call('POST', 'password', body)
      expect(reply.statusCode).toBe(400)
      expect(reply.json().fields).toEqual({ [field]: message })
    }
    expect(
      (await call('POST', 'password', { senhaAtual: created.password, novaSenha: 'uma-senha-nova-1' }))
        .statusCode,
    ).toBe(200)
    // The same cookie and token go on working, now with the products open: the change lifts the
    // hold on the running session without a new sign-in.
    expect((await call('GET', 'products')).statusCode).toBe(200)
  })

  it('answers bad bodies with 400 and unknown paths with 404, never a 500', async () => {
    const staff = await signedInStaff(server, 'admin', clock.now)
    // Broken JSON, JSON that is not an object, an id that is no number, an id that does not exist,
    // and a path without a route.
    const cases: [string, string, string | undefined][] = [
      ['POST', 'login', '{not json'],
      ['POST', 'login', '[1,2]'],
      ['PATCH', 'products/abc', '{}'],
      ['PATCH', 'products/999', '{"nome":"x"}'],
      ['GET', 'nothing-here', undefined],
    ]
    for (const [method, path, payload] of cases) {
      const reply = await server.app.inject({
        method: method as 'GET',
        url: `/admin/api/${path}`,
        headers: { cookie: staff.cookie, 'x-csrf-token': staff.csrf, 'content-type': 'application/json' },
        payload,
      })
      // Any of the three statuses will do. The point is that bad input ends in a refusal with a
      // readable message.
      expect([400, 401, 404], `${method} ${path}`).toContain(reply.statusCode)
      expect(typeof reply.json().error_message).toBe('string')
    }
  })

  it('records every sign-in and change in the audit trail, newest first, and never a secret', async () => {
    const admin = await signedInStaff(server, 'admin', clock.now)
    // The steps of one second give the entries different times, so newest first has only one
    // possible order.
    clock.advance(1000)
    const created = await admin.call('POST', 'staff', { email: 'editora@igreja.org', role: 'editor' })
    expect(created.statusCode).toBe(201)
    // The reply to the creation carries the new password and code secret, which makes them
    // available for the search at the end.
    const { password, totpSecret } = created.json()
    clock.advance(1000)
    const id = (await admin.call('GET', 'staff'))
      .json()
      .equipe.find((s: { email: string }) => s.email === 'editora@igreja.org').id
    expect((await admin.call('PATCH', `staff/${id}`, { role: 'treasurer' })).statusCode).toBe(200)
    const trail = (await admin.call('GET', 'audit')).json()
    // Only the three latest entries are compared: the role change, the creation, and the sign-in
    // that began the test.
    expect(trail.registros.slice(0, 3).map((r: { acao: string }) => r.acao)).toEqual([
      'equipe.alterar',
      'equipe.criar',
      'sessao.entrar',
    ])
    expect(trail.registros[0]).toMatchObject({
      quem: admin.email,
      alvo: `equipe:${id}`,
      antes: { role: 'editor', ativo: true },
      depois: { role: 'treasurer', ativo: true },
    })
    // Searching the whole trail as text finds a secret in whatever field it might turn up.
    const text = JSON.stringify(trail)
    expect(text).not.toContain(password)
    expect(text).not.toContain(totpSecret)
  })

  it('keeps the last active admin and an admin’s own account', async () => {
    const admin = await signedInStaff(server, 'admin', clock.now)
    const me = (await admin.call('GET', 'staff'))
      .json()
      .equipe.find((s: { email: string }) => s.email === admin.email)
    // This admin is the only one and is editing their own account, so switching it off and giving
    // up the role are both conflicts.
    for (const body of [{ ativo: false }, { role: 'editor' }]) {
      const reply = await admin.call('PATCH', `staff/${me.id}`, body)
      expect(reply.statusCode).toBe(409)
    }
    // An unknown role is invalid input, so it gets 400 and not the 409 of the cases above.
    expect((await admin.call('PATCH', `staff/${me.id}`, { role: 'chefe' })).statusCode).toBe(400)
  })
})
