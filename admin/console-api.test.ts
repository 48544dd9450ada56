/*
 * Checks how ConsoleApi turns method calls into HTTP requests and replies into ApiResult values.
 * Most tests script a reply under a method and path, call the client, then compare either the
 * request the fake server recorded or the result returned. The CSRF token is the state carried
 * between calls: a test starts without one by passing csrf null, and sign-in, sign-out and later
 * requests read or change it in the tab's storage.
 */
import { describe, expect, it, vi } from 'vitest'
import { consoleTest } from './testing/fake-console'

describe('ConsoleApi: the session', () => {
  // The order of calls matters: signIn stores the token only once its reply is ok, so the login
  // POST itself goes out without one although it is a change. The GET omits it because of its
  // method, and the later POST carries it.
  it('keeps the CSRF token of a sign-in for this tab and sends it on changes only', async () => {
    const t = consoleTest({ csrf: null })
    t.server.reply('POST login', 200, {
      csrfToken: 'tok-9',
      email: 'a@b.org',
      role: 'editor',
      mustChangePassword: false,
    })
    t.server.reply('GET products', 200, { produtos: [], grupos: [] })
    t.server.reply('POST products', 201, { prodID: 3 })
    expect(t.api.hasCsrf).toBe(false)

    await t.api.signIn('a@b.org', 'senha', '123456')
    await t.api.products()
    await t.api.createProduct({
      grupoID: 'g',
      nome: 'Cesta',
      valor: 2590,
      resumo: '',
      detalhes: '',
      thumb: '',
      bQtde: false,
      bRecur: false,
      ativo: true,
    })

    expect(t.server.last('POST login')?.headers['x-csrf-token']).toBeUndefined()
    expect(t.server.last('POST login')?.body).toBe('{"email":"a@b.org","password":"senha","code":"123456"}')
    expect(t.server.last('GET products')?.headers['x-csrf-token']).toBeUndefined()
    expect(t.server.last('POST products')?.headers).toMatchObject({
      'x-csrf-token': 'tok-9',
      'content-type': 'application/json',
    })
    // Compared as text, so the order of keys counts too: JSON.stringify writes them as the
    // caller's object lists them.
    expect(t.server.last('POST products')?.body).toBe(
      '{"grupoID":"g","nome":"Cesta","valor":2590,"resumo":"","detalhes":"","thumb":"","bQtde":false,"bRecur":false,"ativo":true}',
    )
  })

  it('forgets the token on signing out, and a refused sign-in keeps none', async () => {
    const t = consoleTest({ csrf: null })
    t.server.refuse('POST login', 401, 'E-mail, senha ou código de verificação incorretos.')
    expect((await t.api.signIn('a@b.org', 'x', '1')).ok).toBe(false)
    expect(t.api.hasCsrf).toBe(false)

    const signedIn = consoleTest({ csrf: 'tok' })
    signedIn.server.reply('POST logout', 200, { ok: true })
    await signedIn.api.signOut()
    // The logout request still needs the token, so signOut must forget it after the call, not
    // before.
    expect(signedIn.server.last('POST logout')?.headers['x-csrf-token']).toBe('tok')
    expect(signedIn.api.hasCsrf).toBe(false)
  })

  // A 401 means a lost session on every path but login, where it means wrong credentials. The
  // check between the two calls proves that the refused sign-in did not run the handler.
  it('tells whoever listens when the server says the session is over, but not for a wrong sign-in', async () => {
    const t = consoleTest()
    const over = vi.fn()
    t.api.whenSignedOut(over)
    t.server.refuse('POST login', 401, 'Errado.')
    await t.api.signIn('a@b.org', 'x', '1')
    expect(over).not.toHaveBeenCalled()
    t.server.refuse('GET staff', 401, 'Sessão encerrada ou expirada. Entre novamente.')
    await t.api.staff()
    expect(over).toHaveBeenCalledTimes(1)
  })
})

describe('ConsoleApi: refusals and failures', () => {
  // Each case gives the status and body sent, then the exact error expected. Only text entries of
  // fields survive, so nome: 3 is dropped and email stays. A body that fails to parse becomes an
  // empty record, which leaves the status and the general message.
  it.each<[string, number, unknown, { status: number; message: string; fields: Record<string, string> }]>([
    [
      'a form with fields at fault',
      400,
      { error_code: 'CAMPOS', error_message: 'Preencha o nome.', fields: { nome: 'Preencha o nome.' } },
      { status: 400, message: 'Preencha o nome.', fields: { nome: 'Preencha o nome.' } },
    ],
    [
      'fields that are not texts',
      400,
      { error_message: 'Dados inválidos.', fields: { nome: 3, email: 'Inválido.' } },
      { status: 400, message: 'Dados inválidos.', fields: { email: 'Inválido.' } },
    ],
    [
      'a reply that is not JSON',
      502,
      '<html>Bad gateway</html>',
      { status: 502, message: 'Não foi possível concluir a operação.', fields: {} },
    ],
    [
      'an envelope without a message',
      403,
      { error_code: 'PAPEL' },
      { status: 403, message: 'Não foi possível concluir a operação.', fields: {} },
    ],
  ])('reads %s', async (_case, status, body, error) => {
    const t = consoleTest()
    t.server.reply('GET staff', status, body)
    expect(await t.api.staff()).toEqual({ ok: false, error })
  })

  it('says so when the server cannot be reached', async () => {
    const t = consoleTest()
    t.server.offline = true
    expect(await t.api.prayers()).toEqual({
      ok: false,
      error: { status: 0, message: 'Sem conexão com o servidor. Tente novamente.', fields: {} },
    })
  })

  it('reads a reply with no body (204) as done', async () => {
    const t = consoleTest()
    // Parsing an empty body fails, and request turns that into {}; the 204 status alone makes the
    // result ok.
    t.server.reply('DELETE posts/4', 204)
    expect(await t.api.deletePost(4)).toEqual({ ok: true, data: {} })
  })
})

describe('ConsoleApi: addresses', () => {
  it('encodes what staff type into the query', async () => {
    const t = consoleTest()
    t.server.reply('GET members', 200, { membros: [], pagina: 1, linhas: 0 })
    await t.api.members('Ana & Zé/1')
    // Unencoded, the & would end q and start another parameter; here it becomes %26, the space
    // %20, é %C3%A9 and the slash %2F.
    expect(t.server.last('GET members')?.path).toBe('members?tamanho=100&q=Ana%20%26%20Z%C3%A9%2F1')
  })

  it('builds the download links beside the API', () => {
    const { api } = consoleTest()
    // The link methods only build text, and the optional filters stay out of the query while their
    // flags are false.
    expect(api.giftsCsvUrl({ from: '2025-01-01', to: '2025-03-31' })).toBe(
      './api/gifts?from=2025-01-01&to=2025-03-31&format=csv',
    )
    expect(api.memberExportUrl(12)).toBe('./api/members/12/export')
  })
})
