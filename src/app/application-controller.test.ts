import { describe, expect, it, vi } from 'vitest'
import { testContext } from '../testing/test-context'
import { SIDE_MENU } from './side-menu'

const member = { token: 'tk', userID: '7', nome: 'Ana', phone: '11988887777' }

function entry(text: string) {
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

  it('logout ends the session but remembers who the member is', () => {
    const t = testContext({ stored: member })
    t.ctx.session.values.token = 'tk'
    t.ctx.frame.logout()
    expect(t.ctx.session.values.token).toBeUndefined()
    expect(Object.fromEntries(t.platform.stored)).toEqual({ userID: '7', nome: 'Ana', phone: '11988887777' })
  })

  it.each<[unknown, number, boolean]>([
    ['', 4, true],
    [undefined, 4, true],
    ['123', 4, true],
    ['1234', 4, false],
    ['12345', 4, false],
    [1234, 4, false],
  ])('limitKeypress with %j and max %i lets the key through: %s', (value, max, accepted) => {
    const t = testContext()
    const event = { preventDefault: vi.fn() }
    expect(t.ctx.frame.limitKeypress(event, value, max)).toBe(accepted)
    expect(event.preventDefault).toHaveBeenCalledTimes(accepted ? 0 : 1)
  })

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
    ['Contribuição', 'app.contribuicoes', {}],
    ['Agenda', 'app.category-featured', { categoryId: '3' }],
    ['Eventos', 'app.category-featured', { categoryId: '11' }],
    ['Minha Conta', 'app.myaccount', { logged: 'true' }],
    ['Segurança', 'app.security', {}],
    ['Meus Cartões', 'app.checkout-cards', {}],
    ['Termos de Uso', 'app.terms', {}],
    ['Compartilhar', 'app.share', {}],
    ['Sobre o App', 'app.about', {}],
  ])('"%s" closes the menu and opens %s %j', (text, state, params) => {
    const t = testContext({ stored: member })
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
    expect(t.ctx.navigator.current?.key).not.toBe(first)
    expect(t.ctx.navigator.history).toHaveLength(depth)
  })

  it('"Sair" ends the session, then opens the login screen', () => {
    const t = testContext({ stored: member })
    t.ctx.session.values.token = 'tk'
    const seen: [string | undefined, boolean][] = []
    t.ctx.navigator.subscribe(() => seen.push([t.state, t.platform.stored.has('token')]))
    t.open('app.categories')
    t.ctx.frame.openMenuEntry(entry('Sair'))
    expect(seen.at(-1)).toEqual(['app.login', false])
    expect(t.ctx.session.values.token).toBeUndefined()
    expect(Object.fromEntries(t.platform.stored)).toEqual({ userID: '7', nome: 'Ana', phone: '11988887777' })
  })
})
