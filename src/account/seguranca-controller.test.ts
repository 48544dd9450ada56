/*
 * Checks SegurancaController.changePass(), which serves both the PIN and the password change and
 * decides by which new values are filled in. Each test opens a change screen for a stored member,
 * sets the fields directly, prepares answers by endpoint name and then inspects requests, alerts,
 * storage and state. The two exchanges differ in body, in overlay and in how they read error_code,
 * so they are tested apart. The last group covers the order when both are due.
 */
import { describe, expect, it } from 'vitest'
import { NO_REPLY_MESSAGE } from '../server/reply'
import { TEST_API, settle, testContext } from '../testing/test-context'
import { SegurancaController } from './seguranca-controller'

const STAMP = '"OS":"android","release":"1.12.5"'
/**
 * Stored values are all text, the ID included. `phone` is there to show what a password change
 * leaves alone.
 */
const member = { token: 'tk', userID: '7', nome: 'Ana', phone: '11988887777' }

/** A password or PIN screen with its own instance, opened from the security screen. */
function changeScreen(state: 'app.security-password' | 'app.security-pin', stored = member) {
  const t = testContext({ stored })
  t.open('app.categories')
  t.open('app.security')
  t.open(state)
  const c = new SegurancaController(t.ctx)
  return { t, c }
}

describe('changePass: PIN', () => {
  it('sends change_pin through post: the current password as senha, the stamp, then ip', async () => {
    const { t, c } = changeScreen('app.security-pin')
    Object.assign(c, { senhaAtual: 'velha1', pinCodeNovo: '4321' })
    t.platform.reply('change_pin', { message: 'PIN alterado com sucesso' })
    await c.changePass()
    const sent = t.platform.lastRequest('change_pin')
    expect(sent?.url).toBe(TEST_API + 'change_pin')
    // The current password is called `senha` here but `senhaAtual` in change_pass. This exchange
    // also adds `ip` and shows the overlay, which the password change does not.
    expect(sent?.body).toBe(
      `{"token":"tk","senha":"velha1","pinCodeNovo":"4321",${STAMP},"ip":"http://localhost:8100"}`,
    )
    expect(t.toolkit.overlayChanges).toEqual([true, false])
    expect(t.toolkit.alerts).toEqual(['PIN alterado com sucesso'])
    expect(t.state).toBe('app.security-pin')
    expect(t.platform.lastRequest('change_pass')).toBeUndefined()
  })

  it('empties the secrets after a change, so the kept screen does not hold them', async () => {
    const { t, c } = changeScreen('app.security-pin')
    Object.assign(c, { senhaAtual: 'velha1', pinCodeNovo: '4321' })
    t.platform.reply('change_pin', { message: 'PIN alterado com sucesso' })
    await c.changePass()
    expect([c.senhaAtual, c.pinCodeNovo]).toEqual([undefined, undefined])
  })

  // The last column is the PIN left in the field: a refusal keeps '4321' for another try, a
  // success clears it. An error_code of 0 counts as no error here, while change_pass takes the
  // same 0 as a failure.
  it.each<[string, unknown, string, string | undefined]>([
    [
      'a refusal with its error_message',
      { error_code: 'SENHA', error_message: 'Senha incorreta' },
      'Senha incorreta',
      '4321',
    ],
    [
      'error_code 0 as a success',
      { error_code: 0, error_message: 'x', message: 'PIN alterado' },
      'PIN alterado',
      undefined,
    ],
  ])('answers %s', async (_name, body, alert, pinAfter) => {
    const { t, c } = changeScreen('app.security-pin')
    Object.assign(c, { senhaAtual: 'errada', pinCodeNovo: '4321' })
    t.platform.reply('change_pin', body)
    await c.changePass()
    expect(t.toolkit.alerts).toEqual([alert])
    expect(c.pinCodeNovo).toBe(pinAfter)
    expect(t.state).toBe('app.security-pin')
  })

  it('ends the session when the server says the token is over, with its message over the login screen', async () => {
    const { t, c } = changeScreen('app.security-pin')
    c.pinCodeNovo = '4321'
    // Unlike a wrong password, this code ends the session: the stored token is removed and the
    // login screen opens, with the server's text still shown.
    t.platform.reply('change_pin', { error_code: 'TOKEN', error_message: 'Token inválido ou expirado.' })
    await c.changePass()
    expect(t.state).toBe('app.login')
    expect(t.platform.stored.has('token')).toBe(false)
    expect(t.toolkit.alerts).toEqual(['Token inválido ou expirado.'])
  })

  it('says so when no reply comes', async () => {
    const { t, c } = changeScreen('app.security-pin')
    c.pinCodeNovo = '4321'
    await c.changePass()
    expect(t.toolkit.alerts).toEqual([NO_REPLY_MESSAGE])
    expect(t.toolkit.loading.visible).toBe(false)
  })
})

describe('changePass: password', () => {
  // A default parameter also replaces an explicit undefined, so typed(c, undefined) would fill in
  // 'nova123'. A test that needs a missing confirmation has to assign the fields itself.
  function typed(c: SegurancaController, senhaNova2: string | undefined = 'nova123') {
    Object.assign(c, { senhaAtual: 'velha1', senhaNova: 'nova123', senhaNova2 })
  }

  it('sends change_pass with senhaAtual and senhaNova, no ip and no overlay', async () => {
    const { t, c } = changeScreen('app.security-password')
    typed(c)
    // A refusal is enough to inspect the request, and it keeps the session and the screen as they
    // were.
    t.platform.reply('change_pass', { error_code: 'SENHA', error_message: 'Senha atual incorreta' })
    await c.changePass()
    expect(t.platform.lastRequest('change_pass')?.body).toBe(
      `{"token":"tk","senhaAtual":"velha1","senhaNova":"nova123",${STAMP}}`,
    )
    expect(t.toolkit.overlayChanges).toEqual([])
    expect(t.toolkit.alerts).toEqual(['Senha atual incorreta'])
    expect(t.state).toBe('app.security-password')
  })

  it('keeps the new session and opens the introduction as a new history', async () => {
    const { t, c } = changeScreen('app.security-password')
    typed(c)
    t.platform.reply('change_pass', { ID: 8, token: 'novo', nome: 'Ana Maria' })
    await c.changePass()
    // The reply replaces token, ID and name, with the number 8 stored as the text '8'. It carries
    // no phone, so the stored one must survive.
    expect(Object.fromEntries(t.platform.stored)).toEqual({
      token: 'novo',
      userID: '8',
      nome: 'Ana Maria',
      phone: '11988887777',
    })
    // The session values in use must change along with the storage, otherwise later requests would
    // go out with the old token.
    expect(t.ctx.session.values).toMatchObject({ token: 'novo', userID: '8', nome: 'Ana Maria' })
    expect(t.toolkit.alerts).toEqual(['Senha alterada com sucesso'])
    expect(t.state).toBe('app.slideshow')
    expect(t.ctx.navigator.current?.params).toEqual({})
    expect(t.ctx.navigator.canGoBack).toBe(false)
    expect([c.senhaAtual, c.senhaNova, c.senhaNova2]).toEqual([undefined, undefined, undefined])
    // The greeting keeps what the login set.
    expect(t.ctx.frame.greetingName).toBe('Olá Ana')
  })

  // In this exchange error_code fails the change even when it is 0 or ''. The first row also
  // carries a token, which must not be stored: 'tk' has to remain. A plain text reply has no
  // error_message, so the alert is empty.
  it.each<[string, unknown, string]>([
    ['error_code 0', { error_code: 0, error_message: 'Senha fraca', token: 'x' }, 'Senha fraca'],
    ['error_code ""', { error_code: '', error_message: 'Senha fraca' }, 'Senha fraca'],
    ['a text reply', 'senha alterada', ''],
  ])('counts a reply with %s as a failure', async (_name, body, alert) => {
    const { t, c } = changeScreen('app.security-password')
    typed(c)
    t.platform.reply('change_pass', body)
    await c.changePass()
    expect(t.toolkit.alerts).toEqual([alert])
    expect(t.platform.stored.get('token')).toBe('tk')
    expect(t.state).toBe('app.security-password')
  })

  it('accepts a reply whose error_code is null', async () => {
    const { t, c } = changeScreen('app.security-password')
    typed(c)
    // Null is treated like an absent error_code, the one value of that key that lets the new
    // session through.
    t.platform.reply('change_pass', { error_code: null, ID: 7, token: 'novo', nome: 'Ana' })
    await c.changePass()
    expect(t.state).toBe('app.slideshow')
    expect(t.platform.stored.get('token')).toBe('novo')
  })

  it.each([['nova124'], [undefined], ['']])(
    'refuses a confirmation %j that differs, sending nothing',
    async (senhaNova2) => {
      const { t, c } = changeScreen('app.security-password')
      // Assigned directly so that the undefined row really reaches the controller. A confirmation
      // that is missing or empty is a mismatch too, and it is caught before any request.
      Object.assign(c, { senhaAtual: 'velha1', senhaNova: 'nova123', senhaNova2 })
      await c.changePass()
      expect(t.toolkit.alerts).toEqual(['Senhas não são iguais!'])
      expect(t.platform.requests).toEqual([])
    },
  )

  // Status 0 stands for no answer at all and brings the general message. A 500 did get an answer,
  // and it is passed over without an alert, its body included.
  it.each([
    ['the server fails', 500, 'erro', []],
    ['no reply comes', 0, '', [NO_REPLY_MESSAGE]],
  ])(
    'stays on the screen when %s, saying so only if nothing answered',
    async (_case, status, bodyText, alerts) => {
      const { t, c } = changeScreen('app.security-password')
      typed(c)
      t.platform.answer('change_pass', { status, bodyText })
      await c.changePass()
      expect(t.toolkit.alerts).toEqual(alerts)
      expect(t.state).toBe('app.security-password')
    },
  )
})

describe('changePass: order of the steps', () => {
  // Only the new values start a change: in the second row the current password is filled in, yet
  // nothing is sent. Empty text counts the same as a field never typed.
  it.each<[string, object]>([
    ['both fields never typed', {}],
    ['both fields emptied', { senhaAtual: 'velha1', senhaNova: '', pinCodeNovo: '' }],
  ])('sends and shows nothing with %s', async (_name, values) => {
    const { t, c } = changeScreen('app.security-pin')
    Object.assign(c, values)
    await c.changePass()
    expect(t.platform.requests).toEqual([])
    expect(t.toolkit.alerts).toEqual([])
  })

  it('sends the PIN first and the password after its reply', async () => {
    const { t, c } = changeScreen('app.security-password')
    // Both new values are set on the password screen, which shows that the fields, not the open
    // state, decide what is sent.
    Object.assign(c, {
      senhaAtual: 'velha1',
      pinCodeNovo: '4321',
      senhaNova: 'nova123',
      senhaNova2: 'nova123',
    })
    t.platform.reply('change_pin', { message: 'PIN alterado com sucesso' })
    t.platform.reply('change_pass', { ID: 7, token: 'novo', nome: 'Ana' })
    t.platform.hold()
    const done = c.changePass()
    await settle()
    // While the PIN reply is held back, the password request must not have left yet.
    expect(t.platform.requests.map((r) => r.url)).toEqual([TEST_API + 'change_pin'])
    t.platform.release()
    await done
    expect(t.platform.requests.map((r) => r.url)).toEqual([TEST_API + 'change_pin', TEST_API + 'change_pass'])
    // Both exchanges need the current password, so clearing the secrets after the PIN change must
    // not take it away from the second request.
    expect(t.body('change_pass')).toMatchObject({ senhaAtual: 'velha1', senhaNova: 'nova123' })
    expect(t.toolkit.alerts).toEqual(['PIN alterado com sucesso', 'Senha alterada com sucesso'])
  })
})
