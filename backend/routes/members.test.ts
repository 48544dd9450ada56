import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { withCpfCheckDigits as withCheckDigits } from '../../rules/value-rules.js'
import { verifyPin } from '../lib/secrets.js'
import { DEMO_PIN_PEPPER } from '../settings.js'
import {
  DEMO_MEMBER,
  type TestServer,
  expireAllSessions,
  newMemberBody,
  registerMember,
  startServer,
} from '../test/helpers.js'

const PASSWORD_RULE = 'Sua senha deve conter de 5 a 12 caracteres alfanuméricos'
const PIN_RULE = 'O PIN deve conter 4 dígitos numéricos'
const CPF_WANTED = 'Informe um CPF válido.'
const EMAIL_WANTED = 'Informe um e-mail válido.'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const detail = (token: string) => server.post('usuarios_detalhe', { token }).then((r) => r.json())

describe('POST new_user', () => {
  it('registers a member who can then log in, with the PIN stored peppered', async () => {
    const body = newMemberBody()
    const reply = await server.post('new_user', body)
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ ID: expect.any(Number), message: 'Usuário cadastrado com sucesso' })

    const login = (await server.post('login', { telefone: body.telefone, senha: body.senha })).json()
    expect(login).toMatchObject({ id: reply.json().ID, nome: 'João' })
    const stored = await server.app.repos.members.findById(reply.json().ID)
    expect(stored?.password_hash).not.toContain(body.senha)
    expect(await verifyPin('4321', DEMO_PIN_PEPPER, stored?.pin_hash ?? '')).toBe(true)
    expect(await verifyPin('4321', 'another-pepper-of-16+', stored?.pin_hash ?? '')).toBe(false)
  })

  it('normalises masked CPF and phone and trims names', async () => {
    const cpf = withCheckDigits('987654321')
    const body = newMemberBody({
      cpf: `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`,
      telefone: '(31) 3222-1100',
      nome: '  Ana ',
    })
    const { ID } = (await server.post('new_user', body)).json()
    const stored = await server.app.repos.members.findById(ID)
    expect(stored).toMatchObject({ cpf, telefone: '3132221100', nome: 'Ana' })
  })

  it.each([
    ['missing CPF', { cpf: undefined }, 'CPF', CPF_WANTED],
    ['empty CPF', { cpf: '' }, 'CPF', CPF_WANTED],
    ['CPF with a wrong check digit', { cpf: '52998224724' }, 'CPF', CPF_WANTED],
    ['CPF of equal digits', { cpf: '11111111111' }, 'CPF', CPF_WANTED],
    ['CPF too short', { cpf: '5299822472' }, 'CPF', CPF_WANTED],
    ['CPF as a number', { cpf: 52998224725 }, 'CPF', CPF_WANTED],
    ['empty name', { nome: '   ' }, 'NOME', 'Preencha o campo Nome'],
    ['name too long', { nome: 'a'.repeat(61) }, 'NOME', 'O campo Nome deve ter no máximo 60 caracteres'],
    [
      'name with a control character',
      { nome: 'Ana\u0000' },
      'NOME',
      'O campo Nome contém caracteres inválidos',
    ],
    ['missing surname', { sobrenome: undefined }, 'SOBRENOME', 'Preencha o campo Sobrenome'],
    ['missing e-mail', { email: undefined }, 'EMAIL', EMAIL_WANTED],
    ['e-mail without domain', { email: 'ana@' }, 'EMAIL', EMAIL_WANTED],
    ['e-mail without dot', { email: 'ana@localhost' }, 'EMAIL', EMAIL_WANTED],
    ['e-mail too long', { email: `${'a'.repeat(60)}@${'b'.repeat(60)}.com` }, 'EMAIL', EMAIL_WANTED],
    [
      'phone with 9 digits',
      { telefone: '119876543' },
      'TELEFONE',
      expect.stringContaining('Telefone inválido'),
    ],
    [
      'phone with letters',
      { telefone: '11-ABCD-1234' },
      'TELEFONE',
      expect.stringContaining('Telefone inválido'),
    ],
    ['password too short', { senha: 'abcd' }, 'SENHA', PASSWORD_RULE],
    ['password too long', { senha: 'abcdefghijklm' }, 'SENHA', PASSWORD_RULE],
    ['password with a symbol', { senha: 'abc!123' }, 'SENHA', PASSWORD_RULE],
    ['missing password', { senha: undefined }, 'SENHA', PASSWORD_RULE],
    ['PIN with 3 digits', { pinCode: '123' }, 'PIN', PIN_RULE],
    ['PIN with a letter', { pinCode: '12a4' }, 'PIN', PIN_RULE],
    ['PIN as a number', { pinCode: 1234 }, 'PIN', 'Campo PIN inválido'],
    ['missing PIN', { pinCode: undefined }, 'PIN', PIN_RULE],
  ])('refuses %s', async (_case, change, code, message) => {
    const before = await server.app.repos.db.selectFrom('members').select('id').execute()
    const reply = await server.post('new_user', newMemberBody(change))
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ error_code: code, error_message: message })
    expect(await server.app.repos.db.selectFrom('members').select('id').execute()).toHaveLength(before.length)
  })

  // Each row leaves out (or spoils) two fields: the refusal names the one higher on the sign-up screen.
  it.each([
    [{ telefone: undefined, nome: undefined }, 'TELEFONE'],
    [{ nome: '', sobrenome: undefined }, 'NOME'],
    [{ sobrenome: undefined, email: undefined }, 'SOBRENOME'],
    [{ email: 'ana@', cpf: undefined }, 'EMAIL'],
    [{ cpf: '11111111111', senha: 'a' }, 'CPF'],
    [{ senha: undefined, pinCode: undefined }, 'SENHA'],
    [{ telefone: '123', pinCode: 'x' }, 'TELEFONE'],
    [{ pinCode: undefined, cpf: undefined }, 'CPF'],
  ])('checks the fields in the order of the sign-up screen: %o -> %s', async (change, code) => {
    expect((await server.post('new_user', newMemberBody(change))).json().error_code).toBe(code)
  })

  it.each([
    ['CPF', { cpf: DEMO_MEMBER.cpf }, 'CPF já cadastrado'],
    ['phone', { telefone: DEMO_MEMBER.telefone }, 'Telefone já cadastrado'],
    ['e-mail, in another case', { email: 'MARIA@Example.com' }, 'E-mail já cadastrado'],
  ])('refuses a %s already registered', async (_case, change, message) => {
    const reply = (await server.post('new_user', newMemberBody(change))).json()
    expect(reply.error_message).toBe(message)
  })

  it('lets exactly one of two simultaneous identical sign-ups through', async () => {
    const body = newMemberBody()
    const replies = await Promise.all([server.post('new_user', body), server.post('new_user', body)])
    const bodies = replies.map((r) => r.json())
    expect(bodies.filter((b) => typeof b.ID === 'number')).toHaveLength(1)
    expect(bodies.filter((b) => b.error_code === 'CPF_CADASTRADO')).toHaveLength(1)
  })
})

describe('POST usuarios_detalhe', () => {
  it('answers exactly the record fields, in order, as texts (id a number)', async () => {
    const body = await detail(await server.login())
    expect(body).toEqual({
      id: expect.any(Number),
      nome: 'Maria',
      sobrenome: 'Oliveira',
      eMail: 'maria@example.com',
      telefone: '11987654321',
      CPF: '52998224725',
      cep: '01310100',
      endereco: 'Avenida Paulista',
      numero: '1000',
      complemento: 'Apto 12',
      bairro: 'Bela Vista',
      cidade: 'São Paulo',
      estado: 'SP',
    })
    expect(Object.keys(body)).toEqual([
      'id',
      'nome',
      'sobrenome',
      'eMail',
      'telefone',
      'CPF',
      'cep',
      'endereco',
      'numero',
      'complemento',
      'bairro',
      'cidade',
      'estado',
    ])
  })

  it('answers empty texts for an address never filled in', async () => {
    const { token } = await registerMember(server)
    expect(await detail(token)).toMatchObject({ cep: '', endereco: '', numero: '', estado: '' })
  })

  it('answers the Token envelope for an expired session', async () => {
    const token = await server.login()
    await expireAllSessions(server)
    expect((await detail(token)).error_code).toBe('TOKEN')
  })
})

describe('POST usuarios_update', () => {
  /** What the app sends back: the record it read, email spelt differently, token last. */
  async function appUpdate(token: string, changes: Record<string, unknown>) {
    const { eMail, ...record } = await detail(token)
    return server
      .post('usuarios_update', { ...record, email: eMail, ...changes, token })
      .then((r) => r.json())
  }

  it('saves every editable field and normalises them', async () => {
    const { token } = await registerMember(server)
    const cpf = withCheckDigits('123123123')
    const reply = await appUpdate(token, {
      nome: 'Joana',
      sobrenome: 'Lima',
      email: 'joana.lima@example.net',
      telefone: '(21) 99876-0000',
      CPF: cpf,
      cep: '20010-000',
      endereco: 'Rua Primeiro de Março',
      numero: '10',
      complemento: '',
      bairro: 'Centro',
      cidade: 'Rio de Janeiro',
      estado: 'rj',
    })
    expect(reply).toEqual({ message: 'Dados atualizados com sucesso.' })
    expect(await detail(token)).toMatchObject({
      nome: 'Joana',
      sobrenome: 'Lima',
      eMail: 'joana.lima@example.net',
      telefone: '21998760000',
      CPF: cpf,
      cep: '20010000',
      bairro: 'Centro',
      estado: 'RJ',
    })
  })

  it('updates the member of the token whatever id, role or status fields the body carries', async () => {
    const victim = await registerMember(server)
    const attacker = await registerMember(server)
    const reply = await appUpdate(attacker.token, {
      id: victim.id,
      ID: victim.id,
      nome: 'Mudado',
      password_hash: 'x',
      role: 'admin',
      status: 'approved',
    })
    expect(reply.message).toBe('Dados atualizados com sucesso.')
    expect((await detail(victim.token)).nome).toBe('João')
    expect(await detail(attacker.token)).toMatchObject({ id: attacker.id, nome: 'Mudado' })
    // The password was not touched by the stray field.
    expect(await server.login(attacker.body.telefone as string, attacker.body.senha as string)).toBeTruthy()
  })

  it('keeps a value unchanged when its field is absent, and accepts its own unique values back', async () => {
    const { token, body } = await registerMember(server)
    const reply = await server.post('usuarios_update', { cidade: 'Niterói', telefone: body.telefone, token })
    expect(reply.json()).toEqual({ message: 'Dados atualizados com sucesso.' })
    expect(await detail(token)).toMatchObject({ nome: 'João', cidade: 'Niterói', telefone: body.telefone })
  })

  it.each([
    ['CEP with 7 digits', { cep: '0131010' }, 'CEP'],
    ['unknown state', { estado: 'XX' }, 'ESTADO'],
    ['state of 3 letters', { estado: 'SPA' }, 'ESTADO'],
    ['invalid CPF', { CPF: '12345678900' }, 'CPF'],
    ['invalid e-mail', { email: 'not-an-email' }, 'EMAIL'],
    ['empty name', { nome: '' }, 'NOME'],
    ['short phone', { telefone: '1234' }, 'TELEFONE'],
    ['address too long', { endereco: 'R'.repeat(121) }, 'ENDERECO'],
    ['number as a number', { numero: 10 }, 'NUMERO'],
    ['neighbourhood too long', { bairro: 'B'.repeat(61) }, 'BAIRRO'],
    ["another member's CPF", { CPF: DEMO_MEMBER.cpf }, 'CPF_CADASTRADO'],
    ["another member's phone", { telefone: DEMO_MEMBER.telefone }, 'TELEFONE_CADASTRADO'],
    ["another member's e-mail", { email: 'Maria@Example.com' }, 'EMAIL_CADASTRADO'],
  ])('refuses %s and changes nothing', async (_case, change, code) => {
    const { token } = await registerMember(server)
    const before = await detail(token)
    const reply = await appUpdate(token, { nome: 'Alterado', ...change })
    expect(reply.error_code).toBe(code)
    expect(reply.error_message).toEqual(expect.any(String))
    expect(await detail(token)).toEqual(before)
  })

  it('answers the Token envelope without a valid token', async () => {
    const reply = await server.post('usuarios_update', { nome: 'X', token: 'nao-existe-nao-existe' })
    expect(reply.json().error_message).toContain('Token')
  })
})

describe('sign-up limit per address', () => {
  it('refuses sign-ups past the limit from one address, without creating the member', async () => {
    const limited = await startServer({ SIGNUP_MAX_PER_ADDRESS: 2 })
    try {
      const bodies = [0, 1, 2].map((i) =>
        newMemberBody({
          cpf: withCheckDigits(`40000000${i}`),
          telefone: `3199990000${i}`,
          email: `limite${i}@example.com`,
        }),
      )
      for (const body of bodies.slice(0, 2)) {
        expect((await limited.post('new_user', body)).json()).toMatchObject({ ID: expect.any(Number) })
      }
      const refused = await limited.post('new_user', bodies[2])
      expect(refused.statusCode).toBe(200)
      expect(refused.json()).toEqual({
        error_code: 'RATE_LIMIT',
        error_message: 'Muitos cadastros a partir deste endereço. Tente novamente mais tarde.',
      })
      const login = (
        await limited.post('login', { telefone: bodies[2].telefone, senha: bodies[2].senha })
      ).json()
      expect(login.error_code).toBe('LOGIN')
    } finally {
      await limited.close()
    }
  })
})
