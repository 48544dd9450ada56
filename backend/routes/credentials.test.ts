/*
 * Drives the password and PIN change routes over HTTP against one shared test server, then checks
 * the outcome from outside. A call to the donation history tells whether a session is still alive,
 * a login tells which password is in force, and the stored hash tells which PIN is. Tests register
 * their own member, whose password starts as gaveta9321 and PIN as 4321, so wrong guesses in one
 * test don't count in another. The last group covers the count of wrong current passwords that a
 * session may collect before it is ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyPin } from '../lib/secrets.js'
import { DEMO_PIN_PEPPER } from '../settings.js'
import { CLIENT_INFO, type TestServer, registerMember, startServer } from '../test/helpers.js'

/**
 * One server for the whole file: its settings and data are shared, so a test may rely only on
 * members it registered itself.
 */
let server: TestServer
beforeAll(async () => {
  // Logins are limited harder than the session's guesses, to show that those never reach them.
  server = await startServer({ LOGIN_MAX_FAILURES_PER_PHONE: 3 })
})

/**
 * The answer to the fifth wrong password. It is compared whole, because its code TOKEN is also
 * that of any dead session and only the text tells that this guess ended it.
 */
const SESSION_ENDED = {
  error_code: 'TOKEN',
  error_message:
    'Senha incorreta. Por segurança, sua sessão foi encerrada (Token revogado); entre novamente.',
}
afterAll(() => server.close())

/**
 * Probe for a live session: a good token answers with qtdeDon, a revoked one with error_code
 * TOKEN. It reads only, so calling it leaves the outcome under test unchanged.
 */
const history = (token: string) => server.post('historico_doacoes', { token }).then((r) => r.json())

describe('POST change_pass', () => {
  it('changes the password, answers a new session and revokes every other one', async () => {
    const member = await registerMember(server)
    // A second session of the same member, opened before the change, to show that revoking reaches
    // sessions other than the one that asked.
    const otherDevice = await server.login(member.body.telefone as string, 'gaveta9321')

    const reply = await server.post('change_pass', {
      token: member.token,
      senhaAtual: 'gaveta9321',
      senhaNova: 'novaSenha9',
      ...CLIENT_INFO,
    })
    const body = reply.json()
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(body)).toEqual(['ID', 'token', 'nome'])
    expect(body).toMatchObject({ ID: member.id, nome: 'João' })

    // The session that made the change dies too: the client must go on with the token of the
    // reply.
    expect((await history(member.token)).error_code).toBe('TOKEN')
    expect((await history(otherDevice)).error_code).toBe('TOKEN')
    expect(await history(body.token)).toHaveProperty('qtdeDon', 0)

    const oldLogin = await server.post('login', { telefone: member.body.telefone, senha: 'gaveta9321' })
    expect(oldLogin.json().error_code).toBe('LOGIN')
    expect(await server.login(member.body.telefone as string, 'novaSenha9')).toEqual(expect.any(String))
  })

  // Each row gives the fields sent, then the exact code and message expected. Rows that test the
  // new password send the right current one, so that only the new one can be the reason.
  it.each([
    [
      'wrong current password',
      { senhaAtual: 'errada99', senhaNova: 'outra123' },
      'SENHA',
      'Senha atual incorreta',
    ],
    ['missing current password', { senhaNova: 'outra123' }, 'SENHA', 'Informe a senha atual'],
    [
      'new password against the rule',
      { senhaAtual: 'gaveta9321', senhaNova: 'a b' },
      'SENHA',
      'Sua senha deve conter de 5 a 12 caracteres alfanuméricos',
    ],
    [
      'common new password',
      { senhaAtual: 'gaveta9321', senhaNova: 'Senha123' },
      'SENHA',
      'Esta senha é muito comum. Escolha outra.',
    ],
    [
      "new password built on the member's own name",
      { senhaAtual: 'gaveta9321', senhaNova: 'joao2024' },
      'SENHA',
      'Esta senha é muito comum. Escolha outra.',
    ],
    [
      'common new password with a wrong current one (which is told first)',
      { senhaAtual: 'errada99', senhaNova: 'Senha123' },
      'SENHA',
      'Senha atual incorreta',
    ],
  ])('refuses a %s and keeps the session and password', async (_case, fields, code, message) => {
    const member = await registerMember(server)
    const reply = await server.post('change_pass', { token: member.token, ...fields })
    expect(reply.json()).toEqual({ error_code: code, error_message: message })
    // A refusal must have no side effect: the same token still works, and the next line shows that
    // the old password still logs in.
    expect(await history(member.token)).toHaveProperty('qtdeDon')
    expect(await server.login(member.body.telefone as string, 'gaveta9321')).toEqual(expect.any(String))
  })

  it('takes a long passphrase with symbols as the new password', async () => {
    const member = await registerMember(server)
    // It has 32 characters, with spaces, quotes, accents and an ampersand. The login below shows
    // that both routes treat such text alike, with nothing trimmed or escaped on one side only.
    const passphrase = 'minha frase: "café às 7h" & pão!'
    const reply = await server.post('change_pass', {
      token: member.token,
      senhaAtual: 'gaveta9321',
      senhaNova: passphrase,
    })
    expect(reply.json()).toHaveProperty('token')
    expect(await server.login(member.body.telefone as string, passphrase)).toEqual(expect.any(String))
  })

  it('leaves exactly one of two simultaneous changes on one session in force: the one that succeeded', async () => {
    const member = await registerMember(server)
    const change = (senhaNova: string) =>
      server.post('change_pass', { token: member.token, senhaAtual: 'gaveta9321', senhaNova })
    // Both requests are started before either is awaited, so they compete for the same session and
    // the same current password.
    const replies = (await Promise.all([change('primeira7391'), change('segunda2299')])).map((r) => r.json())
    // Either request may win, so the winner is found by its token. If none won, the index is -1
    // and the next check fails on undefined.
    const won = replies.findIndex((r) => typeof r.token === 'string')
    expect(replies[won]).toEqual({ ID: member.id, token: expect.any(String), nome: 'João' })
    // With two replies, 1 - won is the other index: 0 gives 1 and 1 gives 0. Had both succeeded,
    // this one would have no error_message and the test would fail.
    expect(replies[1 - won].error_message).toContain('Token')
    const [winner, loser] = won === 0 ? ['primeira7391', 'segunda2299'] : ['segunda2299', 'primeira7391']
    const telefone = member.body.telefone as string
    expect(await server.login(telefone, winner)).toEqual(expect.any(String))
    expect((await server.post('login', { telefone, senha: loser })).json().error_code).toBe('LOGIN')
    // The refused request must not have revoked the session that the winner was given.
    expect(await history(replies[won].token)).toHaveProperty('qtdeDon')
  })

  // The route authenticates before it looks at the passwords, so the token is what gets refused,
  // whatever the other fields hold.
  it('answers the Token envelope for an unknown session', async () => {
    const reply = await server.post('change_pass', {
      token: 'x'.repeat(43),
      senhaAtual: 'a',
      senhaNova: 'abcde',
    })
    expect(reply.json().error_message).toContain('Token')
  })
})

describe('POST change_pin', () => {
  // The values are typed unknown so that cases can send a number or leave a field out: undefined
  // is dropped when the body becomes JSON.
  const changePin = (token: string, senha: unknown, pinCodeNovo: unknown) =>
    server.post('change_pin', { token, senha, pinCodeNovo, ...CLIENT_INFO, ip: '' }).then((r) => r.json())

  it('stores the new PIN, peppered, after checking the password', async () => {
    const member = await registerMember(server)
    expect(await changePin(member.token, 'gaveta9321', '9876')).toEqual({
      message: 'PIN alterado com sucesso',
    })
    // The reply doesn't show what was stored, so the member's row is read straight from the
    // repository.
    const stored = await server.app.repos.members.findById(member.id)
    expect(await verifyPin('9876', DEMO_PIN_PEPPER, stored?.pin_hash ?? '')).toBe(true)
    expect(await verifyPin('4321', DEMO_PIN_PEPPER, stored?.pin_hash ?? '')).toBe(false)
    expect(stored?.pin_hash).not.toContain('9876')
  })

  // The value 987 followed by a space has four characters, so checking the length alone would let
  // it through. The number 9876 has the right digits but the wrong type, and must not be
  // converted.
  it.each([
    ['wrong password', 'errada99', '9876', 'SENHA'],
    ['missing password', undefined, '9876', 'SENHA'],
    ['PIN of 5 digits', 'gaveta9321', '98765', 'PIN'],
    ['PIN with a space', 'gaveta9321', '987 ', 'PIN'],
    ['PIN as a number', 'gaveta9321', 9876, 'PIN'],
    ['missing PIN', 'gaveta9321', undefined, 'PIN'],
  ])('refuses a %s and keeps the old PIN', async (_case, senha, pin, code) => {
    const member = await registerMember(server)
    expect((await changePin(member.token, senha, pin)).error_code).toBe(code)
    const stored = await server.app.repos.members.findById(member.id)
    expect(await verifyPin('4321', DEMO_PIN_PEPPER, stored?.pin_hash ?? '')).toBe(true)
  })

  it('stores a PIN whatever the slips before it, and forgives them once the password is right', async () => {
    const member = await registerMember(server)
    // Four wrong guesses are one short of the five that end a session.
    for (let i = 0; i < 4; i++)
      expect((await changePin(member.token, 'errada1', '1111')).error_code).toBe('SENHA')
    expect(await changePin(member.token, 'gaveta9321', '2222')).toEqual({
      message: 'PIN alterado com sucesso',
    })
    // Four more make eight wrong guesses on one session. It survives only because the right
    // password in between set the count back to zero; without that, the first of these would be
    // the fifth and end it.
    for (let i = 0; i < 4; i++)
      expect((await changePin(member.token, 'errada1', '1111')).error_code).toBe('SENHA')
    expect(await history(member.token)).toHaveProperty('qtdeDon')
  })
})

// Guesses of the current password through a session count against that session, never the member.
describe('wrong current passwords through one session', () => {
  // Keyed by path, so that a sequence of names can mix both routes. Each takes a token and a
  // guess, and sends a new PIN or password that would be acceptable, leaving the guess as the only
  // reason to refuse.
  const guesses = {
    change_pin: (token: string, senha: string) =>
      server.post('change_pin', { token, senha, pinCodeNovo: '1111' }),
    change_pass: (token: string, senhaAtual: string) =>
      server.post('change_pass', { token, senhaAtual, senhaNova: 'outra123' }),
  }

  // The third row alternates the routes: three guesses on one and two on the other still make
  // five, so a count per route would not end the session.
  it.each([
    ['change_pin', ['change_pin', 'change_pin', 'change_pin', 'change_pin', 'change_pin']],
    ['change_pass', ['change_pass', 'change_pass', 'change_pass', 'change_pass', 'change_pass']],
    ['both, sharing one count', ['change_pin', 'change_pass', 'change_pin', 'change_pass', 'change_pin']],
  ] as const)('end it at the fifth (%s), while the owner can still log in', async (_case, sequence) => {
    const member = await registerMember(server)
    const replies = []
    // Sent one after another, so that the position of each reply is the number of its guess.
    for (const [i, path] of sequence.entries())
      replies.push((await guesses[path](member.token, `errada${i}`)).json())
    expect(replies.slice(0, 4).map((r) => r.error_code)).toEqual(['SENHA', 'SENHA', 'SENHA', 'SENHA'])
    expect(replies[4]).toEqual(SESSION_ENDED)
    expect((await history(member.token)).error_code).toBe('TOKEN')
    // Not even the right password brings the ended session back.
    expect((await guesses.change_pin(member.token, 'gaveta9321')).json().error_code).toBe('TOKEN')

    const telefone = member.body.telefone as string
    // Five wrong guesses are more than the three login failures this server allows per phone. If
    // they counted as failed logins, this login would be refused.
    const fresh = await server.login(telefone, 'gaveta9321')
    // The new session has its own count: its first wrong guess is an ordinary SENHA, and the right
    // password is then accepted.
    expect((await guesses.change_pin(fresh, 'errada9')).json().error_code).toBe('SENHA')
    expect((await guesses.change_pin(fresh, 'gaveta9321')).json()).toEqual({
      message: 'PIN alterado com sucesso',
    })
  })

  it('counts guesses sent at once before checking them: at most five are checked', async () => {
    const member = await registerMember(server)
    // All twelve are in flight together. If a guess were counted only after its password was
    // checked, many could be checked before the count reached five.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        guesses.change_pin(member.token, `errada${i}`).then((r) => r.json()),
      ),
    )
    // The fifth guess is itself answered TOKEN, so at most four can say SENHA, and of twelve
    // replies at least 12 - 4 = 8 must say TOKEN.
    expect(replies.filter((r) => r.error_code === 'SENHA').length).toBeLessThanOrEqual(4)
    expect(replies.filter((r) => r.error_code === 'TOKEN').length).toBeGreaterThanOrEqual(8)
    expect((await history(member.token)).error_code).toBe('TOKEN')
  })

  it('leave other sessions of the member alone', async () => {
    const member = await registerMember(server)
    const other = await server.login(member.body.telefone as string, 'gaveta9321')
    // Five in a row, enough to end the first session; the other one, opened beforehand, must not
    // notice.
    for (let i = 0; i < 5; i++) await guesses.change_pin(member.token, `errada${i}`)
    expect((await history(member.token)).error_code).toBe('TOKEN')
    expect(await history(other)).toHaveProperty('qtdeDon')
  })
})
