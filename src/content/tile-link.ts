import type { ParamInput } from '../app/navigator'

export interface TileTarget {
  state: string
  params: ParamInput
}

/**
 * A tile's `link`: a state name, optionally followed by `({name: value, ...})` where a value is a
 * whole number or `category.id`, the id of the tile itself.
 *   parseTileLink('app.category({categoryId: category.id})', 4) -> { state: 'app.category', params: { categoryId: 4 } }
 */
export function parseTileLink(link: string, tileId: number): TileTarget {
  const open = link.indexOf('(')
  if (open < 0) return { state: link.trim(), params: {} }
  const state = link.slice(0, open).trim()
  const inside = link.slice(open + 1, link.lastIndexOf(')') > open ? link.lastIndexOf(')') : undefined)
  const params: Record<string, number | string> = {}
  const pairs = inside.replace(/^\s*\{/, '').replace(/\}\s*$/, '')
  for (const pair of pairs.split(',')) {
    const colon = pair.indexOf(':')
    if (colon < 0) continue
    const name = pair
      .slice(0, colon)
      .trim()
      .replace(/^['"]|['"]$/g, '')
    const value = pair.slice(colon + 1).trim()
    if (!name) continue
    if (value === 'category.id') params[name] = tileId
    else if (/^-?\d+$/.test(value)) params[name] = Number(value)
    else params[name] = value.replace(/^['"]|['"]$/g, '')
  }
  return { state, params }
}
