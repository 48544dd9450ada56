/*
 * Exercises the side-menu frame through a full test context: store links, logout, greeting and
 * menu entries. The menu tests take their entries from the real SIDE_MENU, so its texts, states,
 * params and options are tested together with openMenuEntry, down to the navigator's current
 * screen and history. The context's platform and toolkit record what was called, which is how
 * closing the menu, opening the browser and posting the logout are seen.
 */
import { describe, expect, it } from 'vitest'
import { testContext } from '../testing/test-context'
import { SIDE_MENU } from './side-menu'

const member = { token: 'tk', userID: '7', nome: 'Ana', phone: '11988887777' }

function entry(text: string) {
  // When an entry's text has changed, the test stops with the text it looked for instead of
  // handing undefined on to openMenuEntry.
  const found = SIDE_MENU.find((e) => e.text === text)
  if (!found) throw new Error(`no menu entry ${text}`)
  return found
}

describe('ApplicationController', () => {
  it.each([
    ['android', ['https://play.example/tovi']],
    ['ios', ['https://apps.example/tovi']],
    ['web', []],
  ])('updateApp on %s opens %j in the browser', (platformName, opened) => {
    const t = testContext({
      settings: {
        marketplace_google_url: 'https://play.example/tovi',
        marketplace_apple_url: 'https://apps.example/tovi',
      },
    })
    t.ctx.frame.updateApp(platformName)
    expect(t.platform.opened).toEqual(opened)
  })

  it('logout ends the session here and tells the server, whatever it answers', () => {
    const t = testContext({ stored: member })
    t.ctx.session.restore()
    t.ctx.frame.logout()
    expect(t.ctx.session.values.token).toBeUndefined()
    expect(Object.fromEntries(t.platform.stored)).toEqual({ userID: '7', nome: 'Ana', phone: '11988887777' })
    // logout reads the token from storage before it ends the session; read afterwards it would be
    // undefined and nothing would be posted.
    expect(t.platform.lastRequest('logout')?.body).toBe('{"token":"tk","OS":"android","release":"1.12.5"}')
  })

  it.each([
    [true, ['push.unsubscribe']],
    [false, []],
  ])('logout ends the device subscription to notices where there is push (%s)', (hasPush, calls) => {
    const t = testContext({ stored: member })
    t.platform.hasPush = hasPush
    t.ctx.session.restore()
    t.ctx.frame.logout()
    expect(t.platform.calls).toEqual(calls)
  })

  // The constructor builds the greeting from storage, so the values must be stored before the
  // context is created. A missing name still leaves 'Olá ' with its trailing space.
  it.each([
    [member, 'Olá Ana', '11988887777'],
    [{}, 'Olá ', ''],
  ])('greets with the stored name and phone (%j)', (stored, name, phone) => {
    const t = testContext({ stored })
    expect([t.ctx.frame.greetingName, t.ctx.frame.greetingPhone]).toEqual([name, phone])
  })
})

describe('side menu', () => {
  it.each<[string, string, Record<string, string>]>([
    ['Principal', 'app.categories', {}],
    ['Minha Conta', 'app.myaccount', { logged: 'true' }],
    ['Segurança', 'app.security', {}],
    ['Termos de Uso', 'app.terms', {}],
    ['Compartilhar', 'app.share', {}],
    ['Sobre o App', 'app.about', {}],
    ['Contribuição', 'app.contribuicoes', {}],
    ['Meus Cartões', 'app.checkout-cards', {}],
    ['Pedido de Oração', 'app.pedido-oracao', {}],
  ])('"%s" closes the menu and opens %s %j', (text, state, params) => {
    const t = testContext({ stored: member })
    // Starting from the slideshow makes each row, 'Principal' included, a real change of state.
    t.open('app.slideshow')
    t.ctx.frame.openMenuEntry(entry(text))
    expect(t.toolkit.menuCalls).toEqual(['close'])
    expect(t.state).toBe(state)
    expect(t.ctx.navigator.current?.params).toEqual(params)
  })

  it('"Minha Conta" builds the account screen anew even when it is open', () => {
    const t = testContext()
    t.ctx.frame.openMenuEntry(entry('Minha Conta'))
    const first = t.ctx.navigator.current?.key
    const depth = t.ctx.navigator.history.length
    t.ctx.frame.openMenuEntry(entry('Minha Conta'))
    expect(t.state).toBe('app.myaccount')
    // A new key means a new screen instance, and the unchanged history length means it took the
    // place of the open one instead of being added.
    expect(t.ctx.navigator.current?.key).not.toBe(first)
    expect(t.ctx.navigator.history).toHaveLength(depth)
  })

  it.each([
    ['Agenda', '3'],
    ['Eventos', '11'],
  ])('"%s" opens the featured list of category %s', (text, categoryId) => {
    const t = testContext({ stored: member })
    t.open('app.categories')
    t.ctx.frame.openMenuEntry(entry(text))
    expect(t.toolkit.menuCalls).toEqual(['close'])
    expect(t.state).toBe('app.category-featured')
    expect(t.ctx.navigator.current?.params).toEqual({ categoryId })
  })

  it('"Sair" ends the session, then opens the login screen as a new history', () => {
    const t = testContext({ stored: member })
    t.ctx.session.restore()
    const seen: [string | undefined, boolean][] = []
    // Each navigation notes the state and whether a token is still stored at that moment. The last
    // pair would be ['app.login', true] if the entry navigated before logging out.
    t.ctx.navigator.subscribe(() => seen.push([t.state, t.platform.stored.has('token')]))
    t.open('app.categories')
    t.ctx.frame.openMenuEntry(entry('Sair'))
    expect(seen.at(-1)).toEqual(['app.login', false])
    expect(t.ctx.navigator.canGoBack).toBe(false)
    expect(t.ctx.session.values.token).toBeUndefined()
    expect(Object.fromEntries(t.platform.stored)).toEqual({ userID: '7', nome: 'Ana', phone: '11988887777' })
  })
})
