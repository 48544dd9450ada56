/*
 * Checks the category table against a second, hand-written list, so a changed number, title, key
 * or opening mode fails here. Lookups go through contentCategory with good and bad ids, then the
 * table itself is read for rules that hold across its rows.
 */
import { describe, expect, it } from 'vitest'
import { CONTENT_CATEGORIES, contentCategory, isContentKey } from './content-categories'

describe('the content categories', () => {
  // The %j in the title prints text with its quotes, so the cases '3' and 3 stay distinguishable
  // in the output.
  it.each<[unknown, string | undefined, string | undefined, 'list' | 'single' | undefined]>([
    ['1', 'Pastoral', 'pastoral', 'list'],
    ['3', 'Agenda', 'agenda', 'list'],
    ['4', 'Boletim', 'boletim', 'list'],
    ['6', 'Bíblia', 'biblia', 'list'],
    ['7', 'Hinos', 'hinos', 'list'],
    ['8', 'Ministérios', 'ministerios', 'list'],
    ['10', 'Viagens', 'viagens', 'list'],
    ['11', 'Eventos', 'eventos', 'list'],
    ['12', 'Cantina', 'cantina', 'list'],
    ['13', 'Loja', 'loja', 'list'],
    // "historico", not "historia"; the daily bread's key holds a blank.
    ['14', 'História', 'historico', 'single'],
    ['15', 'Missões', 'missoes', 'list'],
    ['16', 'Pão Diário', 'pao diario', 'single'],
    // Numbers without a row, and values that are not the number's decimal text.
    ['2', undefined, undefined, undefined],
    ['5', undefined, undefined, undefined],
    ['9', undefined, undefined, undefined],
    ['03', undefined, undefined, undefined],
    [' 3', undefined, undefined, undefined],
    [3, undefined, undefined, undefined],
    [undefined, undefined, undefined, undefined],
  ])('%j is %s (key %j, opens %s)', (id, title, key, opens) => {
    // A lookup without a row gives undefined, and the optional chaining turns that into three
    // undefined values, which lets hits and misses share one assertion.
    const row = contentCategory(id)
    expect([row?.title, row?.key, row?.opens]).toEqual([title, key, opens])
  })

  it('marks only the hymns as music, and keeps every key lower case without accents', () => {
    expect(CONTENT_CATEGORIES.filter((c) => c.music).map((c) => c.key)).toEqual(['hinos'])
    for (const { key } of CONTENT_CATEGORIES) expect(key).toMatch(/^[a-z ]+$/)
    // The title "História" suggests this key, but the row keeps 'historico', so the guess must be
    // refused.
    expect(isContentKey('historia')).toBe(false)
    expect(isContentKey('pao diario')).toBe(true)
  })
})
