/*
 * Drives the saved-cards screen's logic against a fake server: loading, selecting, deleting, and
 * moving scheduled donations from one card to another. A case queues the server's replies and the
 * member's answers to dialogs, calls the controller, then compares the exact request bodies, the
 * alerts and the cards left on show. Bodies are compared as text, so the order of their fields
 * counts.
 */
import { describe, expect, it } from 'vitest'
import { testContext } from '../testing/test-context'
import { CartaoListController, recorrenciasTexto, validadeTexto } from './cartao-list-controller'
import { CHANGE_PIN_PROMPT } from '../schedule/schedule-actions'

const member = { token: 'tk', nome: 'Ana' }
/**
 * The last card has no number, so the screen must leave it out.
 */
const CARDS = [
  { cardID: 41, cardFlag: 'Visa', cardNumber: '************1111' },
  { cardID: 42, cardFlag: 'Master', cardNumber: '************4444' },
  { cardID: 43, cardFlag: 'Elo' },
]

/**
 * Builds the controller and waits for its first load. The first argument answers that load; the
 * second, when given, answers the list asked for again after a change.
 */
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
    // The opening load carries no OS or release, unlike the reload after a deletion.
    expect(t.platform.lastRequest('list_cards')?.body).toBe('{"token":"tk"}')
    expect(c.cartoes.map((card) => card.cardID)).toEqual([41, 42])
  })

  // Any reply that is not an array is read as no cards, so an expired token looks the same as an
  // empty list and does not clear the session.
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
    // The service sends this reload as list_cards_stamped, yet it is found here under list_cards,
    // the same name as the opening load.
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

  // The refusal arrives with an ordinary status, so only its error_code tells it from a deletion
  // done.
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
    // The body is not JSON, and its text is what the member is shown.
    t.platform.reply('del_card', 'Service Unavailable', 503)
    await c.removerCartao()
    expect(t.toolkit.alerts).toEqual(['Service Unavailable'])
    // With the selection kept, the member can try again without choosing the card anew.
    expect(c.cartao?.cardID).toBe(41)
    expect(c.cartoes).toHaveLength(2)
  })
})

const STAMP = '"OS":"android","release":"1.12.5"'
/**
 * Between them the cards cover several, no and one schedule, and the last lacks an expiry.
 */
const WITH_SCHEDULES = [
  { cardID: 41, cardFlag: 'Visa', cardNumber: '**** **** **** 1111', validade: '01/27', recorrencias: 2 },
  {
    cardID: 42,
    cardFlag: 'Mastercard',
    cardNumber: '**** **** **** 4444',
    validade: '05/29',
    recorrencias: 0,
  },
  { cardID: 44, cardFlag: 'Elo', cardNumber: '**** **** **** 5555', recorrencias: 1 },
]

describe('saved cards and the scheduled donations they pay', () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'a card with its expiry and two schedules',
      WITH_SCHEDULES[0],
      'Validade 01/27',
      'Usado em 2 doações programadas',
    ],
    ['a card no schedule uses', WITH_SCHEDULES[1], 'Validade 05/29', ''],
    ['a card of unknown expiry used by one', WITH_SCHEDULES[2], '', 'Usado em 1 doação programada'],
    ['a card listed by a server that says neither', CARDS[0], '', ''],
  ])('%s', (_name, card, validade, uso) => {
    // Zero schedules and a missing count both give empty text, and one schedule takes the singular
    // wording.
    expect([validadeTexto(card), recorrenciasTexto(card)]).toEqual([validade, uso])
  })

  it('deleting a card that pays schedules asks which other card they move to, and sends it', async () => {
    const { t, c } = await savedCards(WITH_SCHEDULES)
    c.setCartao(c.cartoes[0])
    // One answer for each attempt: the member first gives up, then picks card 44.
    t.toolkit.choiceAnswers = [undefined, '44']
    await c.removerCartao()
    // Giving up deletes nothing.
    expect(t.platform.lastRequest('del_card')).toBeUndefined()
    t.platform.reply('del_card', { message: 'Cartão excluído com sucesso.' })
    await c.removerCartao()
    // Index 1 is the second attempt's question. Card 41, the one being deleted, is not offered,
    // and the labels end in the last four digits of the number.
    expect(t.toolkit.choices[1]).toMatchObject({
      title: 'Este cartão é usado em 2 doações programadas.',
      choices: [
        { value: '42', label: 'Mastercard final 4444' },
        { value: '44', label: 'Elo final 5555' },
      ],
    })
    // The choice came back as the text '44', but the body carries the number 44, the card's own
    // id.
    expect(t.platform.lastRequest('del_card')?.body).toBe(
      `{"token":"tk","cardID":41,"cardParaRecorrencias":44,${STAMP}}`,
    )
    expect(t.toolkit.alerts).toEqual(['Cartão excluído com sucesso.'])
  })

  it('the only card: the member is told its schedules will wait for a new card before it goes', async () => {
    const { t, c } = await savedCards([WITH_SCHEDULES[2]])
    c.setCartao(c.cartoes[0])
    // The member declines the first time and agrees the second.
    t.toolkit.confirmAnswers = [false, true]
    t.platform.reply('del_card', { message: 'Cartão excluído com sucesso.' })
    await c.removerCartao()
    expect(t.platform.lastRequest('del_card')).toBeUndefined()
    await c.removerCartao()
    expect(t.toolkit.confirms[0]).toMatchObject({
      title: 'Este cartão é usado em 1 doação programada.',
      message: 'Você não tem outro cartão salvo: elas ficarão aguardando um novo cartão.',
    })
    // With no other card to offer, the member gets a yes-or-no question instead of a choice.
    expect(t.toolkit.choices).toEqual([])
    // No cardParaRecorrencias appears: it is undefined here, and JSON leaves such fields out.
    expect(t.platform.lastRequest('del_card')?.body).toBe(`{"token":"tk","cardID":44,${STAMP}}`)
  })

  it('"Usar este cartão em todas as doações programadas" sends the selected card with the PIN, then lists again', async () => {
    // The list after the move: the two schedules of card 41 and the one of card 44 all count for
    // card 42, making three.
    const moved = WITH_SCHEDULES.map((card) => ({ ...card, recorrencias: card.cardID === 42 ? 3 : 0 }))
    const { t, c } = await savedCards(WITH_SCHEDULES, moved)
    await c.usarEmTodas()
    expect(t.toolkit.alerts).toEqual(['Por favor, selecione um cartão'])
    c.setCartao(c.cartoes[1])
    t.toolkit.promptAnswers = ['1234']
    t.platform.reply('cartao_todas_recorrencias', {
      message: '3 doações programadas passam a usar o cartão final 4444.',
      quantidade: 3,
    })
    await c.usarEmTodas()
    // A single prompt over both attempts shows that the PIN is not asked for until a card is
    // selected.
    expect(t.toolkit.prompts).toEqual([expect.objectContaining(CHANGE_PIN_PROMPT)])
    expect(t.platform.lastRequest('cartao_todas_recorrencias')?.body).toBe(
      `{"token":"tk","cardID":42,"pinCode":"1234",${STAMP}}`,
    )
    expect(t.toolkit.alerts.at(-1)).toBe('3 doações programadas passam a usar o cartão final 4444.')
    // The texts come from the reloaded list, so cards 41 and 44 no longer mention schedules.
    expect(c.cartoes.map(recorrenciasTexto)).toEqual(['', 'Usado em 3 doações programadas', ''])
  })
})
