/*
 * Tests the product form of `ProductsController` against a fake console server. Money is the main
 * thread: the treasurer's side types reais as text, while the server sends and receives whole
 * centavos, so the cases check the conversion both ways and that bad amounts stop before any
 * request. The rest cover creating against changing a product, when the instalment count is sent,
 * and what stays on screen after a refusal.
 */
import { describe, expect, it } from 'vitest'
import type { ProductRow } from '../../rules/console-wire'
import { consoleTest } from '../testing/fake-console'
import { ProductsController } from './products-controller'

/**
 * Amounts here are centavos: `valor: 2590` opens in the form as "25,90". `parcelasMax` is left
 * out, so a test that needs a stored count passes its own.
 */
const product = (fields: Partial<ProductRow> = {}): ProductRow => ({
  prodID: 7,
  grupoID: 'cestas',
  nome: 'Kit Higiene',
  resumo: 'Para uma família',
  valor: 2590,
  detalhes: '<p>Sabonete</p>',
  thumb: 'img/kit.svg',
  bQtde: true,
  bRecur: false,
  ativo: true,
  meta: null,
  ...fields,
})
/**
 * 'campanhas' comes first while the sample product belongs to 'cestas', so a new form and an
 * opened product show different groups.
 */
const GROUPS = [
  { id: 'campanhas', nome: 'Campanhas' },
  { id: 'cestas', nome: 'Cestas' },
]

/**
 * Returns after the first load, so tests can open `c.products[0]` straight away.
 */
async function productsPage(products: ProductRow[] = [product()]) {
  const t = consoleTest()
  t.server.reply('GET products', 200, { produtos: products, grupos: GROUPS })
  const c = new ProductsController(t.ctx)
  await c.start()
  return { t, c }
}

describe('ProductsController: the form', () => {
  it('opens a new product empty, in the first group; a product as it is, its price in reais', async () => {
    const { c } = await productsPage()
    c.edit(null)
    expect(c.editing).toBe('new')
    expect(c.form).toMatchObject({ grupoID: 'campanhas', nome: '', valor: '', ativo: true })
    c.edit(c.products[0])
    expect(c.editing).toBe(7)
    expect(c.form).toMatchObject({ grupoID: 'cestas', nome: 'Kit Higiene', valor: '25,90', bQtde: true })
  })

  // Covers blank, text, three decimals, a negative amount and a typed currency sign. None of them
  // may be rounded or trimmed into a price.
  it.each(['', 'abc', '25,505', '-5', 'R$ 25'])(
    'refuses the amount "%s" without asking the server',
    async (typed) => {
      const { t, c } = await productsPage()
      c.edit(null)
      // The name is filled in so that the amount is the only thing left to refuse.
      c.form.nome = 'Cesta'
      c.form.valor = typed
      await c.save()
      expect(c.fields).toEqual({ valor: 'Informe o valor em reais, como 25,00.' })
      expect(t.server.sent('POST products')).toEqual([])
    },
  )

  // Starts from an empty list, so product 9 can appear at the end only through the reload after
  // saving.
  it('sends a new product with its price in centavos, then lists it', async () => {
    const { t, c } = await productsPage([])
    c.edit(null)
    Object.assign(c.form, { nome: 'Cesta de Natal', valor: '1.149,90', resumo: 'Ceia' })
    t.server.reply('POST products', 201, { prodID: 9 })
    t.server.reply('GET products', 200, {
      produtos: [product({ prodID: 9, nome: 'Cesta de Natal' })],
      grupos: GROUPS,
    })
    await c.save()
    // "1.149,90" has a dot for thousands and a comma for decimals: 1149.90 reais, sent as 114990
    // centavos. A goal left blank is sent as null, not left out.
    expect(t.server.last('POST products')?.body).toBe(
      '{"grupoID":"campanhas","nome":"Cesta de Natal","valor":114990,"resumo":"Ceia","detalhes":"","thumb":"","bQtde":false,"bRecur":false,"ativo":true,"meta":null}',
    )
    expect([c.saved, c.editing, c.error]).toEqual(['Produto "Cesta de Natal" salvo.', null, ''])
    expect(c.products.map((p) => p.prodID)).toEqual([9])
  })

  // Blank or only spaces means no goal and is sent as null. "2500,5" counts as 2500,50, giving
  // 250050 centavos, while three decimals are refused rather than rounded.
  it.each<[string, number | null | 'refused']>([
    ['', null],
    ['  ', null],
    ['10.000,00', 1_000_000],
    ['2500,5', 250_050],
    ['dez mil', 'refused'],
    ['10,555', 'refused'],
  ])('sends the campaign goal typed as "%s" as %s', async (typed, sent) => {
    const { t, c } = await productsPage()
    c.edit(c.products[0])
    c.form.meta = typed
    t.server.reply('PATCH products/7', 200, product())
    await c.save()
    if (sent === 'refused') {
      expect(c.fields).toEqual({ meta: 'Informe a meta em reais, como 10.000,00, ou deixe em branco.' })
      expect(t.server.sent('PATCH products/7')).toEqual([])
    } else {
      // Reads `meta` alone from the parsed body, so this case does not depend on the other fields.
      expect(JSON.parse(t.server.last('PATCH products/7')?.body ?? '').meta).toBe(sent)
    }
  })

  it('opens a campaign with its goal in reais, and one without a goal empty', async () => {
    const { c } = await productsPage([product({ meta: 1_234_550 }), product({ prodID: 8 })])
    c.edit(c.products[0])
    // 1234550 centavos opens without a thousands dot, although a typed amount may have one.
    expect(c.form.meta).toBe('12345,50')
    c.edit(c.products[1])
    expect(c.form.meta).toBe('')
  })

  // A count of 1 means payment in full only. It is sent when it lowers a stored 4, but left out
  // when the stored count is already 1.
  it.each<[string, number | undefined, number, Record<string, number>]>([
    ['sets a count on a product without one', undefined, 6, { parcelasMax: 6 }],
    ['lowers a count to in full only', 4, 1, { parcelasMax: 1 }],
    ['leaves out the count of a product in full only', 1, 1, {}],
  ])('%s', async (_case, stored, chosen, sent) => {
    const { t, c } = await productsPage([product({ valor: 30000, parcelasMax: stored })])
    c.edit(c.products[0])
    // A product with no stored count opens as 1, so the form has a number to show.
    expect(c.form.parcelasMax).toBe(stored ?? 1)
    c.form.parcelasMax = chosen
    t.server.reply('PATCH products/7', 200, product({ valor: 30000, parcelasMax: chosen }))
    await c.save()
    const body = JSON.parse(t.server.last('PATCH products/7')?.body ?? '') as Record<string, unknown>
    // Keeps just this key, if present, so an omitted count compares as an empty object and cannot
    // be confused with one sent as 1.
    expect(Object.fromEntries(Object.entries(body).filter(([k]) => k === 'parcelasMax'))).toEqual(sent)
  })

  it('sends a change to the product being edited', async () => {
    const { t, c } = await productsPage()
    c.edit(c.products[0])
    c.form.valor = '30'
    t.server.reply('PATCH products/7', 200, product({ valor: 3000 }))
    await c.save()
    // "30" without decimals is 30 reais, so 3000 centavos. The unchanged name goes along in the
    // same PATCH.
    expect(JSON.parse(t.server.last('PATCH products/7')?.body ?? '')).toMatchObject({
      valor: 3000,
      nome: 'Kit Higiene',
    })
    expect(t.server.sent('POST products')).toEqual([])
  })

  // With a field at fault, the general message 'x' must stay hidden and only the field's text
  // shows; with no field, the message itself becomes the error.
  it.each<[string, Record<string, string> | undefined, Record<string, string>, string]>([
    [
      'fields at fault',
      { nome: 'Já existe um produto com este nome.' },
      { nome: 'Já existe um produto com este nome.' },
      '',
    ],
    ['no field', undefined, {}, 'Seu papel na equipe não dá acesso a esta área.'],
  ])('keeps the form open on a refusal with %s', async (_case, fields, shownFields, shownError) => {
    const { t, c } = await productsPage()
    c.edit(c.products[0])
    t.server.refuse(
      'PATCH products/7',
      fields ? 400 : 403,
      fields ? 'x' : 'Seu papel na equipe não dá acesso a esta área.',
      fields,
    )
    await c.save()
    // In both cases `editing` stays 7 and `saved` stays empty, so the form remains open with no
    // sign of success.
    expect([c.fields, c.error, c.editing, c.saved]).toEqual([shownFields, shownError, 7, ''])
  })
})
