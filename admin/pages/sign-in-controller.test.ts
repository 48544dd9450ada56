/*
 * Exercises the sign-in form against a fake server: what stops it before a request, what it clears
 * after a refusal and what it hands on after success. Each case starts from a console with no CSRF
 * token and collects the sessions passed to the controller's callback, so an empty list means
 * nobody was signed in.
 */
import { describe, expect, it } from 'vitest'
import type { ConsoleSession } from '../../rules/console-wire'
import { consoleTest } from '../testing/fake-console'
import { SignInController } from './sign-in-controller'

function signIn() {
  const t = consoleTest({ csrf: null })
  const signedIn: ConsoleSession[] = []
  const c = new SignInController(t.ctx, (who) => signedIn.push(who))
  return { t, c, signedIn }
}

describe('SignInController', () => {
  it.each([
    ['', 'senha', '123456'],
    ['a@b.org', '', '123456'],
    ['a@b.org', 'senha', ''],
  ])('asks for all three before sending (%j, %j, %j)', async (email, password, code) => {
    const { t, c } = signIn()
    Object.assign(c, { email, password, code })
    await c.submit()
    expect(c.error).toBe('Preencha o e-mail, a senha e o código de verificação.')
    // The fields are checked before the API is called, so one missing value must leave no request
    // recorded.
    expect(t.server.requests).toEqual([])
  })

  it("shows the server's refusal and keeps neither the password nor the code", async () => {
    const { t, c, signedIn } = signIn()
    t.server.refuse('POST login', 401, 'E-mail, senha ou código de verificação incorretos.')
    Object.assign(c, { email: 'a@b.org', password: 'senha', code: '000000' })
    await c.submit()
    expect(c.error).toBe('E-mail, senha ou código de verificação incorretos.')
    // The e-mail survives a refusal, and busy must be false again or the form would stay waiting.
    expect([c.email, c.password, c.code, c.busy]).toEqual(['a@b.org', '', '', false])
    expect(signedIn).toEqual([])
  })

  it('hands the session on, without its CSRF token, which stays with the API client', async () => {
    const { t, c, signedIn } = signIn()
    t.server.reply('POST login', 200, {
      csrfToken: 'k',
      role: 'editor',
      email: 'a@b.org',
      mustChangePassword: true,
    })
    Object.assign(c, { email: 'a@b.org', password: 'senha', code: '123456' })
    await c.submit()
    // An extra csrfToken in the session would make toEqual fail.
    expect(signedIn).toEqual([{ email: 'a@b.org', role: 'editor', mustChangePassword: true }])
    expect(t.api.hasCsrf).toBe(true)
    expect(c.error).toBe('')
  })
})
