import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyPin } from '../lib/secrets.js'
import { DEMO_PIN_PEPPER } from '../settings.js'
import { CLIENT_INFO, type TestServer, registerMember, startServer } from '../test/helpers.js'

let server: TestServer
beforeAll(async () => {
  server = await startServer({ LOGIN_MAX_FAILURES_PER_PHONE: 3 })
})
afterAll(() => server.close())

const history = (token: string) => server.post('historico_doacoes', { token }).then((r) => r.json())

describe('POST change_pass', () => {
  it('changes the password, answers a new session and revokes every other one', async () => {
    const member = await registerMember(server)
    const otherDevice = await server.login(member.body.telefone as string, 'segredo1')

    const reply = await server.post('change_pass', {
      token: member.token,
      senhaAtual: 'segredo1',
      senhaNova: 'novaSenha9',
      ...CLIENT_INFO,
    })
    const body = reply.json()
    expect(Object.keys(body)).toEqual(['ID', 'token', 'nome'])
    expect(body).toMatchObject({ ID: member.id, nome: 'João' })

    expect((await history(member.token)).error_code).toBe('TOKEN')
    expect((await history(otherDevice)).error_code).toBe('TOKEN')
    expect(await history(body.token)).toHaveProperty('qtdeDon', 0)

    const oldLogin = await server.post('login', { telefone: member.body.telefone, senha: 'segredo1' })
    expect(oldLogin.json().error_code).toBe('LOGIN')
    expect(await server.login(member.body.telefone as string, 'novaSenha9')).toEqual(expect.any(String))
  })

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
      { senhaAtual: 'segredo1', senhaNova: 'a b' },
      'SENHA',
      'Sua senha deve conter de 5 a 12 caracteres alfanuméricos',
    ],
  ])('refuses a %s and keeps the session and password', async (_case, fields, code, message) => {
    const member = await registerMember(server)
    const reply = await server.post('change_pass', { token: member.token, ...fields })
    expect(reply.json()).toEqual({ error_code: code, error_message: message })
    expect(await history(member.token)).toHaveProperty('qtdeDon')
    expect(await server.login(member.body.telefone as string, 'segredo1')).toEqual(expect.any(String))
  })

  it('limits guesses of the current password per member', async () => {
    const member = await registerMember(server)
    const guess = (senhaAtual: string) =>
      server
        .post('change_pass', { token: member.token, senhaAtual, senhaNova: 'outra123' })
        .then((r) => r.json())
    for (let i = 0; i < 3; i++) expect((await guess(`errada${i}`)).error_code).toBe('SENHA')
    expect((await guess('segredo1')).error_code).toBe('RATE_LIMIT')
    // Another member is not affected.
    const other = await registerMember(server)
    const reply = await server.post('change_pass', {
      token: other.token,
      senhaAtual: 'segredo1',
      senhaNova: 'outra123',
    })
    expect(reply.json()).toHaveProperty('token')
  })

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
  const changePin = (token: string, senha: unknown, pinCodeNovo: unknown) =>
    server.post('change_pin', { token, senha, pinCodeNovo, ...CLIENT_INFO, ip: '' }).then((r) => r.json())

  it('stores the new PIN, peppered, after checking the password', async () => {
    const member = await registerMember(server)
    expect(await changePin(member.token, 'segredo1', '9876')).toEqual({ message: 'PIN alterado com sucesso' })
    const stored = await server.app.repos.members.findById(member.id)
    expect(await verifyPin('9876', DEMO_PIN_PEPPER, stored?.pin_hash ?? '')).toBe(true)
    expect(await verifyPin('4321', DEMO_PIN_PEPPER, stored?.pin_hash ?? '')).toBe(false)
    expect(stored?.pin_hash).not.toContain('9876')
  })

  it.each([
    ['wrong password', 'errada99', '9876', 'SENHA'],
    ['missing password', undefined, '9876', 'SENHA'],
    ['PIN of 5 digits', 'segredo1', '98765', 'PIN'],
    ['PIN with a space', 'segredo1', '987 ', 'PIN'],
    ['PIN as a number', 'segredo1', 9876, 'PIN'],
    ['missing PIN', 'segredo1', undefined, 'PIN'],
  ])('refuses a %s and keeps the old PIN', async (_case, senha, pin, code) => {
    const member = await registerMember(server)
    expect((await changePin(member.token, senha, pin)).error_code).toBe(code)
    const stored = await server.app.repos.members.findById(member.id)
    expect(await verifyPin('4321', DEMO_PIN_PEPPER, stored?.pin_hash ?? '')).toBe(true)
  })

  it('shares the password-guess limit with change_pass', async () => {
    const member = await registerMember(server)
    for (let i = 0; i < 3; i++)
      expect((await changePin(member.token, `errada${i}`, '1111')).error_code).toBe('SENHA')
    expect((await changePin(member.token, 'segredo1', '1111')).error_code).toBe('RATE_LIMIT')
    const reply = await server.post('change_pass', {
      token: member.token,
      senhaAtual: 'segredo1',
      senhaNova: 'abcde1',
    })
    expect(reply.json().error_code).toBe('RATE_LIMIT')
  })
})
