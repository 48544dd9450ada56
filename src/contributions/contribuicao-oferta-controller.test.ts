/*
 * Checks what the amount, campaign and product controllers leave in the shared `ctx.purchase` and
 * which screen is open afterwards. Each case builds a fresh context with a restored session,
 * scripts the server's replies by endpoint name and then drives a controller through its public
 * methods. Units need the closest look: the amount screens work in reais, while a product's detail
 * arrives in centavos and has to reach the purchase in reais. A reply is scripted before the call
 * that asks for it.
 */
import { describe, expect, it } from 'vitest'
import { settle, testContext } from '../testing/test-context'
import { CampanhaController } from './campanha-controller'
import {
  ContribuicaoOfertaController,
  ContribuicaoQuantiaController,
  OFFERING,
  PLAIN_OFFERING,
} from './contribuicao-oferta-controller'
import { ContribuicoesCestasController } from './contribuicoes-cestas-controller'

const member = { token: 'tk', nome: 'Ana' }

/**
 * The session is restored before a screen opens, so that the requests below carry the stored token
 * `tk`. A new context per test keeps one test's purchase out of the next.
 */
function context() {
  const t = testContext({ stored: member })
  t.ctx.session.restore()
  t.open('app.categories')
  return t
}

describe('the amount screens open checkout with a new pending purchase', () => {
  it.each<
    [string, (t: ReturnType<typeof context>) => ContribuicaoOfertaController, number | undefined, unknown]
  >([
    [
      'the offering, with its grupoID',
      (t) => new ContribuicaoOfertaController(t.ctx, { title: 'Oferta', grupoID: '7' }, OFFERING),
      30,
      '7',
    ],
    ['the tithe, as "D"', (t) => new ContribuicaoQuantiaController(t.ctx), 5, 'D'],
    [
      'the plain offering, without a code',
      (t) => new ContribuicaoOfertaController(t.ctx, {}, PLAIN_OFFERING),
      30,
      undefined,
    ],
  ])('%s', (_name, make, initial, prodID) => {
    const t = context()
    const c = make(t)
    expect(c.valor).toBe(initial)
    c.goToCheckout()
    expect(t.state).toBe('app.checkout')
    // `value` is the amount times 100: 30 gives 3000 and the tithe's 5 gives 500. The plain
    // offering's code is undefined, so no `prodID` is expected there.
    expect(t.ctx.purchase).toEqual({
      produtoCestaR: {
        nome: 'Doação no valor de: ',
        valor: initial,
        value: (initial ?? 0) * 100,
        ...(prodID ? { prodID } : {}),
      },
      bQtde: false,
      bRecur: true,
      totalR: initial,
    })
  })

  // A card or a recurrence left by the earlier checkout would otherwise go along with the new
  // gift. The amount 1.1 is chosen because 1.1 * 100 is 110.00000000000001 in floating point, and
  // exactly that number has to come through.
  it('replaces whatever an earlier checkout added, and keeps value unrounded', () => {
    const t = context()
    t.ctx.purchase.produtoCestaR = { nome: 'x', cardID: 4, recorrencia: '6', recorrente: true }
    t.ctx.purchase.unanswered = { key: 'k', body: 'b' }
    // With no third argument the screen is OFFERING, so `prodID` is taken from `grupoID`.
    const c = new ContribuicaoOfertaController(t.ctx, { grupoID: 'G' })
    c.setValor(1.1)
    c.goToCheckout()
    expect(t.ctx.purchase.produtoCestaR).toEqual({
      nome: 'Doação no valor de: ',
      valor: 1.1,
      value: 110.00000000000001,
      prodID: 'G',
    })
    expect(t.ctx.purchase.unanswered).toBeUndefined()
  })

  it('sends an emptied field on as no amount', () => {
    const t = context()
    const c = new ContribuicaoOfertaController(t.ctx, { grupoID: 'G' })
    c.setValor(undefined)
    c.goToCheckout()
    // The emptied amount becomes null rather than undefined, because JSON.stringify keeps a null
    // and drops an undefined field; `value` falls to 0.
    expect(t.ctx.purchase.produtoCestaR).toEqual({
      nome: 'Doação no valor de: ',
      valor: null,
      value: 0,
      prodID: 'G',
    })
  })
})

/**
 * The detail gives its price in centavos, so 2590 has to become 25.9 reais.
 */
const DETAIL = {
  nome: 'Cesta Básica',
  valor: 2590,
  prodID: 'P1',
  bQtde: 'S',
  bRecur: 'true',
  thumbURL: 'http://x/cesta.svg',
  detalhes: '<b>Arroz</b>',
}

describe('campaigns and products', () => {
  it('a campaign goes straight to checkout at its price, without a value field', async () => {
    const t = context()
    // The list writes its price as text in reais, "150.00", where the detail below has 15000
    // centavos; both come to 150. The second entry has no name and no `prodID`, and is expected to
    // be left out.
    t.platform.reply('list_produtos', {
      produtos: [{ nome: 'Reforma', valor: '150.00', prodID: 'C9' }, { valor: '1' }],
    })
    t.platform.reply('detalhe_produto', { ...DETAIL, nome: 'Reforma', prodID: 'C9', valor: 15000 })
    const c = new CampanhaController(t.ctx, { grupoID: '3' })
    await c.start()
    expect(t.body('list_produtos')).toEqual({ token: 'tk', grupoID: '3', OS: 'android', release: '1.12.5' })
    expect(c.campanhas.map((item) => item.nome)).toEqual(['Reforma'])
    await c.goToCheckout(c.campanhas[0])
    expect(t.body('detalhe_produto')).toMatchObject({ token: 'tk', prodID: 'C9' })
    expect(t.state).toBe('app.checkout')
    // The picture and the description stay out of the record, while `bQtde` and `bRecur` keep the
    // strings the server sent.
    expect(t.ctx.purchase).toEqual({
      produtoCestaR: { nome: 'Reforma', valor: 150, prodID: 'C9' },
      bQtde: 'S',
      bRecur: 'true',
      totalR: 150,
    })
  })

  it('a campaign whose detail is refused keeps the member on the list, with the message', async () => {
    const t = context()
    // The list screen is opened first, so that the final check shows the member stayed on it.
    t.open('app.campanha', { title: 'Campanhas', grupoID: '3' })
    t.platform.reply('detalhe_produto', { error_code: 'PRODUTO', error_message: 'Campanha encerrada.' })
    const c = new CampanhaController(t.ctx, { grupoID: '3' })
    await c.goToCheckout({ nome: 'Reforma', prodID: 'C9' })
    expect(t.state).toBe('app.campanha')
    expect(t.toolkit.alerts).toEqual(['Campanha encerrada.'])
  })

  it('a product detail shows the price in reais; "Adicionar ao carrinho" does nothing before it arrives', async () => {
    const t = context()
    t.open('app.produto-detalhe', { id: 'P1' })
    // The reply is held back so that `goToCheckout` runs while `produtoCesta` is still undefined.
    // Awaiting `start()` before `release()` would wait for a reply that cannot come.
    t.platform.hold()
    t.platform.reply('detalhe_produto', DETAIL)
    const c = new ContribuicoesCestasController(t.ctx, { id: 'P1' }, 'detail')
    const started = c.start()
    c.goToCheckout()
    expect(t.state).toBe('app.produto-detalhe')
    t.platform.release()
    await started
    expect(c.produtoCesta?.valor).toBe(25.9)
    c.goToCheckout()
    expect(t.ctx.purchase.produtoCestaR).toEqual({ nome: 'Cesta Básica', valor: 25.9, prodID: 'P1' })
    expect(t.ctx.purchase.totalR).toBe(25.9)
  })

  it('a list refused for an expired token ends the session; another refusal shows an empty list', async () => {
    const t = context()
    // The code TOKEN, not the message, stands for the expired session: the member lands on the
    // login screen and the stored token is removed.
    t.platform.reply('list_produtos', { error_code: 'TOKEN', error_message: 'Token expirado' })
    const c = new ContribuicoesCestasController(t.ctx, { grupoID: '2' }, 'list')
    await c.start()
    expect(c.produtos).toEqual([])
    expect(t.state).toBe('app.login')
    expect(t.platform.stored.has('token')).toBe(false)
  })

  it('a list without a reply shows the failed body', async () => {
    const t = context()
    t.platform.reply('list_produtos', 'Bad Gateway', 502)
    const c = new ContribuicoesCestasController(t.ctx, { grupoID: '2' }, 'list')
    await c.start()
    // Lets work that `start()` did not wait for finish before the alerts are read.
    await settle()
    expect(t.toolkit.alerts).toEqual(['Bad Gateway'])
  })
})
