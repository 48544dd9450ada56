/*
 * Runs the navigator over the real navigation map, so the state names, addresses and fresh flags
 * expected here are those of the map's rows, and a changed row can break a case. Most cases take a
 * started navigator from one helper, steer it by name, by address or with back, and then read the
 * history, the keys and the recorded changes. Keys are how the cases tell a screen kept alive from
 * one built anew. The address table shares one navigator that is not started, since turning states
 * into addresses and back needs the compiled map alone.
 */
import { describe, expect, it } from 'vitest'
import { NAVIGATION_MAP } from './navigation-map'
import { Navigator, type NavigationChange, type ParamInput } from './navigator'

function started(options?: ConstructorParameters<typeof Navigator>[1]) {
  const nav = new Navigator(NAVIGATION_MAP, options)
  const changes: NavigationChange[] = []
  // Subscribing before start puts the change of the entry screen first in the list, so a count of
  // 2 in the cases below means start plus one further navigation.
  nav.subscribe((change) => changes.push(change))
  nav.start()
  return { nav, changes }
}

const keyOf = (nav: Navigator) => nav.current?.key

describe('Navigator: opening screens', () => {
  it('starts on the main screen with nothing to go back to', () => {
    const { nav, changes } = started()
    expect(nav.current?.state.name).toBe('app.homescreen')
    expect(nav.history).toHaveLength(1)
    expect(nav.canGoBack).toBe(false)
    expect(nav.back()).toBe(false)
    expect(nav.current?.state.name).toBe('app.homescreen')
    // start asks for a new history and a replacement together, which gives 'replace' rather than
    // 'push'. The refused back adds no second change, because it returns before anything is
    // emitted.
    expect(changes.map((c) => [c.kind, c.writeAddress])).toEqual([['replace', true]])
  })

  it('hands parameters over as texts and leaves out the ones not given', () => {
    const { nav } = started()
    nav.go('app.checkout', { itemId: 3, produto: undefined, tipo: null })
    expect(nav.current?.params).toEqual({ itemId: '3' })
    // toEqual treats a property holding undefined as absent, so the check with `in` is what proves
    // that the name was left out.
    expect('produto' in (nav.current?.params ?? {})).toBe(false)
    nav.go('app.myaccount', { logged: true })
    expect(nav.current?.params).toEqual({ logged: 'true' })
  })

  it('does nothing for a name no state carries, nor for the abstract root', () => {
    const { nav, changes } = started()
    nav.go('app.login')
    // The history getter hands out the navigator's own array, which a push changes in place.
    // Without this copy the comparison below would hold an array against itself.
    const before = [...nav.history]
    expect(nav.go('app.nowhere')).toBe(false)
    expect(nav.go('app')).toBe(false)
    expect(nav.history).toEqual(before)
    expect(changes).toHaveLength(2)
  })

  it('does not open a state whose screen the build lacks, by name or by address', () => {
    const { nav } = started({ canOpen: (state) => state.name !== 'app.register' })
    nav.go('app.login')
    expect(nav.go('app.register')).toBe(false)
    expect(nav.current?.state.name).toBe('app.login')
    // The address does match the pattern of app.register, but canOpen refuses it, so openAddress
    // falls back to the entry screen.
    nav.openAddress('/app/register')
    expect(nav.current?.state.name).toBe('app.homescreen')
  })

  it('pushes, goes back, replaces and starts a new history', () => {
    const { nav, changes } = started()
    nav.go('app.login')
    nav.go('app.terms')
    expect(nav.history.map((e) => e.state.name)).toEqual(['app.homescreen', 'app.login', 'app.terms'])
    expect(nav.back()).toBe(true)
    expect(nav.current?.state.name).toBe('app.login')
    expect(changes.at(-1)?.kind).toBe('back')

    // The replacement takes the place of app.login alone; app.homescreen stays beneath it, so back
    // still works.
    nav.go('app.guest', {}, { replace: true })
    expect(nav.history.map((e) => e.state.name)).toEqual(['app.homescreen', 'app.guest'])
    expect(changes.at(-1)?.kind).toBe('replace')

    nav.go('app.categories', {}, { newHistory: true })
    expect(nav.history.map((e) => e.state.name)).toEqual(['app.categories'])
    expect(nav.canGoBack).toBe(false)
  })

  it('treats opening the previous screen as going back', () => {
    const { nav, changes } = started()
    nav.go('app.login')
    // The main screen is the entry just before the current one, so the navigator pops app.login
    // instead of pushing a third entry.
    nav.go('app.homescreen')
    expect(nav.history.map((e) => e.state.name)).toEqual(['app.homescreen'])
    expect(changes.at(-1)?.kind).toBe('back')
  })
})

describe('Navigator: kept and fresh screens', () => {
  it('keeps the key of a kept screen revisited with the same parameters', () => {
    const { nav } = started()
    nav.go('app.category', { categoryId: 4 })
    const first = keyOf(nav)
    nav.go('app.login')
    nav.go('app.terms')
    // The number 4 and the text '4' both give the key app.category?categoryId=4#0. Two other
    // screens lie in between, so this visit is a push and not a step back.
    nav.go('app.category', { categoryId: '4' })
    expect(keyOf(nav)).toBe(first)
    expect(nav.keptKeys).toContain(first)
    nav.go('app.category', { categoryId: 11 })
    expect(keyOf(nav)).not.toBe(first)
  })

  it('gives a fresh screen a new key on every visit, back included', () => {
    const { nav } = started()
    nav.go('app.register')
    const first = keyOf(nav)
    nav.go('app.terms')
    nav.back()
    const second = keyOf(nav)
    nav.go('app.login')
    nav.go('app.register')
    const third = keyOf(nav)
    expect(new Set([first, second, third]).size).toBe(3)
    expect(nav.keptKeys).not.toContain(second)
  })

  it('keeps the key of a kept screen returned to with back', () => {
    const { nav } = started()
    nav.go('app.login')
    const login = keyOf(nav)
    nav.go('app.terms')
    nav.back()
    expect(keyOf(nav)).toBe(login)
  })

  it('rebuilds a kept screen under a new key and lets the old one go', () => {
    const { nav } = started()
    nav.go('app.login')
    const old = keyOf(nav) as string
    // The screen is already the current one, so its entry is replaced and the history stays at
    // two. The key goes from app.login?#0 to app.login?#1.
    nav.go('app.login', {}, { rebuild: true })
    expect(keyOf(nav)).not.toBe(old)
    expect(nav.keptKeys).not.toContain(old)
    expect(nav.keptKeys).toContain(keyOf(nav))
    expect(nav.history).toHaveLength(2)
  })

  it('discards the kept screens of named states: back to one, or a new visit, builds it anew', () => {
    const { nav } = started()
    nav.go('app.login')
    const login = keyOf(nav) as string
    nav.go('app.terms')
    const terms = keyOf(nav) as string
    nav.go('app.guest')
    // The history still holds entries with the old keys. They do no harm because back makes its
    // entry anew and picks up the raised generation, so app.terms returns as #1 instead of #0.
    nav.discard(['app.login', 'app.terms'])
    expect(nav.keptKeys).not.toContain(login)
    expect(nav.keptKeys).not.toContain(terms)
    nav.back()
    expect(keyOf(nav)).not.toBe(terms)
    nav.go('app.login')
    expect(keyOf(nav)).not.toBe(login)
  })

  it('opening the current screen again changes nothing unless rebuilt', () => {
    const { nav, changes } = started()
    nav.go('app.login')
    const key = keyOf(nav)
    // The answer is true although nothing is emitted: the screen asked for is the one shown.
    expect(nav.go('app.login')).toBe(true)
    expect(keyOf(nav)).toBe(key)
    expect(changes).toHaveLength(2)
  })

  it('lets the least recently shown kept screen go past the limit', () => {
    const { nav } = started({ keptLimit: 2 })
    const home = keyOf(nav)
    nav.go('app.login')
    const login = keyOf(nav)
    // Going back moves the main screen to the end of the kept list: [home, login] becomes [login,
    // home]. Adding app.terms makes three, so app.login is cut from the front.
    nav.back()
    nav.go('app.terms')
    expect(nav.keptKeys).toEqual([home, keyOf(nav)])
    expect(nav.keptKeys).not.toContain(login)
  })
})

describe('Navigator: addresses', () => {
  const nav = new Navigator(NAVIGATION_MAP)

  it.each<[string, ParamInput, string]>([
    ['app.homescreen', {}, '/app/homescreen'],
    ['app.login', {}, '/app/login'],
    ['app.category', { categoryId: 4 }, '/app/categories/4'],
    ['app.category-featured', { categoryId: 3 }, '/app/categories/featured/3'],
    ['app.myaccount', { logged: true }, '/app/app.myaccount?logged=true'],
    ['app.myaccount', {}, '/app/app.myaccount'],
    ['app.slideshow', {}, '/app/slideshow/'],
    ['app.slideshow', { forceShow: false }, '/app/slideshow/false'],
    [
      'app.checkout',
      { itemId: '7', produto: 'Oferta especial', tipo: '1' },
      '/app/checkout/7:Oferta%20especial:1',
    ],
    ['app.oferta', { title: 'Dízimo/Oferta', grupoID: 2 }, '/app/oferta/D%C3%ADzimo%2FOferta/2'],
  ])('%s %j is %s, both ways', (name, params, address) => {
    expect(nav.addressOf(name, params)).toBe(address)
    const match = nav.match(address)
    expect(match?.state.name).toBe(name)
    // The table gives numbers and truth values, while match returns texts, so the expected side is
    // turned into texts first.
    const texts = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]))
    expect(match?.params).toEqual(texts)
  })

  it('reads a checkout product holding the separators back whole', () => {
    // Encoding turns the colon and the slash inside the product into %3A and %2F, so the only
    // plain colons left in the path are the two that part the parameters.
    const params = { itemId: '7', produto: 'Cesta: 1/2 kg', tipo: '1' }
    expect(nav.match(nav.addressOf('app.checkout', params))?.params).toEqual(params)
  })

  it('reads an address with its leading hash', () => {
    expect(nav.match('#/app/categories/4')?.params).toEqual({ categoryId: '4' })
  })

  it('names the address of the current entry', () => {
    const { nav: live } = started()
    live.go('app.category-featured', { categoryId: 11 })
    expect(live.addressOf(live.current!)).toBe('/app/categories/featured/11')
  })

  it.each(['/app/nothing-here', '/app/categories/4/extra', '', '/app/'])(
    'opens the main screen for %j without writing the address',
    (address) => {
      const { nav: live, changes } = started()
      // With app.login open, the main screen is the previous entry, so the fallback runs through
      // back, which has to pass on that the address must not be written.
      live.go('app.login')
      live.openAddress(address)
      expect(live.current?.state.name).toBe('app.homescreen')
      expect(changes.at(-1)?.writeAddress).toBe(false)
    },
  )

  it('opens the main screen without writing the address from deeper in the history too', () => {
    const { nav: live, changes } = started()
    live.go('app.login')
    // One screen deeper, the main screen is no longer the previous entry, so the fallback is
    // pushed instead; this covers the other way through open.
    live.go('app.terms')
    live.openAddress('/app/nothing-here')
    expect(live.current?.state.name).toBe('app.homescreen')
    expect(changes.at(-1)?.writeAddress).toBe(false)
  })

  it('opens the state an address names and writes it', () => {
    const { nav: live, changes } = started()
    live.openAddress('#/app/categories/featured/3')
    expect(live.current?.state.name).toBe('app.category-featured')
    expect(live.current?.params).toEqual({ categoryId: '3' })
    expect(changes.at(-1)).toMatchObject({ kind: 'push', writeAddress: true })
    expect(live.canGoBack).toBe(true)
  })
})
