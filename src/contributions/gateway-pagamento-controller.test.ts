import { describe, expect, it } from 'vitest'
import { testContext } from '../testing/test-context'
import { GatewayPagamentoController } from './gateway-pagamento-controller'

describe('the payment result', () => {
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
    expect(t.ctx.navigator.canGoBack).toBe(false)
  })
})
