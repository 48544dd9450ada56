/*
 * Follows one gift divided over several funds, from the split screen through checkout to the
 * request that pays it. `splitScreen` loads the funds from two lists, the tests fill in amounts by
 * a fund's position, and `continuar()` writes a single purchase holding the total and its lines.
 * `openCheckout` then reads that purchase, so it has to come after `continuar()`. Card and Pix are
 * both followed to the body sent, where the lines must add up to the total.
 */
import { describe, expect, it } from 'vitest'
import { settle, testContext } from '../testing/test-context'
import { CheckoutController } from './checkout-controller'
import { ContribuicaoOfertaController, OFFERING } from './contribuicao-oferta-controller'
import { DivisaoFundosController } from './divisao-fundos-controller'
import { startPurchase } from './pending-purchase'

/**
 * Only some categories become funds: the offerings do, the campaigns' group is used to ask for its
 * items, and the products and cards are left out.
 */
const MENU = {
  categorias: [
    { tipoCategoria: 'Oferta', nomeCategoria: 'Oferta', groupID: 'oferta' },
    { tipoCategoria: 'Oferta', nomeCategoria: 'Dízimo', groupID: 'dizimo' },
    { tipoCategoria: 'Campanha', nomeCategoria: 'Campanhas', groupID: 'campanhas' },
    { tipoCategoria: 'Produtos', nomeCategoria: 'Cestas', groupID: 'cestas' },
    { tipoCategoria: 'list_cards', nomeCategoria: 'Meus Cartões', groupID: 'cartoes' },
  ],
}
/**
 * The second campaign has no name, and the expected funds leave it out.
 */
const CAMPAIGNS = {
  produtos: [
    { nome: 'Reforma do Templo', valor: 5000, prodID: 11 },
    { nome: '', valor: 100, prodID: 12 },
  ],
}

async function splitScreen() {
  const t = testContext({ stored: { token: 'tk', nome: 'Ana' } })
  t.ctx.session.restore()
  t.open('app.categories')
  t.open('app.oferta', { title: 'Oferta', grupoID: 'oferta' })
  // The split screen is reached through the offering's own button, so its navigation is tested
  // too.
  new ContribuicaoOfertaController(t.ctx, { title: 'Oferta', grupoID: 'oferta' }, OFFERING).dividir()
  t.platform.reply('list_category', MENU)
  t.platform.reply('list_produtos', CAMPAIGNS)
  const c = new DivisaoFundosController(t.ctx)
  await c.start()
  return { t, c }
}

async function openCheckout(t: Awaited<ReturnType<typeof splitScreen>>['t']) {
  t.platform.reply('usuarios_detalhe', {
    endereco: 'Rua A',
    numero: '1',
    bairro: 'Centro',
    cidade: 'SP',
    estado: 'SP',
    cep: '01310100',
    CPF: '52998224725',
  })
  t.platform.reply('list_cards', [{ cardID: 41, cardFlag: 'Visa', cardNumber: '************1111' }])
  const checkout = new CheckoutController(t.ctx, {}, 'checkout')
  await checkout.start()
  return checkout
}

describe('one gift split across funds', () => {
  it('offers the tithe, each offering and each campaign once, and totals in whole centavos', async () => {
    const { t, c } = await splitScreen()
    expect(t.state).toBe('app.divisao')
    expect(t.body('list_produtos')).toMatchObject({ token: 'tk', grupoID: 'campanhas' })
    // The tithe comes first although the menu lists it second, and its code is "D" instead of the
    // group `dizimo`. The campaign's code stays the number 11.
    expect(c.fundos.map((f) => [f.nome, f.prodID])).toEqual([
      ['Dízimo', 'D'],
      ['Oferta', 'oferta'],
      ['Reforma do Templo', 11],
    ])
    // Added as they are, 0.1 and 0.2 give 0.30000000000000004. In centavos they are 10 and 20, and
    // 30 centavos make exactly 0.3.
    c.setValor(0, 0.1)
    c.setValor(1, 0.2)
    expect(c.total).toBe(0.3)
    // An emptied field takes its fund out of the lines, so no line without an amount is sent.
    c.setValor(1, undefined)
    expect(c.linhas.map((l) => l.nome)).toEqual(['Dízimo'])
  })

  it('asks for an amount before going on', async () => {
    const { t, c } = await splitScreen()
    c.continuar()
    expect(t.toolkit.alerts).toEqual(['Informe o valor de pelo menos um fundo.'])
    expect(t.state).toBe('app.divisao')
  })

  it('writes one purchase of the total with its lines; checkout lists them and pays once with the PIN', async () => {
    const { t, c } = await splitScreen()
    // In centavos the lines are 10010, 2020 and 1500, together 13530, so the total is 135.3.
    c.setValor(0, 100.1)
    c.setValor(1, 20.2)
    c.setValor(2, 15)
    c.continuar()
    expect(t.state).toBe('app.checkout')
    const checkout = await openCheckout(t)
    expect(checkout.linhas.map((l) => [l.nome, l.valor])).toEqual([
      ['Dízimo', 100.1],
      ['Oferta', 20.2],
      ['Reforma do Templo', 15],
    ])
    // A split gift hides the scheduling but can still be paid by Pix.
    expect([checkout.total, checkout.showsScheduling, checkout.offersPix]).toEqual([135.3, false, true])
    checkout.setCartao(checkout.cartoes[0])
    // The PIN is queued before `showPIN()`, which asks for it and then pays.
    t.toolkit.promptAnswers = ['1234']
    t.platform.reply('payment', { message: 'Transação Aprovada - Autorização 123456' })
    await checkout.showPIN()
    await settle()
    // The comparison is on text, so the order of the fields counts as well. One request carries
    // the total, the three lines and the PIN.
    expect(t.platform.lastRequest('payment')?.body).toBe(
      // `value` unrounded, as every amount screen sends it.
      '{"nome":"Doação no valor de: ","valor":135.3,"value":13530.000000000002,' +
        '"divisao":[{"prodID":"D","valor":100.1},{"prodID":"oferta","valor":20.2},{"prodID":11,"valor":15}],' +
        '"cardID":41,"pinCode":"1234","token":"tk","OS":"android","release":"1.12.5"}',
    )
    expect(t.state).toBe('app.confirmacao-pagamento')
  })

  it('sends the lines with a Pix charge, and a later single gift shows and sends none', async () => {
    const { t, c } = await splitScreen()
    c.setValor(0, 10)
    c.setValor(2, 5)
    c.continuar()
    const checkout = await openCheckout(t)
    // With Pix chosen, the same `showPIN()` asks for no PIN, and the charge goes out with neither
    // a card nor a `pinCode`.
    checkout.escolherPix()
    await checkout.showPIN()
    expect(t.toolkit.prompts).toEqual([])
    expect(t.body('pix_charge')).toEqual({
      token: 'tk',
      nome: 'Doação no valor de: ',
      valor: 15,
      value: 1500,
      divisao: [
        { prodID: 'D', valor: 10 },
        { prodID: 11, valor: 5 },
      ],
      OS: 'android',
      release: '1.12.5',
    })
    // The purchase record is shared by all checkouts, so starting a single gift has to remove the
    // lines; otherwise a gift of 3 would carry a split of 15.
    startPurchase(t.ctx.purchase, { nome: 'x', valor: 3 }, { bQtde: false, bRecur: true, totalR: 3 })
    expect(t.ctx.purchase.divisao).toBeUndefined()
  })
})
