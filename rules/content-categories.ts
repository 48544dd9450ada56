/**
 * The church's content categories: the number the app's screens are opened with, the title shown to
 * the member and the key that names the category to the server. Written once for the app, the server
 * (which keeps posts under these keys) and the browser tests.
 *
 *   contentCategory('4')   // { id: '4', title: 'Boletim', key: 'boletim', opens: 'list' }
 *   contentCategory('2')   // undefined: 2, 5 and 9 have no row
 */
export interface ContentCategory {
  /** The number as the navigation parameter carries it: compared as text. */
  readonly id: string
  readonly title: string
  /** Lower case without accents; "pao diario" holds a blank. */
  readonly key: string
  /** What opening the category shows: its list of posts, or its one post. */
  readonly opens: 'list' | 'single'
  /** A list of songs: its posts open the music player. */
  readonly music?: boolean
}

export const CONTENT_CATEGORIES: readonly ContentCategory[] = Object.freeze(
  (
    [
      ['1', 'Pastoral', 'pastoral', 'list'],
      ['3', 'Agenda', 'agenda', 'list'],
      ['4', 'Boletim', 'boletim', 'list'],
      ['6', 'Bíblia', 'biblia', 'list'],
      ['7', 'Hinos', 'hinos', 'list', true],
      ['8', 'Ministérios', 'ministerios', 'list'],
      ['10', 'Viagens', 'viagens', 'list'],
      ['11', 'Eventos', 'eventos', 'list'],
      ['12', 'Cantina', 'cantina', 'list'],
      ['13', 'Loja', 'loja', 'list'],
      ['14', 'História', 'historico', 'single'],
      ['15', 'Missões', 'missoes', 'list'],
      ['16', 'Pão Diário', 'pao diario', 'single'],
    ] as const
  ).map(([id, title, key, opens, music]) =>
    Object.freeze<ContentCategory>(music ? { id, title, key, opens, music } : { id, title, key, opens }),
  ),
)

/** The row of a category number given as text ("4"); undefined for a number without a row. */
export function contentCategory(id: unknown): ContentCategory | undefined {
  if (typeof id !== 'string') return undefined
  return CONTENT_CATEGORIES.find((c) => c.id === id)
}

/** Every key the server keeps posts under. */
export const CONTENT_KEYS: readonly string[] = Object.freeze(CONTENT_CATEGORIES.map((c) => c.key))

export function isContentKey(key: unknown): key is string {
  return typeof key === 'string' && CONTENT_KEYS.includes(key)
}
