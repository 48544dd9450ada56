/*
 * Exercises the main screen from feed to navigation, partly with the feed that ships in the public
 * folder and partly with small made-up feeds. `mainScreen` loads a feed into a fresh controller;
 * the tests then read the sorted tiles or open one and watch what the navigator is asked for.
 * Using the shipped feed ties its links to the routes, so an edit to either can fail here.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { testContext } from '../testing/test-context'
import { CategoriesController } from './categories-controller'

/**
 * The path is resolved from this module's own URL, so the test does not depend on the directory it
 * is started from.
 */
const SHIPPED_FEED = readFileSync(new URL('../../public/feeds/categories', import.meta.url), 'utf8')

/**
 * The answer must be registered before `start`, which sends the request. Without a feed no answer
 * is registered at all, and `status` is then unused.
 */
async function mainScreen(feed?: string, status = 200) {
  const t = testContext()
  t.ctx.navigator.start()
  t.open('app.categories')
  if (feed !== undefined) t.platform.answer('feeds/categories', { status, bodyText: feed })
  const c = new CategoriesController(t.ctx)
  await c.start()
  return { t, c }
}

/**
 * Throwing with the title makes a renamed or dropped tile fail with a clear message instead of an
 * undefined argument to `open`.
 */
function tile(c: CategoriesController, title: string) {
  const found = c.tiles.find((x) => x.title === title)
  if (!found) throw new Error(`no tile ${title}`)
  return found
}

describe('CategoriesController', () => {
  it('shows the tiles of the shipped feed in id order', async () => {
    const { t, c } = await mainScreen(SHIPPED_FEED)
    expect(t.platform.requests.map((r) => [r.method, r.url])).toEqual([['GET', 'feeds/categories']])
    const shipped = (JSON.parse(SHIPPED_FEED) as { rows: { id: number }[] }).rows
    const ids = c.tiles.map((x) => x.id)
    // The expected order is computed from the feed itself, so adding a tile does not break this
    // test.
    expect(ids).toEqual(shipped.map((r) => r.id).sort((a, b) => a - b))
    expect(c.tiles.map((x) => x.title)).toContain('Boletim')
  })

  // As text these ids would come out as 1, 11, 14, 4, 5.
  it('sorts by number, not by text', async () => {
    const row = (id: number) => ({ id, title: `T${id}`, img: `img/${id}.svg`, link: 'app.about' })
    const { c } = await mainScreen(JSON.stringify({ rows: [row(11), row(4), row(5), row(1), row(14)] }))
    expect(c.tiles.map((x) => x.id)).toEqual([1, 4, 5, 11, 14])
  })

  // A tile needs a numeric id and text for image and link: "3" fails on its type, row 4 lacks a
  // link, and `null` must be rejected before its fields are read.
  it('leaves out rows that are not tiles', async () => {
    const rows = [
      { id: 2, title: 'Senhas', img: 'a.svg', link: 'app.security' },
      { id: '3', title: 'id as text', img: 'a.svg', link: 'app.about' },
      { id: 4, title: 'no link', img: 'a.svg' },
      null,
    ]
    const { c } = await mainScreen(JSON.stringify({ rows }))
    expect(c.tiles.map((x) => x.title)).toEqual(['Senhas'])
  })

  // In each case the service returns `undefined`, so `start` leaves the initial empty list in
  // place and does not throw.
  it.each<[string, string | undefined, number]>([
    ['no reply', undefined, 0],
    ['a missing feed', 'Not Found', 404],
    ['a broken feed', '{"rows": [', 200],
    ['a feed without rows', '{"totalRows": 0}', 200],
  ])('shows no tiles for %s', async (_name, feed, status) => {
    const { c } = await mainScreen(feed, status)
    expect(c.tiles).toEqual([])
  })

  // Every tile asks for its screen and opens it, with a way back to the main screen.
  it.each<[string, string, Record<string, string>, boolean]>([
    ['Senhas', 'app.security', {}, true],
    ['Contribuição', 'app.contribuicoes', {}, true],
    ['Agenda', 'app.category-featured', { categoryId: '3' }, true],
    ['Boletim', 'app.category', { categoryId: '4' }, true],
    ['Eventos', 'app.category', { categoryId: '11' }, true],
    ['História', 'app.items-detalhe', { categoryId: '14' }, true],
  ])('"%s" asks for %s %j; opens in this build: %s', async (title, state, params, opens) => {
    const { t, c } = await mainScreen(SHIPPED_FEED)
    const asked: [string, unknown][] = []
    const go = t.ctx.navigator.go.bind(t.ctx.navigator)
    // The wrapper records the request and then passes it on, so one run shows both what was asked
    // and where it led. `go` was bound first because it is called here without its navigator.
    t.ctx.navigator.go = (name, input, options) => (asked.push([name, input]), go(name, input, options))
    c.open(tile(c, title))
    // Parameters are compared as text, so an id given as a number or as a string counts the same,
    // and missing input counts as no parameters.
    expect(
      asked.map(([name, input]) => [
        name,
        Object.fromEntries(Object.entries(input ?? {}).map(([k, v]) => [k, String(v)])),
      ]),
    ).toEqual([[state, params]])
    expect(t.state).toBe(opens ? state : 'app.categories')
    expect(t.ctx.navigator.canGoBack).toBe(true)
  })

  it('does nothing for a tile that links to no screen', async () => {
    const { t, c } = await mainScreen(
      JSON.stringify({ rows: [{ id: 9, title: 'Old', img: 'a.svg', link: 'app.removed({categoryId: 9})' }] }),
    )
    // A copy is taken so that the comparison still holds if the history array is changed in place.
    const before = [...t.ctx.navigator.history]
    c.open(tile(c, 'Old'))
    expect(t.ctx.navigator.history).toEqual(before)
  })
})
