/*
 * Follows a basket whose price rises from R$ 25,90 to R$ 30,00 while the member is at checkout.
 * `basketAtCheckout` loads the detail and checkout screens at the old price and changes it only
 * afterwards, so the purchase is out of date when each test pays. The card, Pix and new-card paths
 * must all show the refusal, read the item again and leave the new price in the purchase. The last
 * test is the contrast: a refusal for another reason changes no price.
 */
import { describe, expect, it } from 'vitest'
import { CartaoRecorrenteController } from '../cards/cartao-recorrente-controller'
import { testContext } from '../testing/test-context'
import { CheckoutController } from './checkout-controller'
import { ContribuicoesCestasController } from './contribuicoes-cestas-controller'
import { PRICE_CHANGED_CODE } from './payment-service'

const PROFILE = { cep: '01310100', endereco: 'Avenida Paulista', cidade: 'São Paulo', estado: 'SP' }
const CARD = { cardID: 41, cardFlag: 'Visa', cardNumber: '************1111' }
const PRICE_CHANGED = {
  error_code: PRICE_CHANGED_CODE,
  error_message: 'O valor deste item mudou para R$ 30,00. Confira e confirme novamente.',
}

/**
 * A member on the kept detail screen of a basket sold by quantity, seen at R$ 25,90, who goes on to
 * checkout; the staff then changes the price to R$ 30,00 (`price.cents`).
 */
async function basketAtCheckout() {
  const t = testContext({ stored: { token: 'tk' } })
  t.ctx.session.restore()
  // An object rather than a plain number, so that raising `cents` later changes what the answer
  // below gives from then on.
  const price = { cents: 2590 }
  t.platform.answer('detalhe_produto', () => ({
    status: 200,
    bodyText: JSON.stringify({
      nome: 'Cesta Básica',
      valor: price.cents,
      prodID: 12,
      bQtde: true,
      bRecur: false,
    }),
  }))
  t.platform.reply('usuarios_detalhe', PROFILE)
  t.platform.reply('list_cards', [CARD])
  t.open('app.categories')
  t.open('app.produto-detalhe', { id: 12 })
  const detail = new ContribuicoesCestasController(t.ctx, { id: '12' }, 'detail')
  await detail.start()
  // Noted while the screen is still kept, so a test can later check that this very key was
  // discarded.
  const detailKey = t.ctx.navigator.keptKeys.find((key) => key.startsWith('app.produto-detalhe?'))
  detail.goToCheckout()
  const c = new CheckoutController(t.ctx, {}, 'checkout')
  await c.start()
  // Must come after both screens have started; any earlier and they would load the new price,
  // leaving nothing to refuse.
  price.cents = 3000
  return { t, c, detailKey }
}

describe('a price that changed after the member saw it', () => {
  it('sends the price seen on the card path; the refusal is shown, the item read again, checkout shows the new total', async () => {
    const { t, c, detailKey } = await basketAtCheckout()
    expect(detailKey).toBeDefined()
    c.setTotal('2')
    c.setCartao(c.cartoes[0])
    t.toolkit.promptAnswers = ['1234']
    t.platform.reply('payment', PRICE_CHANGED)
    await c.showPIN()
    // `valor` is the price of one basket, not the total of 51.8 for two.
    expect(t.platform.lastRequest('payment')?.body).toBe(
      '{"nome":"Cesta Básica","valor":25.9,"prodID":12,"qtde":2,"cardID":41,"pinCode":"1234","token":"tk","OS":"android","release":"1.12.5"}',
    )
    expect(t.toolkit.alerts).toEqual([PRICE_CHANGED.error_message])
    expect(t.state).toBe('app.checkout')
    // The quantity survives the new reading, so the total becomes 30 × 2 = 60.
    expect([c.item.valor, c.total, c.item.qtde]).toEqual([30, 60, 2])
    // The kept detail screen is built anew, with the new price, when the member goes back to it.
    expect(t.ctx.navigator.keptKeys).not.toContain(detailKey)
    // Paying again sends the new price as a new attempt.
    t.toolkit.promptAnswers = ['1234']
    await c.showPIN()
    const [first, second] = t.platform.requests.filter((r) => r.url.endsWith('/payment'))
    expect(JSON.parse(second.body ?? '{}')).toMatchObject({ valor: 30, qtde: 2 })
    // A changed price makes this a different purchase, so it must not reuse the key of the refused
    // attempt.
    expect(second.headers?.['Idempotency-Key']).not.toBe(first.headers?.['Idempotency-Key'])
  })

  it('sends the price seen on the Pix path, and reads the item again on the same refusal', async () => {
    const { t, c } = await basketAtCheckout()
    c.escolherPix()
    t.platform.reply('pix_charge', PRICE_CHANGED)
    await c.showPIN()
    expect(t.platform.lastRequest('pix_charge')?.body).toBe(
      '{"token":"tk","nome":"Cesta Básica","valor":25.9,"prodID":12,"OS":"android","release":"1.12.5"}',
    )
    expect(t.toolkit.alerts).toEqual([PRICE_CHANGED.error_message])
    // No quantity was chosen here, so the new total is that of a single basket.
    expect([t.state, c.item.valor, c.total]).toEqual(['app.checkout', 30, 30])
  })

  it('from the new-card screen, which shows no price, goes back to checkout to show it', async () => {
    const { t } = await basketAtCheckout()
    t.open('app.cartao', { showPin: true })
    const card = new CartaoRecorrenteController(t.ctx, { showPin: 'true' })
    card.setNome('Ana Souza')
    card.setNumero('4111111111111111')
    card.setAno('30')
    card.setCodigo('123')
    t.toolkit.promptAnswers = ['1234']
    t.platform.reply('payment', PRICE_CHANGED)
    await card.getUser()
    expect(t.toolkit.alerts).toEqual([PRICE_CHANGED.error_message])
    expect([t.state, t.ctx.purchase.produtoCestaR?.valor, t.ctx.purchase.totalR]).toEqual([
      'app.checkout',
      30,
      30,
    ])
    // The typed card number must not stay behind in the purchase after the refusal.
    expect(t.ctx.purchase.produtoCestaR).not.toHaveProperty('cardNumber')
  })

  it('another refusal still opens the result screen, and reads nothing again', async () => {
    const { t, c } = await basketAtCheckout()
    c.setCartao(c.cartoes[0])
    t.toolkit.promptAnswers = ['1234']
    t.platform.reply('payment', { error_code: 'PIN', error_message: 'PIN incorreto.' })
    // Loading the basket has already asked for the item, so the count is taken just before paying
    // and compared afterwards.
    const detailsBefore = t.platform.requests.filter((r) => r.url.includes('detalhe_produto')).length
    await c.showPIN()
    expect(t.state).toBe('app.confirmacao-pagamento')
    expect(t.platform.requests.filter((r) => r.url.includes('detalhe_produto'))).toHaveLength(detailsBefore)
    // The server's price is 30 by now; the old 25.9 shows that the item was not read again.
    expect(t.ctx.purchase.produtoCestaR?.valor).toBe(25.9)
  })
})
