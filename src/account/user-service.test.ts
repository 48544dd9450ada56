import { describe, expect, it } from 'vitest'
import { TEST_API, testContext } from '../testing/test-context'
import { ExchangeFailure, UserService } from './user-service'

function service(stored: Record<string, string> = {}) {
  const t = testContext({ stored })
  return { t, users: new UserService(t.ctx) }
}

describe('UserService.getDetails', () => {
  it.each([
    [{}, '{"token":null}'],
    [{ token: 'tk' }, '{"token":"tk"}'],
  ])('sends only the stored token (%j): no stamp, no ip, no overlay', async (stored, body) => {
    const { t, users } = service(stored)
    t.platform.reply('usuarios_detalhe', { nome: 'Ana' })
    await users.getDetails()
    const sent = t.platform.lastRequest()
    expect(sent?.url).toBe(TEST_API + 'usuarios_detalhe')
    expect(sent?.body).toBe(body)
    expect(t.toolkit.overlayChanges).toEqual([])
  })

  it('hands back the record with every field the server sent', async () => {
    const { t, users } = service({ token: 'tk' })
    const record = { id: 7, nome: 'Ana', eMail: 'ana@example.com', cep: null, igreja: 'Sede' }
    t.platform.reply('usuarios_detalhe', record)
    expect(await users.getDetails()).toEqual(record)
  })

  it.each<[string, unknown]>([
    ['an error reply', { error_code: 'TOKEN', error_message: 'Token inválido ou expirado.' }],
    ['a text reply', 'sem dados'],
  ])('gives %s as a record without the member fields, and keeps the session', async (_name, body) => {
    const { t, users } = service({ token: 'tk' })
    t.open('app.myaccount', { logged: true })
    t.platform.reply('usuarios_detalhe', body)
    const record = await users.getDetails()
    expect(record.nome).toBeUndefined()
    expect(record.eMail).toBeUndefined()
    expect(t.platform.stored.get('token')).toBe('tk')
    expect(t.state).toBe('app.myaccount')
  })

  it('rejects with the failure when no reply comes', async () => {
    const { t, users } = service()
    t.platform.answer('usuarios_detalhe', { status: 502, bodyText: 'Bad Gateway' })
    const failure = await users.getDetails().catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ExchangeFailure)
    expect((failure as ExchangeFailure).reply).toMatchObject({ ok: false, status: 502, text: 'Bad Gateway' })
  })
})

describe('UserService.update', () => {
  it('sends the record as given with the stored token as its last field', async () => {
    const { t, users } = service({ token: 'tk' })
    t.platform.reply('usuarios_update', { message: 'Dados atualizados com sucesso.' })
    const record: Record<string, unknown> = { token: 'old', nome: 'Ana', extra: 1, numero: undefined }
    const body = await users.update(record)
    expect(t.platform.lastRequest()?.url).toBe(TEST_API + 'usuarios_update')
    expect(t.platform.lastRequest()?.body).toBe('{"nome":"Ana","extra":1,"token":"tk"}')
    expect(record.token).toBe('tk')
    expect(body).toEqual({ message: 'Dados atualizados com sucesso.' })
    expect(t.toolkit.overlayChanges).toEqual([])
  })

  it('sends token null when none is stored, and does not end a session on an error reply', async () => {
    const { t, users } = service()
    t.platform.reply('usuarios_update', { error_code: 'TOKEN', error_message: 'Token inválido' })
    t.open('app.myaccount', { logged: true })
    const body = await users.update({ nome: 'Ana' })
    expect(t.platform.lastRequest()?.body).toBe('{"nome":"Ana","token":null}')
    expect(body).toEqual({ error_code: 'TOKEN', error_message: 'Token inválido' })
    expect(t.state).toBe('app.myaccount')
  })

  it('rejects with the failure when no reply comes', async () => {
    const { users } = service({ token: 'tk' })
    await expect(users.update({})).rejects.toBeInstanceOf(ExchangeFailure)
  })

  it('getToken reads the stored token', () => {
    expect(service({ token: 'tk' }).users.getToken()).toBe('tk')
    expect(service().users.getToken()).toBeUndefined()
  })
})
