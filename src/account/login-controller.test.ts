/*
 * Drives LoginController through the test context, from typed fields or a stored session to the
 * requests sent, the alerts shown and the screen reached. Successful logins, automatic or typed,
 * end in the same private step, which opens a waiting link or else the introduction as a new
 * history. The tests therefore check the session, the stored values and the navigator together.
 * Password requests share the handling of missing replies but never change the screen.
 */
import { describe, expect, it } from 'vitest'
import { NO_REPLY_MESSAGE } from '../server/reply'
import { TEST_API, testContext } from '../testing/test-context'
import { LoginController } from './login-controller'

const WRONG = 'Usuário e/ou Senha Incorretos'

/**
 * Starts the navigator and opens the login screen before building the controller, so a test that
 * expects to stay on app.login begins there. The stored values stand for what an earlier session
 * left on the device.
 */
function loginScreen(stored: Record<string, string> = {}) {
  const t = testContext({ stored })
  t.ctx.navigator.start()
  t.open('app.login')
  const c = new LoginController(t.ctx)
  return { t, c }
}

describe('LoginController: automatic login', () => {
  // The phone typed beforehand shows that automatic login empties the form too. The empty request
  // list shows that the stored token is accepted without asking the server.
  it('lets a member with a stored token straight in, with no way back', () => {
    const { t, c } = loginScreen({ token: 'tk', userID: '7' })
    c.phone = '119'
    c.start()
    expect(t.ctx.session.values).toMatchObject({ token: 'tk', userID: '7' })
    expect(t.state).toBe('app.slideshow')
    expect(t.ctx.navigator.canGoBack).toBe(false)
    expect(c.phone).toBe('')
    expect(t.platform.requests).toEqual([])
  })

  // A userID alone restores nothing: the session values stay empty rather than half filled.
  it('stays on the screen without a stored token', () => {
    const { t, c } = loginScreen({ userID: '7' })
    c.start()
    expect(t.state).toBe('app.login')
    expect(t.ctx.session.values).toEqual({})
  })
})

describe('LoginController: doLogin', () => {
  // No reply is scripted because only the request matters here. The body is compared as text, so
  // the order of its keys counts as well as their values.
  it('sends the typed phone and password', async () => {
    const { t, c } = loginScreen()
    c.phone = '11988887777'
    c.password = 'segredo'
    await c.doLogin()
    expect(t.platform.lastRequest('login')?.body).toBe(
      '{"telefone":"11988887777","senha":"segredo","ip":"http://localhost:8100","OS":"android","release":"1.12.5"}',
    )
  })

  // The reply carries no phone, so the stored one comes from what was typed, which the controller
  // gives the session before the request. The numeric id 7 is kept as the text '7'.
  it('keeps the member, greets them and opens the introduction as a new history', async () => {
    const { t, c } = loginScreen()
    t.platform.reply('login', { token: 't1', id: 7, nome: 'Ana' })
    c.phone = '11988887777'
    c.password = 'segredo'
    await c.doLogin()
    expect(Object.fromEntries(t.platform.stored)).toEqual({
      userID: '7',
      token: 't1',
      nome: 'Ana',
      phone: '11988887777',
    })
    expect(t.ctx.session.values).toMatchObject({ userID: '7', token: 't1', nome: 'Ana' })
    expect([t.ctx.frame.greetingName, t.ctx.frame.greetingPhone]).toEqual(['Olá Ana', '11988887777'])
    expect(t.state).toBe('app.slideshow')
    expect(t.ctx.navigator.history).toHaveLength(1)
    // The two fields are reset differently: the phone becomes empty text, while the password goes
    // back to undefined, its value before anything is typed.
    expect(c.phone).toBe('')
    expect(c.password).toBeUndefined()
    expect(t.toolkit.alerts).toEqual([])
  })

  it('accepts a reply whose error_code is null when it carries a token', async () => {
    const { t, c } = loginScreen()
    t.platform.reply('login', { error_code: null, token: 't1', id: 7, nome: 'Ana' })
    await c.doLogin()
    expect(t.state).toBe('app.slideshow')
    expect(t.platform.stored.get('token')).toBe('t1')
  })

  // An error_code other than null refuses the login even when it is 0 or empty text and a token
  // comes with it, so a plain truthiness check would let the first two rows in. Without an
  // error_code, the token must be present and not null.
  it.each<[string, unknown]>([
    ['error_code 0', { error_code: 0, token: 't1' }],
    ['error_code ""', { error_code: '', token: 't1' }],
    ['error_code 1', { error_code: 1, error_message: 'Senha inválida' }],
    ['a null token', { token: null, id: 7 }],
    ['no token', { id: 7, nome: 'Ana' }],
    ['a text body', 'login ok'],
  ])('refuses a reply with %s', async (_name, body) => {
    const { t, c } = loginScreen()
    t.platform.reply('login', body)
    c.phone = '119'
    c.password = 'x'
    await c.doLogin()
    expect(t.toolkit.alerts).toEqual([WRONG])
    expect(Object.fromEntries(t.platform.stored)).toEqual({})
    expect(t.state).toBe('app.login')
    // A refusal returns before the form is cleared, so the member can correct the password without
    // typing it all again.
    expect(c.password).toBe('x')
  })

  // Status 0 means that nothing answered and gives the controller a message to show. A 502 is an
  // answer, for which it gets no message and shows no alert.
  it.each([
    ['no reply comes', 0, '', [NO_REPLY_MESSAGE]],
    ['the server fails', 502, 'Bad Gateway', []],
  ])(
    'stays on the screen when %s, saying so only if nothing answered',
    async (_case, status, bodyText, alerts) => {
      const { t, c } = loginScreen()
      t.platform.answer('login', { status, bodyText })
      await c.doLogin()
      expect(t.toolkit.alerts).toEqual(alerts)
      expect(t.state).toBe('app.login')
    },
  )

  // The session takes the phone before the request, whereas storage changes only once login
  // succeeds. After this refusal the two differ: 11933334444 in the session, 11911112222 stored.
  it('replaces the session phone on a failed attempt but not the stored one', async () => {
    const { t, c } = loginScreen({ phone: '11911112222' })
    t.platform.reply('login', { error_code: 1 })
    c.phone = '11933334444'
    await c.doLogin()
    expect(t.ctx.session.values.phone).toBe('11933334444')
    expect(t.platform.stored.get('phone')).toBe('11911112222')
  })
})

describe('LoginController: a locked login', () => {
  it('shows the server message of the rate limit, and the fixed text for every other refusal', async () => {
    const { t, c } = loginScreen()
    // Both refusals come with status 200, so the controller has to tell them apart by error_code
    // and not by status.
    const json = (body: unknown) => ({ status: 200, bodyText: JSON.stringify(body) })
    t.platform.answer(
      'login',
      json({
        error_code: 'RATE_LIMIT',
        error_message: 'Muitas tentativas de login. Aguarde alguns minutos e tente novamente.',
      }),
      json({ error_code: 'LOGIN', error_message: 'Usuário e/ou senha incorretos' }),
    )
    // The two answers are used in order, one per attempt. The second also has a server message,
    // yet the fixed text replaces it because its code is not RATE_LIMIT.
    await c.doLogin()
    await c.doLogin()
    expect(t.toolkit.alerts).toEqual([
      'Muitas tentativas de login. Aguarde alguns minutos e tente novamente.',
      WRONG,
    ])
  })
})

const SENT = 'Se o e-mail estiver cadastrado, você receberá uma nova senha com um link de confirmação.'

/**
 * Opens the password request on top of the login screen, without a stored session, as a member who
 * cannot log in would reach it.
 */
function requestScreen() {
  const t = testContext()
  t.open('app.login')
  t.open('app.password-request')
  return { t, c: new LoginController(t.ctx) }
}

describe('LoginController.resetPass', () => {
  it('sends email_reset through post with the stamp and ip, and no token', async () => {
    const { t, c } = requestScreen()
    c.email = 'ana@example.com'
    t.platform.reply('email_reset', { message: SENT })
    await c.resetPass()
    const sent = t.platform.lastRequest('email_reset')
    expect(sent?.url).toBe(TEST_API + 'email_reset')
    expect(sent?.body).toBe(
      '{"email":"ana@example.com","OS":"android","release":"1.12.5","ip":"http://localhost:8100"}',
    )
    expect(t.toolkit.overlayChanges).toEqual([true, false])
    expect(t.toolkit.alerts).toEqual([SENT])
    expect(t.state).toBe('app.password-request')
  })

  // The e-mail is still undefined here, and JSON leaves out keys with that value, so the server is
  // the one to refuse.
  it('leaves the e-mail out when it was never typed, and shows the refusal', async () => {
    const { t, c } = requestScreen()
    t.platform.reply('email_reset', { error_code: 'EMAIL', error_message: 'Preencha o campo E-mail' })
    await c.resetPass()
    expect(t.platform.lastRequest()?.body).toBe(
      '{"OS":"android","release":"1.12.5","ip":"http://localhost:8100"}',
    )
    expect(t.toolkit.alerts).toEqual(['Preencha o campo E-mail'])
  })

  // No reply is scripted, which counts as no answer. The loading overlay must still be hidden
  // afterwards, or it would cover the screen.
  it('says so when no reply comes', async () => {
    const { t, c } = requestScreen()
    c.email = 'ana@example.com'
    await c.resetPass()
    expect(t.toolkit.alerts).toEqual([NO_REPLY_MESSAGE])
    expect(t.toolkit.loading.visible).toBe(false)
  })
})

describe('LoginController: an e-mail link that opened the app', () => {
  const LINK = '#/app/doacao-programada-editar/12'

  it.each<[string, string, string, Record<string, string>]>([
    [
      'a schedule’s screen opens after login instead of the introduction',
      LINK,
      'app.doacao-programada-editar',
      { recorrenciaID: '12' },
    ],
    // Only the screens linked from outside wait for the login; any other address is the usual start.
    ['an address of another screen is not kept', '#/app/checkout-history', 'app.slideshow', {}],
    ['an address of nothing is not kept', '#/app/nada', 'app.slideshow', {}],
  ])('%s', async (_name, address, state, params) => {
    // Starting with an address but no session shows the home screen, and the link waits in the
    // navigator until login takes it. The 12 at the end of the address comes back as the text
    // parameter recorrenciaID.
    const t = testContext()
    t.ctx.navigator.start(address)
    expect(t.state).toBe('app.homescreen')
    t.open('app.login')
    t.platform.reply('login', { token: 't1', id: 7, nome: 'Ana' })
    const c = new LoginController(t.ctx)
    c.phone = '11988887777'
    c.password = 'segredo'
    await c.doLogin()
    expect([t.state, t.ctx.navigator.current?.params, t.ctx.navigator.canGoBack]).toEqual([
      state,
      params,
      false,
    ])
  })

  // Taking the link also removes it. The second start, with the same stored session, finds none
  // and falls back to the introduction.
  it('a stored session goes straight there, once; the next login opens the introduction', async () => {
    const t = testContext({ stored: { token: 'tk', userID: '7' } })
    t.ctx.navigator.start(LINK)
    new LoginController(t.ctx).start()
    expect(t.ctx.navigator.addressOf(t.ctx.navigator.current!)).toBe('/app/doacao-programada-editar/12')
    t.open('app.login')
    new LoginController(t.ctx).start()
    expect(t.state).toBe('app.slideshow')
  })
})
