/*
 * Runs the console's product and category routes against a started test server and checks what
 * each change leaves behind. An editor makes the change, and the result is read back through the
 * member app's calls, the catalogue service, the audit trail or the payments table. Every test has
 * its own server and editor, so products and menus do not carry over. Prices are whole cents on
 * the console side and decimal amounts on the app side.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type TestServer, memberWithCard, pay, startServer } from '../../test/helpers.js'
import { type StaffClient, manualClock, signedInStaff } from '../../test/staff.js'

describe('products, campaigns and categories in the console', () => {
  let server: TestServer
  let editor: StaffClient

  beforeEach(async () => {
    // One clock serves both the server and the editor's sign-in, so the two agree on the time.
    const clock = manualClock(Date.now())
    server = await startServer({}, { now: clock.now })
    editor = await signedInStaff(server, 'editor', clock.now)
  })
  afterEach(() => server.close())

  // The valid form that the tests start from or vary. The price is in cents: 2500 here is 25.00 in
  // the app's list.
  const product = { grupoID: 'campanhas', nome: 'Telhado novo', valor: 2500, detalhes: '<b>Ajude</b>' }

  it('creates a product that the app lists at once, and records it', async () => {
    const created = await editor.call('POST', 'products', product)
    expect(created.statusCode).toBe(201)
    const { prodID } = created.json()
    const token = await server.login()
    const list = (await server.post('list_produtos', { token, grupoID: 'campanhas' })).json()
    // The app's list gives the price as text with two decimals, and detalhe stays empty although
    // detalhes was sent.
    expect(list.produtos).toContainEqual({ nome: 'Telhado novo', valor: '25.00', detalhe: '', prodID })
    // A page of one row from offset 0 must be the latest entry, so this also relies on the trail
    // being listed newest first.
    const trail = (await server.app.services.audit.list(0, 1)).rows[0]
    expect(trail).toMatchObject({
      action: 'produto.criar',
      target: `produto:${prodID}`,
      staffEmail: editor.email,
    })
  })

  // Each row spoils one field of a valid form, so exactly one field may be blamed. Several sit one
  // step past a limit: 81 characters for a name that may have 80, 20,001 for details that may have
  // 20,000, and a goal one cent over MAX_GOAL_CENTS. The unknown group is text, so it passes the
  // form reader and is refused by the catalogue, yet must still come back as a field message.
  it.each([
    [{ valor: 0 }, 'valor'],
    [{ valor: 12.5 }, 'valor'],
    [{ valor: '2500' }, 'valor'],
    [{ valor: 10_000_001 }, 'valor'],
    [{ nome: '' }, 'nome'],
    [{ nome: 'x'.repeat(81) }, 'nome'],
    [{ grupoID: 'nao-existe' }, 'grupoID'],
    [{ thumb: 'javascript:alert(1)' }, 'thumb'],
    [{ thumb: '../../etc/passwd' }, 'thumb'],
    [{ bQtde: 'sim' }, 'bQtde'],
    [{ detalhes: 'x'.repeat(20_001) }, 'detalhes'],
    [{ meta: 0 }, 'meta'],
    [{ meta: -100 }, 'meta'],
    [{ meta: 1500.5 }, 'meta'],
    [{ meta: '5000' }, 'meta'],
    [{ meta: 1_000_000_001 }, 'meta'],
  ])('refuses %o with a message for the field %s, writing nothing', async (change, field) => {
    // The count before and after shows that a refused form leaves no product.
    const before = (await server.app.services.catalogue.adminProducts()).length
    const reply = await editor.call('POST', 'products', { ...product, ...change })
    expect(reply.statusCode).toBe(400)
    expect(Object.keys(reply.json().fields)).toEqual([field])
    expect((await server.app.services.catalogue.adminProducts()).length).toBe(before)
  })

  it('charges the new price only once the member has confirmed it, and keeps the price change in the trail', async () => {
    const { prodID } = (await editor.call('POST', 'products', product)).json()
    const member = await memberWithCard(server)
    // The order carries the price the member saw, in reais: 25 stands for the 2500 cents stored.
    const order = {
      nome: 'Telhado novo',
      valor: 25,
      prodID,
      token: member.token,
      cardID: member.cardId,
      pinCode: member.pin,
    }
    expect((await pay(server, order)).json().message).toContain('Transação Aprovada')
    // Only the price is sent; the name in the reply shows that absent fields keep their values.
    const changed = await editor.call('PATCH', `products/${prodID}`, { valor: 4550 })
    expect(changed.statusCode).toBe(200)
    expect(changed.json()).toMatchObject({ prodID, valor: 4550, nome: 'Telhado novo' })
    // The member's screen still shows the old price: nothing is charged, the new price is told.
    expect((await pay(server, order)).json()).toEqual({
      error_code: 'PRECO',
      error_message: 'O valor deste item mudou para R$ 45,50. Confira e confirme novamente.',
    })
    // The same order passes once it states the new price: 45.5 reais is 4550 cents.
    expect((await pay(server, { ...order, valor: 45.5 })).json().message).toContain('Transação Aprovada')
    // Two rows in order of id, one for each approved payment: the attempt refused with PRECO in
    // between must not appear as a third.
    const amounts = await server.app.repos.db
      .selectFrom('payments')
      .select('amount_cents')
      .where('product_id', '=', prodID)
      .orderBy('id')
      .execute()
    expect(amounts.map((a) => a.amount_cents)).toEqual([2500, 4550])
    const trail = (await server.app.services.audit.list(0, 1)).rows[0]
    expect(trail).toMatchObject({
      action: 'produto.alterar',
      before: { priceCents: 2500 },
      after: { priceCents: 4550 },
    })
  })

  it('sets a campaign goal, keeps it through other changes and clears it when left empty', async () => {
    // Reads the goal from the product list, so what is checked is the stored value and not the
    // reply to the change.
    const goalOf = async (prodID: number) =>
      (await editor.call('GET', 'products'))
        .json()
        .produtos.find((p: { prodID: number }) => p.prodID === prodID).meta
    // Exactly MAX_GOAL_CENTS, the largest goal that is still accepted.
    const { prodID } = (await editor.call('POST', 'products', { ...product, meta: 1_000_000_000 })).json()
    expect(await goalOf(prodID)).toBe(1_000_000_000)
    const refused = await editor.call('PATCH', `products/${prodID}`, { meta: 0 })
    expect(refused.json()).toMatchObject({
      error_code: 'CAMPOS',
      fields: { meta: expect.stringContaining('maior que zero') },
    })
    // The goal is absent from this change and must survive it. It also shows that the refused zero
    // above did not overwrite it.
    expect((await editor.call('PATCH', `products/${prodID}`, { valor: 3000 })).json().meta).toBe(
      1_000_000_000,
    )
    // Empty text and null both clear the goal, while leaving the key out keeps it. A goal is set
    // again in between, so that the null has something to clear.
    expect((await editor.call('PATCH', `products/${prodID}`, { meta: '' })).json().meta).toBeNull()
    expect((await editor.call('PATCH', `products/${prodID}`, { meta: 250_000 })).json().meta).toBe(250_000)
    expect((await editor.call('PATCH', `products/${prodID}`, { meta: null })).json().meta).toBeNull()
    const plain = (await editor.call('POST', 'products', product)).json().prodID
    expect(await goalOf(plain)).toBeNull()
  })

  it('takes a product out of the app and back', async () => {
    const { prodID } = (await editor.call('POST', 'products', product)).json()
    const token = await server.login()
    // Asks the app's list anew on each call, so both checks see the state after the change just
    // made.
    const listed = async () =>
      (await server.post('list_produtos', { token, grupoID: 'campanhas' }))
        .json()
        .produtos.some((p: { prodID: number }) => p.prodID === prodID)
    await editor.call('PATCH', `products/${prodID}`, { ativo: false })
    expect(await listed()).toBe(false)
    await editor.call('PATCH', `products/${prodID}`, { ativo: true })
    expect(await listed()).toBe(true)
  })

  it('replaces the categories in the order given; a new products group is created', async () => {
    const { categorias } = (await editor.call('GET', 'categories')).json()
    // Each category is cut down to the three fields the form sends, and the order is reversed so
    // that the reply can be told from the menu as it was.
    const reordered = [...categorias]
      .reverse()
      .map(({ tipo, nome, groupID }: Record<string, string>) => ({ tipo, nome, groupID }))
    reordered.push({ tipo: 'Produtos', nome: 'Livros', groupID: 'livros' })
    const reply = await editor.call('PUT', 'categories', { categorias: reordered })
    expect(reply.statusCode).toBe(200)
    const token = await server.login()
    const menu = (await server.post('list_category', { token })).json().categorias
    // Compares the ids as a sequence: the same categories in another order would fail.
    expect(menu.map((c: { groupID: string }) => c.groupID)).toEqual(reordered.map((c) => c.groupID))
    expect((await server.app.services.catalogue.groups()).map((g) => g.id)).toContain('livros')
  })

  // A fault inside the list is named by its position, counted from 0. For a repeated groupID the
  // second entry is blamed, hence categorias.1.groupID; an empty list is a fault of the list as a
  // whole.
  it.each([
    [[], 'categorias'],
    [[{ tipo: 'Outra', nome: 'X', groupID: 'x' }], 'categorias.0.tipo'],
    [[{ tipo: 'Oferta', nome: 'X', groupID: '123' }], 'categorias.0.groupID'],
    [[{ tipo: 'Oferta', nome: 'X', groupID: 'a b' }], 'categorias.0.groupID'],
    [[{ tipo: 'Oferta', nome: '', groupID: 'x' }], 'categorias.0.nome'],
    [
      [
        { tipo: 'Oferta', nome: 'A', groupID: 'x' },
        { tipo: 'Oferta', nome: 'B', groupID: 'x' },
      ],
      'categorias.1.groupID',
    ],
  ])('refuses the categories %j (field %s) and keeps the menu', async (categorias, field) => {
    const before = await server.app.services.catalogue.categories()
    const reply = await editor.call('PUT', 'categories', { categorias })
    expect(reply.statusCode).toBe(400)
    // The expected field has to be among those blamed; others may be named beside it.
    expect(Object.keys(reply.json().fields)).toContain(field)
    expect(await server.app.services.catalogue.categories()).toEqual(before)
  })
})
