/*
 * Checks the menu, the product lists and the product detail as the app receives them, down to the
 * exact type of each flag and price. The first block shares one server with added fixtures and one
 * session token, so a test that alters rows or ends sessions has to put things back. The second
 * starts a server for each case, because the picture address depends on a setting given at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UNSAFE_DETALHES, UNSAFE_PRODUCT, seedTestFixtures } from '../test/fixtures.js'
import { CLIENT_INFO, type TestServer, expireAllSessions, startServer } from '../test/helpers.js'

/**
 * Compared whole, so the three routes must give the same code and the same wording.
 */
const TOKEN_REFUSED = {
  error_code: 'TOKEN',
  error_message: 'Token inválido ou expirado. Faça login novamente.',
}

describe('the contribution menu and what it offers', () => {
  let server: TestServer
  let token: string
  beforeAll(async () => {
    server = await startServer()
    // Needs the running server's repositories, so it follows startServer. It brings in the product
    // with unsafe HTML that the list and detail tests expect.
    await seedTestFixtures(server.app.repos, Date.now())
    token = await server.login()
  })
  afterAll(() => server.close())

  // Finds a product's id by its name in the replies of both groups, so no test relies on a fixed
  // number. A name in neither group makes the last line throw, which fails the test at once.
  const idOf = async (nome: string): Promise<number> => {
    const groups = await Promise.all(
      ['cestas', 'campanhas'].map(async (grupoID) =>
        (await server.post('list_produtos', { token, grupoID })).json(),
      ),
    )
    const found = groups.flatMap((g) => g.produtos).find((p: { nome: string }) => p.nome === nome)
    return found.prodID
  }

  it('list_category lists the seeded categories in their order, with the fields the app reads', async () => {
    // The client data and `ip` are extra fields the app sends along; the reply must not change
    // because of them.
    const reply = (
      await server.post('list_category', { token, ...CLIENT_INFO, ip: 'http://127.0.0.1:8100' })
    ).json()
    expect(reply).toEqual({
      categorias: [
        { tipoCategoria: 'Oferta', nomeCategoria: 'Oferta', groupID: 'oferta' },
        { tipoCategoria: 'Oferta', nomeCategoria: 'Dízimo', groupID: 'dizimo' },
        { tipoCategoria: 'Campanha', nomeCategoria: 'Campanhas', groupID: 'campanhas' },
        { tipoCategoria: 'Produtos', nomeCategoria: 'Cestas Básicas', groupID: 'cestas' },
        {
          tipoCategoria: 'historico_recorrente',
          nomeCategoria: 'Doações Programadas',
          groupID: 'programadas',
        },
        { tipoCategoria: 'historico_doacoes', nomeCategoria: 'Histórico de Doações', groupID: 'historico' },
        { tipoCategoria: 'list_cards', nomeCategoria: 'Meus Cartões', groupID: 'cartoes' },
      ],
    })
  })

  it('follows what the deployment writes in its tables', async () => {
    // Position -1 sorts before the seeded positions, so cestas moves from fourth place to first
    // without touching the other rows.
    await server.app.repos.db
      .updateTable('contribution_categories')
      .set({ position: -1 })
      .where('group_id', '=', 'cestas')
      .execute()
    await server.app.repos.db
      .updateTable('products')
      .set({ active: 0 })
      .where('nome', '=', 'Cesta de Natal')
      .execute()
    // The same running server answers, with no restart between: the tables are read again after
    // the change.
    const categories = (await server.post('list_category', { token })).json().categorias
    expect(categories[0].groupID).toBe('cestas')
    const products = (await server.post('list_produtos', { token, grupoID: 'cestas' })).json().produtos
    expect(products.map((p: { nome: string }) => p.nome)).not.toContain('Cesta de Natal')
    // The tests after this one read the same tables and expect all four products, so both rows go
    // back to their seeded values.
    await server.app.repos.db
      .updateTable('contribution_categories')
      .set({ position: 3 })
      .where('group_id', '=', 'cestas')
      .execute()
    await server.app.repos.db
      .updateTable('products')
      .set({ active: 1 })
      .where('nome', '=', 'Cesta de Natal')
      .execute()
  })

  it('list_produtos gives each item with its price as the text shown after "R$ "', async () => {
    const reply = (await server.post('list_produtos', { token, grupoID: 'cestas', ...CLIENT_INFO })).json()
    // Order and fields are both exact. Prices are text with two decimals: 2590 centavos come as
    // "25.90", and whole amounts keep their zeros, as in "89.00".
    expect(reply.produtos).toEqual([
      {
        nome: 'Cesta Básica Tradicional',
        valor: '89.00',
        detalhe: expect.any(String),
        prodID: expect.any(Number),
      },
      {
        nome: 'Kit Higiene e Limpeza',
        valor: '25.90',
        detalhe: expect.any(String),
        prodID: expect.any(Number),
      },
      { nome: 'Cesta de Natal', valor: '149.90', detalhe: expect.any(String), prodID: expect.any(Number) },
      { nome: UNSAFE_PRODUCT.nome, valor: '15.00', detalhe: expect.any(String), prodID: expect.any(Number) },
    ])
    const campaigns = (await server.post('list_produtos', { token, grupoID: 'campanhas' })).json().produtos
    expect(campaigns.map((c: { valor: string }) => c.valor)).toEqual(['50.00', '100.00', '30.00'])
    expect(campaigns.every((c: { detalhe: string }) => c.detalhe.length > 0)).toBe(true)
  })

  // The unknown group is a valid text and gets as far as the catalogue service. The missing one
  // and the object are refused by the route's own type check, with the same words.
  it.each([
    ['an unknown group', { grupoID: 'nada' }],
    ['no group', {}],
    ['a group that is not a text', { grupoID: { $ne: null } }],
  ])('list_produtos refuses %s with an envelope', async (_case, body) => {
    expect((await server.post('list_produtos', { token, ...body })).json()).toEqual({
      error_code: 'GRUPO',
      error_message: 'Grupo de produtos não encontrado.',
    })
  })

  it('detalhe_produto gives price in centavos, the flags as the app tests them, the picture and the HTML as stored', async () => {
    const prodID = await idOf('Kit Higiene e Limpeza')
    const reply = (await server.post('detalhe_produto', { token, prodID, ...CLIENT_INFO })).json()
    // Here the price is the number 2590, where the list has the text "25.90". The flags differ in
    // type too: bQtde is a boolean, bRecur the text "false". Since the whole object is compared,
    // an added parcelasMax would fail the test: this item must come without it.
    expect(reply).toEqual({
      nome: 'Kit Higiene e Limpeza',
      valor: 2590,
      prodID,
      bQtde: true,
      bRecur: 'false',
      thumbURL: 'img/produtos/kit-higiene.svg',
      detalhes: expect.stringContaining('<strong>Itens de higiene e limpeza</strong>'),
    })
    // The app removes the unsafe parts; the server keeps them as the deployment wrote them.
    const unsafe = (
      await server.post('detalhe_produto', { token, prodID: await idOf(UNSAFE_PRODUCT.nome) })
    ).json()
    expect(unsafe).toMatchObject({ valor: 1500, bQtde: false, detalhes: UNSAFE_DETALHES })
    // The s flag lets the dots cross line breaks. The pattern also fixes the order of the four
    // parts, so losing any of them on the way fails here.
    expect(unsafe.detalhes).toMatch(/<script>.*onerror=.*onclick=.*javascript:/s)
    // The id is sent as text, which the route must accept just like the number.
    const christmas = (
      await server.post('detalhe_produto', { token, prodID: String(await idOf('Cesta de Natal')) })
    ).json()
    expect(christmas).toMatchObject({ bQtde: false, bRecur: 'true', valor: 14990 })
  })

  it.each([
    ['an unknown id', 99999],
    ['a negative id', -1],
    ['a text id', 'abc'],
    ['no id', undefined],
  ])('detalhe_produto refuses %s with a Portuguese envelope', async (_case, prodID) => {
    // Only the start of the message is compared, so the wording after it may vary between the
    // cases.
    expect((await server.post('detalhe_produto', { token, prodID })).json()).toEqual({
      error_code: 'PRODUTO',
      error_message: expect.stringMatching(/^Produto não encontrado/),
    })
  })

  it.each(['list_category', 'list_produtos', 'detalhe_produto'])(
    '%s answers the Token envelope once the session has expired',
    async (path) => {
      // A login of its own shows that the token was good until the sessions were expired. The body
      // carries the fields of all three routes, so nothing but the token can be the reason for the
      // refusal.
      const own = await server.login()
      await expireAllSessions(server)
      expect((await server.post(path, { token: own, grupoID: 'cestas', prodID: 1 })).json()).toEqual(
        TOKEN_REFUSED,
      )
      // Expiring all sessions ended the shared token as well; the next case and any later test
      // need a new one.
      token = await server.login()
    },
  )
})

describe('product pictures', () => {
  it.each([
    ['a path under the app, while PUBLIC_URL is not set', {}, 'img/produtos/kit-higiene.svg'],
    [
      'an address under PUBLIC_URL once it is set',
      { PUBLIC_URL: 'https://igreja.example.org' },
      'https://igreja.example.org/img/produtos/kit-higiene.svg',
    ],
  ])('are given as %s', async (_case, settings, thumbURL) => {
    // PUBLIC_URL is read from the settings given at start, so the two cases cannot share a server.
    const server = await startServer(settings)
    try {
      const token = await server.login()
      const [product] = await server.app.repos.db
        .selectFrom('products')
        .select('id')
        .where('nome', '=', 'Kit Higiene e Limpeza')
        .execute()
      // The stored path is the same in both cases; only the setting decides whether it comes back
      // relative or with the public address in front.
      expect((await server.post('detalhe_produto', { token, prodID: product.id })).json().thumbURL).toBe(
        thumbURL,
      )
      // An address the deployment wrote in full is given as it is.
      await server.app.repos.db
        .updateTable('products')
        .set({ thumb_url: 'https://cdn.example.org/k.png' })
        .where('id', '=', product.id)
        .execute()
      // Holds with PUBLIC_URL set too: a full address must not get the prefix.
      expect((await server.post('detalhe_produto', { token, prodID: product.id })).json().thumbURL).toBe(
        'https://cdn.example.org/k.png',
      )
    } finally {
      // In a finally, so a failed expectation does not leave this case's server running.
      await server.close()
    }
  })
})
