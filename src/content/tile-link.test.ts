/*
 * Checks that a tile's link text is split into a state name and its params, one table row for each
 * spelling, all through the same assertion.
 */
import { describe, expect, it } from 'vitest'
import { parseTileLink, type TileTarget } from './tile-link'

describe('parseTileLink', () => {
  // The number is the tile's own id: `category.id` takes it, so one link gives 4 or 11, while a
  // literal 7 on tile 4 stays 7.
  it.each<[string, number, TileTarget]>([
    ['app.contribuicoes', 1, { state: 'app.contribuicoes', params: {} }],
    [' app.security ', 2, { state: 'app.security', params: {} }],
    [
      'app.category-featured({categoryId:3})',
      3,
      { state: 'app.category-featured', params: { categoryId: 3 } },
    ],
    ['app.category({categoryId: category.id})', 4, { state: 'app.category', params: { categoryId: 4 } }],
    ['app.category({categoryId: category.id})', 11, { state: 'app.category', params: { categoryId: 11 } }],
    [' app.category ( { categoryId : 7 } ) ', 4, { state: 'app.category', params: { categoryId: 7 } }],
    [
      "app.oferta({title: 'Dízimo', grupoID: 2})",
      9,
      { state: 'app.oferta', params: { title: 'Dízimo', grupoID: 2 } },
    ],
    ['app.category({})', 4, { state: 'app.category', params: {} }],
  ])('reads %j of tile %i', (link, tileId, target) => {
    expect(parseTileLink(link, tileId)).toEqual(target)
  })
})
