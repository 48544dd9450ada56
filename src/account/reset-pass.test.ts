/*
 * Checks how LoginController.resetPass() asks for a new password: each test opens the request
 * screen above the login, prepares a server answer or none, and reads back the body, the alerts
 * and the overlay. The screen stays open after a successful request, and the text shown is the
 * server's own.
 */
import { describe, expect, it } from 'vitest'
import { TEST_API, testContext } from '../testing/test-context'
import { LoginController } from './login-controller'

const SENT = 'Se o e-mail estiver cadastrado, você receberá uma nova senha com um link de confirmação.'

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

  it('leaves the e-mail out when it was never typed, and shows the refusal', async () => {
    const { t, c } = requestScreen()
    // Nothing is checked on the device: an undefined e-mail drops out of the JSON, the request
    // still goes out, and the server's refusal tells the member what is missing.
    t.platform.reply('email_reset', { error_code: 'EMAIL', error_message: 'Preencha o campo E-mail' })
    await c.resetPass()
    expect(t.platform.lastRequest()?.body).toBe(
      '{"OS":"android","release":"1.12.5","ip":"http://localhost:8100"}',
    )
    expect(t.toolkit.alerts).toEqual(['Preencha o campo E-mail'])
  })

  it('shows nothing when no reply comes', async () => {
    const { t, c } = requestScreen()
    c.email = 'ana@example.com'
    // With no answer prepared the exchange fails silently, but the overlay must still be closed.
    await c.resetPass()
    expect(t.toolkit.alerts).toEqual([])
    expect(t.toolkit.loading.visible).toBe(false)
  })
})
