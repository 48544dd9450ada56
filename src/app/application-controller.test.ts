import { describe, expect, it } from 'vitest'
import { testContext } from '../testing/test-context'
import { ApplicationController } from './application-controller'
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

  it('logout ends the session here and tells the server, whatever it answers', () => {
    const t = testContext({ stored: member })
    t.ctx.session.restore()
    t.ctx.frame.logout()
    expect(t.ctx.session.values.token).toBeUndefined()
    expect(Object.fromEntries(t.platform.stored)).toEqual({ userID: '7', nome: 'Ana', phone: '11988887777' })
    expect(t.platform.lastRequest('logout')?.body).toBe('{"token":"tk","OS":"android","release":"1.12.5"}')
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
    t.ctx.navigator.subscribe(() => seen.push([t.state, t.platform.stored.has('token')]))
    t.open('app.categories')
    t.ctx.frame.openMenuEntry(entry('Sair'))
    expect(seen.at(-1)).toEqual(['app.login', false])
    expect(t.ctx.navigator.canGoBack).toBe(false)
    expect(t.ctx.session.values.token).toBeUndefined()
    expect(Object.fromEntries(t.platform.stored)).toEqual({ userID: '7', nome: 'Ana', phone: '11988887777' })
  })
})

describe('prayer request', () => {
  const TAIL = '"OS":"android","release":"1.12.5","ip":"http://localhost:8100"'

  function requestScreen() {
    const t = testContext({ stored: { token: 'tk' } })
    t.open('app.pedido-oracao')
    return { t, c: new ApplicationController(t.ctx) }
  }

  it.each<[string, string[]]>([
    ['nothing typed', []],
    ['a text typed and deleted again', ['Pela família', '']],
    ['blanks only', [' \n ']],
  ])('refuses %s and sends nothing', async (_name, typed) => {
    const { t, c } = requestScreen()
    for (const text of typed) c.setPedido(text)
    await c.enviarPedido()
    expect(t.toolkit.alerts).toEqual(['Preencha o campo de oração.'])
    expect(t.platform.requests).toEqual([])
    expect(t.state).toBe('app.pedido-oracao')
  })

  it('sends the text as typed, shows the server message and opens the confirmation', async () => {
    const { t, c } = requestScreen()
    t.platform.reply('pedido_oracao', { message: 'Pedido de oração enviado com sucesso.' })
    c.setPedido('Pela saúde\nda minha mãe ')
    await c.enviarPedido()
    expect(t.platform.requests.map((r) => r.body)).toEqual([
      `{"token":"tk","oracao":"Pela saúde\\nda minha mãe ",${TAIL}}`,
    ])
    expect(t.toolkit.alerts).toEqual(['Pedido de oração enviado com sucesso.'])
    expect(t.state).toBe('app.pedido-oracao-confirmacao')
  })

  it.each<[string, unknown, number, string[]]>([
    [
      'a refusal shows its message',
      { error_code: 'RATE_LIMIT', error_message: 'Muitos pedidos.' },
      200,
      ['Muitos pedidos.'],
    ],
    ['a failed exchange shows nothing', '', 0, []],
  ])('%s and keeps the member on the screen with the text', async (_name, body, status, alerts) => {
    const { t, c } = requestScreen()
    t.platform.reply('pedido_oracao', body, status)
    c.setPedido('Pela igreja')
    await c.enviarPedido()
    expect(t.toolkit.alerts).toEqual(alerts)
    expect(t.state).toBe('app.pedido-oracao')
    expect(c.pedido).toBe('Pela igreja')
  })

  it('sends null as the token when none is stored, and an expired one ends the session', async () => {
    const t = testContext()
    t.open('app.pedido-oracao')
    const c = new ApplicationController(t.ctx)
    t.platform.reply('pedido_oracao', { error_code: 'TOKEN', error_message: 'Token inválido ou expirado.' })
    c.setPedido('Pela igreja')
    await c.enviarPedido()
    expect(t.body('pedido_oracao').token).toBeNull()
    expect([t.state, t.toolkit.alerts]).toEqual(['app.login', ['Token inválido ou expirado.']])
  })
})
