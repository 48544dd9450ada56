import { describe, expect, it } from 'vitest'
import { testContext } from '../testing/test-context'
import { CartaoListController } from './cartao-list-controller'

const member = { token: 'tk', nome: 'Ana' }
const CARDS = [
  { cardID: 41, cardFlag: 'Visa', cardNumber: '************1111' },
  { cardID: 42, cardFlag: 'Master', cardNumber: '************4444' },
  { cardID: 43, cardFlag: 'Elo' },
]

async function savedCards(list: unknown = CARDS, after?: unknown) {
  const t = testContext({ stored: member })
  t.open('app.categories')
  t.open('app.checkout-cards')
  const answer = (body: unknown) => ({ status: 200, bodyText: JSON.stringify(body) })
  t.platform.answer('list_cards', answer(list), ...(after === undefined ? [] : [answer(after)]))
  const c = new CartaoListController(t.ctx)
  await c.start()
  return { t, c }
}

describe('saved cards', () => {
  it('loads with the stored token alone and shows the cards with a number', async () => {
    const { t, c } = await savedCards()
    expect(t.platform.lastRequest('list_cards')?.body).toBe('{"token":"tk"}')
    expect(c.cartoes.map((card) => card.cardID)).toEqual([41, 42])
  })

  it.each<[string, unknown]>([
    ['an error envelope', { error_code: 'TOKEN', error_message: 'Token expirado' }],
    ['an empty list', []],
  ])('shows no rows for %s, and keeps the stored token', async (_name, reply) => {
    const { t, c } = await savedCards(reply)
    expect(c.cartoes).toEqual([])
    expect(t.platform.stored.get('token')).toBe('tk')
  })

  it('deletes the selected card, then lists again with the very body of the deletion', async () => {
    const { t, c } = await savedCards(CARDS, [CARDS[1]])
    c.setCartao(c.cartoes[0])
    t.platform.reply('del_card', { message: 'Cartão excluído com sucesso.' })
    await c.removerCartao()
    const stamped = '{"token":"tk","cardID":41,"OS":"android","release":"1.12.5"}'
    expect(t.platform.lastRequest('del_card')?.body).toBe(stamped)
    expect(t.platform.lastRequest('list_cards')?.body).toBe(stamped)
    expect(t.toolkit.alerts).toEqual(['Cartão excluído com sucesso.'])
    expect(c.cartoes.map((card) => card.cardID)).toEqual([42])
    // Nothing is selected after a deletion.
    await c.removerCartao()
    expect(t.toolkit.alerts.at(-1)).toBe('Por favor, selecione um cartão')
  })

  it('asks for a card, and sends nothing, when none is selected', async () => {
    const { t, c } = await savedCards()
    await c.removerCartao()
    expect(t.toolkit.alerts).toEqual(['Por favor, selecione um cartão'])
    expect(t.platform.lastRequest('del_card')).toBeUndefined()
  })

  it('shows a refused deletion as such, not as a success', async () => {
    const { t, c } = await savedCards()
    c.setCartao(c.cartoes[1])
    t.platform.reply('del_card', { error_code: 'CARTAO', error_message: 'Cartão não encontrado.' })
    await c.removerCartao()
    expect(t.toolkit.alerts).toEqual(['Cartão não encontrado.'])
  })

  it('keeps the selection and the list when the deletion gets no reply', async () => {
    const { t, c } = await savedCards()
    c.setCartao(c.cartoes[0])
    t.platform.reply('del_card', 'Service Unavailable', 503)
    await c.removerCartao()
    expect(t.toolkit.alerts).toEqual(['Service Unavailable'])
    expect(c.cartao?.cardID).toBe(41)
    expect(c.cartoes).toHaveLength(2)
  })
})
