/*
 * Checks how the server's categories become menu buttons and what a tap on one does. The `menu`
 * helper restores a session, scripts the reply and runs `start()`, so each test begins with the
 * menu already built. The tests then read the buttons, the navigator's state and the alerts.
 */
import { describe, expect, it } from 'vitest'
import { testContext } from '../testing/test-context'
import { ContribuicoesController } from './contribuicoes-controller'

const member = { token: 'tk', nome: 'Ana' }

/**
 * An undefined `reply` leaves `list_category` unscripted, which is how the case without a reply is
 * made.
 */
async function menu(reply: unknown) {
  const t = testContext({ stored: member })
  t.ctx.session.restore()
  t.open('app.categories')
  t.open('app.contribuicoes')
  if (reply !== undefined) t.platform.reply('list_category', reply)
  const c = new ContribuicoesController(t.ctx)
  await c.start()
  return { t, c }
}

describe('the contribution menu', () => {
  it('shows one button per category in the reply order; each opens its screen with title and grupoID', async () => {
    // The last two types guard the lookup. `oferta` differs from `Oferta` only in letter case, and
    // `constructor` is a name every plain object inherits: without the `Object.hasOwn` check, its
    // button would get a function as its screen.
    const { t, c } = await menu({
      categorias: [
        { tipoCategoria: 'Oferta', nomeCategoria: 'Oferta Missionária', groupID: 7 },
        { tipoCategoria: 'Campanha', nomeCategoria: 'Campanhas', groupID: 'C1' },
        { tipoCategoria: 'list_cards', nomeCategoria: 'Meus Cartões', groupID: 0 },
        { tipoCategoria: 'oferta', nomeCategoria: 'Caixa baixa', groupID: 1 },
        { tipoCategoria: 'constructor', nomeCategoria: 'Nome herdado', groupID: 2 },
      ],
    })
    expect(t.body('list_category')).toEqual({
      token: 'tk',
      OS: 'android',
      release: '1.12.5',
      ip: 'http://localhost:8100',
    })
    expect(c.categorias.map((x) => [x.nomeCategoria, x.state])).toEqual([
      ['Oferta Missionária', 'app.oferta'],
      ['Campanhas', 'app.campanha'],
      ['Meus Cartões', 'app.checkout-cards'],
      ['Caixa baixa', undefined],
      ['Nome herdado', undefined],
    ])
    c.open(c.categorias[0])
    // The number 7 arrives as the text "7", since `asParam` turns the group's id into a screen
    // parameter.
    expect([t.state, t.ctx.navigator.current?.params]).toEqual([
      'app.oferta',
      { title: 'Oferta Missionária', grupoID: '7' },
    ])
    // Comparing the history's length also catches a second visit to the same screen, which the
    // state alone would not show.
    const depth = t.ctx.navigator.history.length
    // A type the app does not know is a button that does nothing.
    c.open(c.categorias[3])
    expect(t.ctx.navigator.history).toHaveLength(depth)
  })

  // In all three cases the menu stays empty; they differ in whether the member is told why. Only
  // the error reply carries a message to show.
  it.each<[string, unknown, string[]]>([
    [
      'an error reply shows its message',
      { error_code: 'X', error_message: 'Indisponível' },
      ['Indisponível'],
    ],
    ['an empty list shows no buttons', { categorias: [] }, []],
    ['no reply shows nothing', undefined, []],
  ])('%s', async (_name, reply, alerts) => {
    const { t, c } = await menu(reply)
    expect(c.categorias).toEqual([])
    expect(t.toolkit.alerts).toEqual(alerts)
  })
})
