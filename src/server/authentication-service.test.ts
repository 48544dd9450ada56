/*
 * Checks the request service from both ends: the exact bodies and headers it sends, and what a
 * reply does to the loading overlay, the stored session and the current screen. Each test builds
 * its own context, whose platform records requests and plays back scripted or held replies while
 * its toolkit logs overlay changes and alerts, so no state passes between tests. Two ways of
 * sending are contrasted throughout: `post` shows the overlay and ends an expired session, while a
 * plain `send` does neither unless asked. The last group tests the reply helpers that those
 * decisions rest on.
 */
import { describe, expect, it } from 'vitest'
import { TEST_API, settle, testContext } from '../testing/test-context'
import { fields, isErrorReply, parseBody } from './reply'

/**
 * Raw JSON fragments, not objects: bodies are compared as strings, so a change in key order fails
 * a test even when the values are the same.
 */
const STAMP = '"OS":"android","release":"1.12.5"'
const IP = '"ip":"http://localhost:8100"'

describe('request bodies', () => {
  it('sends the login fields in order, with ip before the stamp', async () => {
    const t = testContext()
    await t.ctx.requests.loginUser('11988887777', 's3nha')
    const sent = t.platform.lastRequest('login')
    expect(sent?.url).toBe(TEST_API + 'login')
    expect(sent?.method).toBe('POST')
    expect(sent?.body).toBe(`{"telefone":"11988887777","senha":"s3nha",${IP},${STAMP}}`)
  })

  // An undefined field is missing from the body, not sent as null; the ip and the stamp still go
  // out.
  it('leaves out the login fields the member never typed', async () => {
    const t = testContext()
    await t.ctx.requests.loginUser(undefined, undefined)
    expect(t.platform.lastRequest()?.body).toBe(`{${IP},${STAMP}}`)
  })

  // `post` writes `ip` into the caller's own record. The stamp was already there from `releaseOS`,
  // so ip comes after it, the reverse of the login body. On the second send the key exists and
  // keeps its place, which makes both bodies identical.
  it('adds ip last to the record given to post, on every send', async () => {
    const t = testContext()
    const { requests } = t.ctx
    const record: Record<string, unknown> = requests.releaseOS({ token: 'tk', pin: '1234', unset: undefined })
    await requests.post(requests.url('change_pin'), record)
    expect(record.ip).toBe('http://localhost:8100')
    await requests.post(requests.url('change_pin'), record)
    const expected = `{"token":"tk","pin":"1234",${STAMP},${IP}}`
    expect(t.platform.requests.map((r) => r.body)).toEqual([expected, expected])
  })

  // A missing token goes out as an explicit null, unlike login's untyped fields, which are
  // dropped.
  it.each([
    [{}, `{"token":null,"senhaAtual":"velha","senhaNova":"nova",${STAMP}}`],
    [{ token: 'tk' }, `{"token":"tk","senhaAtual":"velha","senhaNova":"nova",${STAMP}}`],
  ])('sends the password change with the stored token (%j), no ip and no overlay', async (stored, body) => {
    const t = testContext({ stored })
    await t.ctx.requests.changePass('velha', 'nova')
    const sent = t.platform.lastRequest()
    expect(sent?.url).toBe(TEST_API + 'change_pass')
    expect(sent?.body).toBe(body)
    expect(t.toolkit.overlayChanges).toEqual([])
  })

  it('sends the same headers with every POST', async () => {
    const t = testContext()
    await t.ctx.requests.loginUser('1', '2')
    await t.ctx.requests.send(TEST_API + 'x', {})
    // Covers a wrapped call and a plain `send`. The whole header record is compared, so an extra
    // header fails here too.
    for (const request of t.platform.requests) {
      expect(request.headers).toEqual({
        'Content-Type': 'application/x-www-form-urlencoded;',
        Accept: 'application/json, text/plain, */*',
      })
    }
  })
})

describe('loading overlay', () => {
  it.each([
    ['post', (t: ReturnType<typeof testContext>) => t.ctx.requests.post(TEST_API + 'x', {})],
    ['loginUser', (t: ReturnType<typeof testContext>) => t.ctx.requests.loginUser('1', '2')],
  ])('shows while %s waits and hides at the reply', async (_name, run) => {
    const t = testContext()
    t.platform.reply('', { ok: 1 })
    // Holding the reply keeps the request pending, so the overlay can be seen before the release;
    // otherwise the exchange could finish ahead of the first check.
    t.platform.hold()
    const pending = run(t)
    await settle()
    expect(t.toolkit.loading.visible).toBe(true)
    t.platform.release()
    await pending
    expect(t.toolkit.loading.visible).toBe(false)
    expect(t.toolkit.overlayChanges).toEqual([true, false])
  })

  // A failed exchange still resolves, with `ok: false` and the status and text kept. No alert is
  // raised here, so telling the member is left to the caller.
  it.each([
    [0, ''],
    [500, 'Internal Server Error'],
  ])('hides after a failed exchange (status %i) and tells nothing', async (status, bodyText) => {
    const t = testContext()
    t.platform.answer('', { status, bodyText })
    const reply = await t.ctx.requests.post(TEST_API + 'x', {})
    expect(reply).toMatchObject({ ok: false, status, text: bodyText })
    expect(t.toolkit.loading.visible).toBe(false)
    expect(t.toolkit.alerts).toEqual([])
  })

  // Visibility is a single flag, not a count of pending requests. Two shows and two hides log
  // true, true, false, false, and the overlay is already gone while the second request waits.
  it('is one overlay for two requests: the first reply hides it', async () => {
    const t = testContext()
    t.platform.hold()
    const first = t.ctx.requests.post(TEST_API + 'a', {})
    const second = t.ctx.requests.post(TEST_API + 'b', {})
    t.platform.release(1)
    await first
    expect(t.toolkit.loading.visible).toBe(false)
    t.platform.release()
    await second
    expect(t.toolkit.loading.visible).toBe(false)
    expect(t.toolkit.overlayChanges).toEqual([true, true, false, false])
  })

  it('is not shown by a plain send', async () => {
    const t = testContext()
    await t.ctx.requests.send(TEST_API + 'x', {})
    expect(t.toolkit.overlayChanges).toEqual([])
  })
})

describe('expired session', () => {
  const member = { token: 'tk', userID: '7', nome: 'Ana', phone: '11988887777' }

  // Ending the session takes both an error code and a matching message, and case matters: "TOKEN"
  // with code '99' ends it, "token expirado" with code 1 does not. Code 0 never counts as an
  // error, whatever the message says.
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
    t.platform.reply('x', body)
    await t.ctx.requests.post(TEST_API + 'x', {})
    // Both effects go together: the token is removed and login opens, or the token stays and so
    // does the screen.
    expect(t.platform.stored.has('token')).toBe(!ends)
    expect(t.state).toBe(ends ? 'app.login' : 'app.categories')
  })

  it('removes only the token and opens login on top of the history', async () => {
    const t = testContext({ stored: member })
    t.open('app.categories')
    t.platform.reply('x', { error_code: 1, error_message: 'Token inválido' })
    await t.ctx.requests.post(TEST_API + 'x', {})
    // The member's other stored values outlive the session, and the screen they were on stays in
    // the history beneath login.
    expect(Object.fromEntries(t.platform.stored)).toEqual({ userID: '7', nome: 'Ana', phone: '11988887777' })
    expect(t.state).toBe('app.login')
    expect(t.ctx.navigator.history.map((e) => e.state.name)).toEqual(['app.categories', 'app.login'])
  })

  it('has opened login before the caller gets the reply', async () => {
    const t = testContext({ stored: member })
    t.open('app.categories')
    t.platform.reply('x', { error_code: 1, error_message: 'Token inválido' })
    const seenAt: (string | undefined)[] = []
    // The state is recorded inside the callback, at the moment the reply arrives, so a later
    // navigation could not make this pass.
    await t.ctx.requests.post(TEST_API + 'x', {}).then(() => seenAt.push(t.state))
    expect(seenAt).toEqual(['app.login'])
  })

  it('is not applied by a send that does not ask for it', async () => {
    const t = testContext({ stored: member })
    t.platform.reply('x', { error_code: 1, error_message: 'Token inválido' })
    await t.ctx.requests.send(TEST_API + 'x', {})
    expect(t.platform.stored.get('token')).toBe('tk')
  })
})

describe('replies', () => {
  // Zero, false, null or a missing code means no error, while a non-empty string such as 'X' is
  // one. Only a plain record is examined: an array holding an error record is not an error reply.
  it.each<[unknown, boolean]>([
    [{ error_code: 0 }, false],
    [{ error_code: '' }, false],
    [{ error_code: false }, false],
    [{ error_code: null }, false],
    [{}, false],
    [{ error_code: 1 }, true],
    [{ error_code: 'X' }, true],
    ['error_code', false],
    [[{ error_code: 1 }], false],
  ])('isErrorReply(%j) is %s', (body, expected) => {
    expect(isErrorReply(body)).toBe(expected)
  })

  // `fields` gives an empty record for a text body, so reading a field from it yields undefined
  // instead of throwing.
  it('keeps a text reply as text, with no fields', async () => {
    const t = testContext()
    t.platform.reply('x', 'Dados atualizados')
    const reply = await t.ctx.requests.send(TEST_API + 'x', {})
    expect(reply).toEqual({ ok: true, status: 200, body: 'Dados atualizados', text: 'Dados atualizados' })
    expect(fields(reply.body)).toEqual({})
  })

  // Text that is not valid JSON comes back unchanged and nothing is thrown. The text `null` parses
  // to null, so a body can be null.
  it.each<[string, unknown]>([
    ['', ''],
    ['{"a":1}', { a: 1 }],
    ['[1]', [1]],
    ['{broken', '{broken'],
    ['null', null],
  ])('parses %j', (text, body) => {
    expect(parseBody(text)).toEqual(body)
  })
})
