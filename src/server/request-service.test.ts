/*
 * Runs the request service inside a whole app context, with a fake phone and a recording toolkit
 * around it. A test scripts an answer, makes a call, then checks the reply and what the call left
 * behind: overlay changes, stored values, the current screen. Answers and holds must be set before
 * the call, because the fake picks its response as the request is made. The path segment tests
 * need no context and call the encoder directly.
 */
import { describe, expect, it } from 'vitest'
import { settle, testContext } from '../testing/test-context'
import { fields, notAnError, toResult } from './reply'
import { pathSegment } from './request-service'

describe('loading overlay', () => {
  it.each([
    ['change_pin', (t: ReturnType<typeof testContext>) => t.ctx.requests.call('change_pin', {})],
    ['login', (t: ReturnType<typeof testContext>) => t.ctx.requests.call('login', { telefone: '1' })],
  ])('shows while %s waits and hides at the reply', async (_name, run) => {
    const t = testContext()
    t.platform.reply('', { ok: 1 })
    // Without a hold in place before the call, the reply would resolve at once and leave no
    // waiting state to observe.
    t.platform.hold()
    const pending = run(t)
    await settle()
    expect(t.toolkit.loading.visible).toBe(true)
    t.platform.release()
    await pending
    expect(t.toolkit.loading.visible).toBe(false)
    expect(t.toolkit.overlayChanges).toEqual([true, false])
  })

  it.each([
    [0, ''],
    [500, 'Internal Server Error'],
  ])('hides after a failed exchange (status %i) and tells nothing', async (status, bodyText) => {
    const t = testContext()
    t.platform.answer('', { status, bodyText })
    const reply = await t.ctx.requests.call('email_reset', {})
    // The exchange fails by resolving, not by throwing: 0 and 500 both lie outside 200 to 299, so
    // `ok` is false and the raw text goes back to the caller.
    expect(reply).toMatchObject({ ok: false, status, text: bodyText })
    expect(t.toolkit.loading.visible).toBe(false)
    expect(t.toolkit.alerts).toEqual([])
  })

  it('is one overlay for two requests: the first reply hides it', async () => {
    const t = testContext()
    t.platform.hold()
    const first = t.ctx.requests.call('change_pin', {})
    const second = t.ctx.requests.call('email_reset', {})
    // Lets only the oldest request, `change_pin`, finish. Its hide takes the overlay away while
    // `email_reset` is still pending, because visibility is not counted per request.
    t.platform.release(1)
    await first
    expect(t.toolkit.loading.visible).toBe(false)
    t.platform.release()
    await second
    expect(t.toolkit.loading.visible).toBe(false)
    expect(t.toolkit.overlayChanges).toEqual([true, true, false, false])
  })
})

describe('expired session', () => {
  const member = { token: 'tk', userID: '7', nome: 'Ana', phone: '11988887777' }

  // Two conditions must both hold: the body is an error reply and its message matches. An
  // `error_code` of 1 or '99' counts as an error; 0 or a missing code does not, even when the
  // message would match. The match minds case: `Token` and `TOKEN` pass, `token` does not.
  it.each<[string, unknown, boolean]>([
    ['"Token inválido"', { error_code: 1, error_message: 'Token inválido' }, true],
    ['"Value missing"', { error_code: 1, error_message: 'Value missing' }, true],
    ['"TOKEN"', { error_code: '99', error_message: 'TOKEN' }, true],
    ['lower-case "token expirado"', { error_code: 1, error_message: 'token expirado' }, false],
    ['an error without a message', { error_code: 1 }, false],
    ['a success mentioning Token', { error_message: 'Token renovado' }, false],
    ['error_code 0 mentioning Token', { error_code: 0, error_message: 'Token inválido' }, false],
  ])('%s ends the session: %s', async (_name, body, ends) => {
    const t = testContext({ stored: member })
    t.open('app.categories')
    t.platform.reply('', body)
    await t.ctx.requests.call('change_pin', {})
    expect(t.platform.stored.has('token')).toBe(!ends)
    expect(t.state).toBe(ends ? 'app.login' : 'app.categories')
  })

  it('removes only the token and opens login on top of the history', async () => {
    const t = testContext({ stored: member })
    t.open('app.categories')
    t.platform.reply('', { error_code: 1, error_message: 'Token inválido' })
    await t.ctx.requests.call('change_pin', {})
    expect(Object.fromEntries(t.platform.stored)).toEqual({ userID: '7', nome: 'Ana', phone: '11988887777' })
    expect(t.state).toBe('app.login')
    // Login is pushed above the categories entry instead of replacing it.
    expect(t.ctx.navigator.history.map((e) => e.state.name)).toEqual(['app.categories', 'app.login'])
  })

  it('has opened login before the caller gets the reply', async () => {
    const t = testContext({ stored: member })
    t.open('app.categories')
    t.platform.reply('', { error_code: 1, error_message: 'Token inválido' })
    const seenAt: (string | undefined)[] = []
    // `call` applies the token test before it returns, so the first callback on its promise
    // already sees `app.login`.
    await t.ctx.requests.call('change_pin', {}).then(() => seenAt.push(t.state))
    expect(seenAt).toEqual(['app.login'])
  })
})

describe('replies through the service', () => {
  it('keeps a text reply as text, with no fields', async () => {
    const t = testContext()
    t.platform.reply('', 'Dados atualizados')
    const reply = await t.ctx.requests.call('new_user', {})
    expect(reply).toEqual({ ok: true, status: 200, body: 'Dados atualizados', text: 'Dados atualizados' })
    expect(fields(reply.body)).toEqual({})
  })
})

describe('a file reply', () => {
  it('asks a binary endpoint for bytes and hands the file on with its name; a refusal stays JSON', async () => {
    const t = testContext()
    const pdf = new Blob(['%PDF-1.3'], { type: 'application/pdf' })
    // The fake hands these out in order and then repeats the last: the first call gets the PDF,
    // the second the refusal.
    t.platform.answer(
      'informe_contribuicoes',
      { status: 200, bodyText: '', file: pdf, filename: 'informe-2025-ana.pdf' },
      { status: 200, bodyText: '{"error_code":"CAMPOS","error_message":"Escolha um ano de 2020 a 2025."}' },
    )
    const file = await t.ctx.requests.call('informe_contribuicoes', { token: 'tk', ano: 2025 })
    expect(t.platform.requests[0].binary).toBe(true)
    expect(file.file).toEqual({ data: pdf, filename: 'informe-2025-ana.pdf' })
    const refused = await t.ctx.requests.call('informe_contribuicoes', { token: 'tk', ano: 2019 })
    // The refusal also has status 200, so `ok` cannot tell the two apart; the missing file and the
    // `error_code` in the parsed text do.
    expect(refused.file).toBeUndefined()
    expect(fields(refused.body).error_message).toBe('Escolha um ano de 2020 a 2025.')
    // Other endpoints never ask for bytes.
    t.platform.reply('historico_doacoes', {})
    await t.ctx.requests.call('historico_doacoes', { token: 'tk' })
    expect(t.platform.requests[2].binary).toBeUndefined()
  })
})

describe('results', () => {
  const t = () => testContext()
  it.each<[string, number, string, string]>([
    ['a success', 200, '{"message":"ok"}', 'done'],
    ['an error reply', 200, '{"error_code":"X","error_message":"Não"}', 'refused'],
    ['a text reply', 200, 'ok', 'done'],
    ['no reply', 0, '', 'failed'],
    ['a server failure', 502, 'Bad Gateway', 'failed'],
  ])('%s (status %i) is %s', async (_name, status, bodyText, kind) => {
    const context = t()
    context.platform.answer('', { status, bodyText })
    const reply = await context.ctx.requests.call('new_user', {})
    const result = toResult(reply, notAnError, (body) => body)
    expect(result.kind).toBe(kind)
    // The kind is asserted for every row above, so a wrong kind fails there and cannot slip past
    // these conditional checks of the full shape.
    if (result.kind === 'refused') expect(result).toEqual({ kind: 'refused', code: 'X', message: 'Não' })
    if (result.kind === 'failed') expect(result).toEqual({ kind: 'failed', status, text: bodyText })
  })
})

describe('the path segment of the messaging service', () => {
  // Only the commas between values stay bare. In `Olá, tudo bem?` the inner comma becomes `%2C`,
  // each blank `%20`, and `á` its two UTF-8 bytes `%C3%A1`. Three values without text still give
  // two commas, so positions are kept.
  it.each<[unknown[], string]>([
    [['12'], '12'],
    [[12, '30'], '12,30'],
    [['12', '30', 'Olá, tudo bem?'], '12,30,Ol%C3%A1%2C%20tudo%20bem%3F'],
    [['1/2 #3 ?a=b&c'], '1%2F2%20%233%20%3Fa%3Db%26c'],
    [['linha 1\nlinha 2', '100%'], 'linha%201%0Alinha%202,100%25'],
    [[undefined, null, ''], ',,'],
  ])('%j becomes %s', (values, segment) => {
    expect(pathSegment(values)).toBe(segment)
    // Each value comes back whole once the segment is split at its commas.
    expect(segment.split(',').map(decodeURIComponent)).toEqual(
      values.map((v) => (v == null ? '' : String(v))),
    )
  })
})
