/*
 * Checks how a payment result is judged from the message it is opened with, and when a newly typed
 * card is offered to the scheduled donations. The judgement is made in the constructor, so the
 * first group reads the flags without awaiting anything. The offer needs `start()`, which compares
 * the saved cards and the schedules with the last digits left in the purchase; the helper of the
 * second group sets all of that up first. The last test then carries an offer through the PIN
 * prompt to the request.
 */
import { describe, expect, it } from 'vitest'
import { testContext } from '../testing/test-context'
import { GatewayPagamentoController } from './gateway-pagamento-controller'
import { CHANGE_PIN_PROMPT } from '../schedule/schedule-actions'

describe('the payment result', () => {
  // The approval text may stand anywhere in the message, but its case and accents must match; an
  // empty or missing message counts as refused.
  it.each<[string | undefined, boolean]>([
    ['Transação Aprovada', true],
    ['Transação Aprovada - Autorização 123456', true],
    ['Pagamento: Transação Aprovada.', true],
    ['transação aprovada', false],
    ['Transacao Aprovada', false],
    ['', false],
    [undefined, false],
  ])('message %j is approved: %s', (itemId, approved) => {
    const t = testContext()
    const c = new GatewayPagamentoController(t.ctx, { itemId, valor: '30' })
    expect([c.aguardando, c.aprovado, c.reprovado]).toEqual([false, approved, !approved])
    expect(c.valor).toBe('30')
  })

  it('leads home, and to the support page after a failure', () => {
    const t = testContext()
    const c = new GatewayPagamentoController(t.ctx, {})
    c.support()
    expect(t.state).toBe('app.about')
    c.home()
    expect(t.state).toBe('app.categories')
    // The support page was opened just before, yet nothing is left to go back to, because `home()`
    // starts a new history.
    expect(t.ctx.navigator.canGoBack).toBe(false)
  })
})

describe('a card typed for a payment, offered to the scheduled donations', () => {
  const APPROVED = 'Transação Aprovada - Autorização 000111'
  const CARDS = [
    { cardID: 41, cardFlag: 'Visa', cardNumber: '**** **** **** 1111' },
    { cardID: 45, cardFlag: 'Mastercard', cardNumber: '**** **** **** 4444' },
    // Saved again after the first: the newest card with these digits is the one just saved.
    { cardID: 47, cardFlag: 'Visa', cardNumber: '**** **** **** 1111' },
  ]
  const schedule = (cardID: number | undefined, metodo = 'Visa final 1111') => ({
    recorrenciaID: cardID ?? 0,
    dataTransacao: '15',
    codigoEstado: 'active',
    estado: 'Ativa',
    metodo,
    cardID,
  })

  // The digits have to be in the purchase before `start()`, which reads and deletes them;
  // undefined stands for a payment that typed no new card.
  async function confirmation(itemId: string, final: string | undefined, schedules: unknown[]) {
    const t = testContext({ stored: { token: 'tk', nome: 'Ana' } })
    t.ctx.purchase.novoCartaoFinal = final
    t.platform.reply('list_cards', CARDS)
    t.platform.reply('historico_recorrente', { retorno: schedules })
    const c = new GatewayPagamentoController(t.ctx, { itemId, valor: '30' })
    await c.start()
    return { t, c }
  }

  // In the first row cards 41 and 47 both end in 1111; the higher cardID, 47, wins, and the
  // schedule on 41 differs from it, so 47 is offered. The fifth and sixth rows stop before any
  // card is compared.
  it.each<[string, string, string | undefined, unknown[], number | undefined]>([
    ['a new card and a schedule on another card', APPROVED, '1111', [schedule(41)], 47],
    ['a schedule waiting for a card', APPROVED, '4444', [schedule(undefined)], 45],
    ['every schedule already on the new card', APPROVED, '1111', [schedule(47)], undefined],
    ['only a Pix Automático schedule', APPROVED, '1111', [schedule(undefined, 'Pix Automático')], undefined],
    ['a refused payment', 'Cartão recusado', '1111', [schedule(41)], undefined],
    ['a payment with a saved card', APPROVED, undefined, [schedule(41)], undefined],
  ])('%s: offers card %s', async (_name, itemId, final, schedules, offered) => {
    const { t, c } = await confirmation(itemId, final, schedules)
    expect(c.novoCartao?.cardID).toBe(offered)
    // The offer is made once.
    expect(t.ctx.purchase.novoCartaoFinal).toBeUndefined()
  })

  it('"Usar este cartão em todas as doações programadas" sends the new card with the PIN', async () => {
    const { t, c } = await confirmation(APPROVED, '1111', [schedule(41)])
    expect(c.novoCartaoTexto).toBe('Visa final 1111')
    t.toolkit.promptAnswers = ['1234']
    t.platform.reply('cartao_todas_recorrencias', {
      message: '1 doações programadas passam a usar o cartão final 1111.',
      quantidade: 1,
    })
    await c.usarEmTodas()
    expect(t.toolkit.prompts).toEqual([expect.objectContaining(CHANGE_PIN_PROMPT)])
    // The body is compared as text, so the order of its fields counts too.
    expect(t.platform.lastRequest('cartao_todas_recorrencias')?.body).toBe(
      '{"token":"tk","cardID":47,"pinCode":"1234","OS":"android","release":"1.12.5"}',
    )
    expect(t.toolkit.alerts).toEqual(['1 doações programadas passam a usar o cartão final 1111.'])
    expect(c.novoCartao).toBeUndefined()
  })
})
