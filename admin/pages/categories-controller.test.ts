/*
 * Drives a CategoriesController against a fake console whose server gives canned replies. Tests
 * start from a freshly loaded three-entry menu, edit it through the controller, then look at the
 * list, the messages or the body sent. A reply stays in force for later requests of the same
 * route, which the load after a save relies on.
 */
import { describe, expect, it } from 'vitest'
import type { CategoryRow } from '../../rules/console-wire'
import { consoleTest } from '../testing/fake-console'
import { CategoriesController } from './categories-controller'

const MENU: CategoryRow[] = [
  { id: 1, tipo: 'Oferta', nome: 'Dízimo', groupID: 'dizimo' },
  { id: 2, tipo: 'Campanha', nome: 'Campanhas', groupID: 'campanhas' },
  { id: 3, tipo: 'list_cards', nome: 'Cartões', groupID: '' },
]

async function categoriesPage() {
  const t = consoleTest()
  t.server.reply('GET categories', 200, { categorias: MENU })
  const c = new CategoriesController(t.ctx)
  await c.start()
  return { t, c }
}
const names = (c: CategoriesController) => c.categories.map((e) => e.nome)

describe('CategoriesController', () => {
  it.each<[number, -1 | 1, string[]]>([
    [1, -1, ['Campanhas', 'Dízimo', 'Cartões']],
    [1, 1, ['Dízimo', 'Cartões', 'Campanhas']],
    // Past either end nothing moves.
    [0, -1, ['Dízimo', 'Campanhas', 'Cartões']],
    [2, 1, ['Dízimo', 'Campanhas', 'Cartões']],
  ])('moves entry %i by %i', async (index, by, order) => {
    const { c } = await categoriesPage()
    // Asked before move changes the list: the expected order differs from the loaded one exactly
    // when the move is allowed, so the two edge rows expect false.
    expect(c.canMove(index, by)).toBe(order.join() !== names(c).join())
    c.move(index, by)
    expect(names(c)).toEqual(order)
  })

  it('saves the whole menu in its new order, without the ids', async () => {
    const { t, c } = await categoriesPage()
    c.move(2, -1)
    c.add()
    c.categories[3].nome = 'Oferta missionária'
    t.server.reply('PUT categories', 200, { categorias: MENU })
    await c.save()
    expect(t.server.last('PUT categories')?.body).toBe(
      '{"categorias":[{"tipo":"Oferta","nome":"Dízimo","groupID":"dizimo"},{"tipo":"list_cards","nome":"Cartões","groupID":""},{"tipo":"Campanha","nome":"Campanhas","groupID":"campanhas"},{"tipo":"Oferta","nome":"Oferta missionária","groupID":""}]}',
    )
    expect(c.message).toBe('Categorias salvas. O aplicativo já mostra a nova ordem.')
    // The save loads again and GET still answers MENU, so the server's order replaces the edited
    // one and the added entry is gone.
    expect(names(c)).toEqual(['Dízimo', 'Campanhas', 'Cartões'])
  })

  it("puts the server's messages in their rows, and says there is something to fix", async () => {
    const { t, c } = await categoriesPage()
    c.add()
    // The 3 in the key is the entry's zero-based place in the list sent, here the blank one just
    // added.
    t.server.refuse('PUT categories', 400, 'Preencha o nome.', { 'categorias.3.nome': 'Preencha o nome.' })
    await c.save()
    expect(c.fieldError(3, 'nome')).toBe('Preencha o nome.')
    expect(c.fieldError(3, 'groupID')).toBe('')
    expect(c.fieldError(0, 'nome')).toBe('')
    expect([c.error, c.message]).toEqual(['Preencha o nome.', ''])
    // A refused save does not load again, so the unsaved entry stays to be corrected.
    expect(c.categories).toHaveLength(4)
  })
})
