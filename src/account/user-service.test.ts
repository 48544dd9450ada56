/*
 * Checks what UserService sends and how it turns replies into a Result of kind done, refused or
 * failed. A helper builds the service on a test context whose platform plays the server: a test
 * sets the reply, runs the operation, then looks at the result, the recorded request or both.
 * Where a body is compared as JSON text, field order counts too, whereas toEqual treats an
 * undefined field like an absent one.
 */
import { describe, expect, it } from 'vitest'
import { TEST_API, testContext } from '../testing/test-context'
import { UserService } from './user-service'

function service(stored: Record<string, string> = {}) {
  const t = testContext({ stored })
  return { t, users: new UserService(t.ctx) }
}

describe('UserService.getDetails', () => {
  // With no stored token the field travels as null and is not left out: the service turns
  // undefined into null, and JSON keeps null but drops undefined.
  it.each([
    [{}, '{"token":null}'],
    [{ token: 'tk' }, '{"token":"tk"}'],
  ])('sends only the stored token (%j)', async (stored, body) => {
    const { t, users } = service(stored)
    t.platform.reply('usuarios_detalhe', { nome: 'Ana' })
    await users.getDetails()
    expect(t.platform.lastRequest()?.url).toBe(TEST_API + 'usuarios_detalhe')
    expect(t.platform.lastRequest()?.body).toBe(body)
  })

  it('hands back the record with every field the server sent', async () => {
    const { t, users } = service({ token: 'tk' })
    const record = { id: 7, nome: 'Ana', eMail: 'ana@example.com', cep: null, igreja: 'Sede' }
    t.platform.reply('usuarios_detalhe', record)
    expect(await users.getDetails()).toEqual({ kind: 'done', value: record })
  })

  // The judge getDetails passes is always true, so even a reply with an error_code gives done;
  // nome and eMail are then simply undefined, and no login screen opens.
  it.each<[string, unknown]>([
    ['an error reply', { error_code: 'TOKEN', error_message: 'Token inválido ou expirado.' }],
    ['a text reply', 'sem dados'],
  ])('gives %s as a record without the member fields, and keeps the session', async (_name, body) => {
    const { t, users } = service({ token: 'tk' })
    t.open('app.myaccount', { logged: true })
    t.platform.reply('usuarios_detalhe', body)
    const result = await users.getDetails()
    expect(result.kind).toBe('done')
    if (result.kind === 'done')
      expect([result.value.nome, result.value.eMail]).toEqual([undefined, undefined])
    expect(t.platform.stored.get('token')).toBe('tk')
    expect(t.state).toBe('app.myaccount')
  })

  it('fails with the reply as received when no good reply comes', async () => {
    const { t, users } = service()
    t.platform.answer('usuarios_detalhe', { status: 502, bodyText: 'Bad Gateway' })
    // An always-true judge does not rescue this reply: the bad status alone makes it failed, and
    // status and text are passed through.
    expect(await users.getDetails()).toEqual({ kind: 'failed', status: 502, text: 'Bad Gateway' })
  })
})

/**
 * JSON leaves out a key whose value is undefined, so complemento is missing from the body expected
 * below.
 */
const CHANGES = {
  email: 'ana@example.com',
  telefone: '11988887777',
  CPF: '52998224725',
  nome: 'Ana',
  sobrenome: 'Silva',
  endereco: 'Rua A',
  numero: '1',
  bairro: 'Centro',
  cidade: 'São Paulo',
  estado: 'SP',
  complemento: undefined,
  cep: '01310100',
}

describe('UserService.update', () => {
  it('keeps the record fields in place, sends eMail as email and the stored token last', async () => {
    const { t, users } = service({ token: 'tk' })
    t.platform.reply('usuarios_update', { message: 'Dados atualizados com sucesso.' })
    const user = { id: 7, nome: 'Velho', eMail: 'velho@example.com', token: 'old', igreja: 'Sede' }
    const result = await users.update(user, CHANGES)
    // nome stays in second place because assigning to an existing key does not move it. eMail and
    // token are deleted first, so email comes in as a new key after igreja, and the stored 'tk'
    // lands at the end in place of 'old'.
    expect(t.platform.lastRequest()?.body).toBe(
      '{"id":7,"nome":"Ana","igreja":"Sede","email":"ana@example.com","telefone":"11988887777",' +
        '"CPF":"52998224725","sobrenome":"Silva","endereco":"Rua A","numero":"1","bairro":"Centro",' +
        '"cidade":"São Paulo","estado":"SP","cep":"01310100","token":"tk"}',
    )
    // update works on a copy, so the caller's record must still hold its old values, eMail and
    // token included.
    expect(user).toEqual({ id: 7, nome: 'Velho', eMail: 'velho@example.com', token: 'old', igreja: 'Sede' })
    expect(result).toEqual({ kind: 'done', value: 'Dados atualizados com sucesso.' })
  })

  it('sends token null when none is stored, and gives an error reply as a refusal', async () => {
    const { t, users } = service()
    t.platform.reply('usuarios_update', { error_code: 'CPF', error_message: 'CPF já cadastrado' })
    // Spreading an undefined user gives an empty record, so the body is just the changes followed
    // by the token.
    const result = await users.update(undefined, CHANGES)
    expect(t.platform.lastRequest()?.body).toMatch(/"token":null}$/)
    expect(result).toEqual({ kind: 'refused', code: 'CPF', message: 'CPF já cadastrado' })
  })
})

const NEW_MEMBER = {
  cpf: '1',
  nome: 'A',
  email: 'e',
  telefone: '1',
  senha: 's',
  sobrenome: 'B',
  pinCode: '1',
}

describe('UserService: how each reply is judged', () => {
  // Each row gives the endpoint, the call, the reply and the expected Result. error_code counts by
  // its presence, so 0 and '' refuse even beside a token; login also needs a token, and new_user
  // needs an ID. The user number comes from id for login and from ID for change_pass, with 7
  // becoming '7', whereas register hands 12 back as a number.
  it.each<[string, (u: UserService) => Promise<unknown>, unknown, unknown]>([
    [
      'login',
      (u) => u.login('1', '2'),
      { token: 't1', id: 7, nome: 'Ana' },
      { kind: 'done', value: { userID: '7', token: 't1', nome: 'Ana' } },
    ],
    [
      'login',
      (u) => u.login('1', '2'),
      { error_code: 0, token: 't1' },
      { kind: 'refused', code: 0, message: undefined },
    ],
    ['login', (u) => u.login('1', '2'), { id: 7 }, { kind: 'refused', code: undefined, message: undefined }],
    [
      'login',
      (u) => u.login('1', '2'),
      { error_code: 'RATE_LIMIT', error_message: 'Muitas tentativas' },
      { kind: 'refused', code: 'RATE_LIMIT', message: 'Muitas tentativas' },
    ],
    [
      'change_pass',
      (u) => u.changePass('a', 'b'),
      { ID: 7, token: 't2', nome: 'Ana' },
      { kind: 'done', value: { userID: '7', token: 't2', nome: 'Ana' } },
    ],
    [
      'change_pass',
      (u) => u.changePass('a', 'b'),
      { error_code: '', token: 't2' },
      { kind: 'refused', code: '', message: undefined },
    ],
    [
      'change_pin',
      (u) => u.changePin('a', '1234'),
      { message: 'PIN alterado com sucesso' },
      { kind: 'done', value: 'PIN alterado com sucesso' },
    ],
    ['new_user', (u) => u.register(NEW_MEMBER), { ID: 12 }, { kind: 'done', value: 12 }],
    [
      'new_user',
      (u) => u.register(NEW_MEMBER),
      { message: 'ok' },
      { kind: 'refused', code: undefined, message: undefined },
    ],
    [
      'email_reset',
      (u) => u.requestPassword('a@b.com'),
      { message: 'Enviado' },
      { kind: 'done', value: 'Enviado' },
    ],
  ])('%s answering %j', async (endpoint, run, body, result) => {
    const { t, users } = service({ token: 'tk' })
    t.platform.reply(endpoint, body)
    expect(await run(users)).toEqual(result)
  })

  it('logout posts the token and waits for nothing; without a token it sends nothing', async () => {
    const { t, users } = service()
    users.logout(undefined)
    expect(t.platform.requests).toEqual([])
    users.logout('tk')
    // logout itself passes only the token; OS and release are added by the request service. The
    // test awaits nothing, so the request has to be recorded before logout returns.
    expect(t.platform.lastRequest('logout')?.body).toBe('{"token":"tk","OS":"android","release":"1.12.5"}')
  })
})
