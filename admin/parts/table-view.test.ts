import { describe, expect, it } from 'vitest'
import { type Column, TableView, cellText } from './table-view'

interface Row {
  id: number
  nome: string
  centavos: number
  motivo: string | null
}

const row = (id: number, nome: string, centavos = 0, motivo: string | null = null): Row => ({
  id,
  nome,
  centavos,
  motivo,
})
const ids = (rows: Row[]) => rows.map((r) => r.id)

describe('TableView: order', () => {
  const rows = [row(1, 'Bruno', 900), row(2, 'Ágata', 10000), row(3, 'carla', 25), row(4, 'Álvaro', 900)]

  it('keeps the rows as given until a heading is clicked', () => {
    expect(ids(new TableView<Row>().shown(rows))).toEqual([1, 2, 3, 4])
  })

  it.each<[keyof Row & string, number, number[]]>([
    // Names in Portuguese order: accents and case do not push a name to the end.
    ['nome', 1, [2, 4, 1, 3]],
    ['nome', 2, [3, 1, 4, 2]],
    // Amounts as numbers, not as texts ("10000" before "25" would be text order).
    ['centavos', 1, [3, 1, 4, 2]],
    ['centavos', 2, [2, 1, 4, 3]],
  ])('by %s after %i click(s)', (key, clicks, order) => {
    const view = new TableView<Row>()
    for (let i = 0; i < clicks; i++) view.sortBy(key)
    expect(ids(view.shown(rows))).toEqual(order)
    expect(view.ariaSort(key)).toBe(clicks === 1 ? 'ascending' : 'descending')
    expect(view.ariaSort('id')).toBe('none')
  })

  it('sorts by a new column ascending again', () => {
    const view = new TableView<Row>()
    view.sortBy('nome')
    view.sortBy('nome')
    view.sortBy('centavos')
    expect(view.descending).toBe(false)
    expect(ids(view.shown(rows))).toEqual([3, 1, 4, 2])
  })
})

describe('TableView: pages', () => {
  const rows = Array.from({ length: 23 }, (_, i) => row(i + 1, `Nome ${i + 1}`))

  it('shows a page at a time and stops at either end', () => {
    const view = new TableView<Row>(10)
    expect(view.pages(rows)).toBe(3)
    view.previous()
    expect(view.page).toBe(1)
    view.next(rows)
    view.next(rows)
    view.next(rows)
    expect(view.page).toBe(3)
    expect(ids(view.shown(rows))).toEqual([21, 22, 23])
  })

  it('goes back to the first page when the order changes or new rows come', () => {
    const view = new TableView<Row>(10)
    view.next(rows)
    view.sortBy('id')
    expect(view.page).toBe(1)
    view.next(rows)
    view.firstPage()
    expect(ids(view.shown(rows))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  it('has one page when there are no rows', () => {
    expect(new TableView<Row>().pages([])).toBe(1)
  })
})

describe('cellText', () => {
  const plain: Column<Row> = { key: 'motivo', label: 'Motivo' }
  it.each<[Row, Column<Row>, string]>([
    [row(1, 'Ana', 0, null), plain, ''],
    [row(1, 'Ana', 0, 'Valor diferente'), plain, 'Valor diferente'],
    [row(1, 'Ana', 0), { key: 'centavos', label: 'Valor' }, '0'],
    [row(1, 'Ana', 250), { key: 'centavos', label: 'Valor', format: (r) => `${r.centavos / 100}` }, '2.5'],
  ])('%j in %j reads "%s"', (r, column, text) => {
    expect(cellText(r, column)).toBe(text)
  })
})
