import { ENTRY_STATE, ROOT_STATE, type StateDefinition } from './navigation-map'

/** Parameters as screens receive them: texts, or no value when the caller gave none. */
export type Params = Readonly<Record<string, string | undefined>>
/** Parameters as callers give them; numbers and truth values arrive as their texts. */
export type ParamInput = Readonly<Record<string, string | number | boolean | null | undefined>>

export interface GoOptions {
  /** The screen opened becomes the first of the history: no back button, back does not return. */
  newHistory?: boolean
  /** Replace the current address (and history entry) instead of adding one. */
  replace?: boolean
  /** Build the target anew even when it is the current screen or a kept one. */
  rebuild?: boolean
}

export interface NavigationEntry {
  readonly state: StateDefinition
  readonly params: Params
  /** Identity of the screen instance: the outlet keeps one live screen per key. */
  readonly key: string
}

export interface NavigationChange {
  readonly current: NavigationEntry
  readonly kind: 'push' | 'replace' | 'back'
  /** False when the address shown must stay as it is (an address that matched no state). */
  readonly writeAddress: boolean
}

export type NavigationListener = (change: NavigationChange) => void

interface Token {
  literal?: string
  param?: string
}

interface CompiledState {
  state: StateDefinition
  tokens: Token[]
  query: string[]
  pattern: RegExp
  pathParams: string[]
}

export interface NavigatorOptions {
  /** Whether a state's screen can be shown in this build; a state that cannot is not opened. */
  canOpen?: (state: StateDefinition) => boolean
  /** How many kept screens stay alive at most; the least recently shown goes first. */
  keptLimit?: number
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

function compile(state: StateDefinition): CompiledState {
  const full = ROOT_STATE.url + state.url
  const [path, queryPart] = full.split('?', 2) as [string, string | undefined]
  const tokens: Token[] = []
  const re = /:([A-Za-z_][A-Za-z0-9_]*)/g
  let last = 0
  for (let m = re.exec(path); m; m = re.exec(path)) {
    if (m.index > last) tokens.push({ literal: path.slice(last, m.index) })
    tokens.push({ param: m[1] })
    last = m.index + m[0].length
  }
  if (last < path.length) tokens.push({ literal: path.slice(last) })
  let source = '^'
  tokens.forEach((token, i) => {
    if (token.literal !== undefined) source += escapeRegExp(token.literal)
    else source += (tokens[i - 1]?.param ? ':' : '') + '([^/:?]*)'
  })
  source += '$'
  return {
    state,
    tokens,
    query: queryPart ? queryPart.split('&').filter(Boolean) : [],
    pattern: new RegExp(source),
    pathParams: tokens.filter((t) => t.param).map((t) => t.param as string),
  }
}

/** A server value as a navigation parameter: texts and numbers pass, anything else is no value. */
export function asParam(value: unknown): string | number | undefined {
  return typeof value === 'string' || typeof value === 'number' ? value : undefined
}

export function toParams(input: ParamInput | undefined): Params {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(input ?? {})) {
    if (value === undefined || value === null) continue
    out[name] = String(value)
  }
  return out
}

function sameParams(a: Params, b: Params): boolean {
  const ka = Object.keys(a).filter((k) => a[k] !== undefined)
  const kb = Object.keys(b).filter((k) => b[k] !== undefined)
  return ka.length === kb.length && ka.every((k) => a[k] === b[k])
}

function paramsId(params: Params): string {
  return Object.keys(params)
    .filter((k) => params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${encodeURIComponent(params[k] as string)}`)
    .join('&')
}

/**
 * Our navigator: one history of screens over the navigation map, with kept and fresh screens and
 * hash addresses both ways. It knows nothing of Vue; the outlet renders `current` and keeps the
 * screens whose keys are in `keptKeys` alive.
 *
 *   const nav = new Navigator(NAVIGATION_MAP)
 *   nav.start()                                  // the entry screen
 *   nav.go('app.category', { categoryId: 4 })    // params arrive as texts: { categoryId: '4' }
 *   nav.addressOf(nav.current!)                  // '/app/categories/4'
 */
export class Navigator {
  private readonly states = new Map<string, CompiledState>()
  private readonly canOpen: (state: StateDefinition) => boolean
  private readonly keptLimit: number
  private entries: NavigationEntry[] = []
  private kept: string[] = []
  private readonly generations = new Map<string, number>()
  private serial = 0
  private readonly listeners = new Set<NavigationListener>()
  private link: { state: StateDefinition; params: Params } | undefined

  constructor(map: readonly StateDefinition[], options: NavigatorOptions = {}) {
    for (const state of map) this.states.set(state.name, compile(state))
    this.canOpen = options.canOpen ?? (() => true)
    this.keptLimit = options.keptLimit ?? 10
  }

  get current(): NavigationEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  get history(): readonly NavigationEntry[] {
    return this.entries
  }

  get canGoBack(): boolean {
    return this.entries.length > 1
  }

  /** Keys of the kept screens that are alive now, oldest first. */
  get keptKeys(): readonly string[] {
    return this.kept
  }

  has(name: string): boolean {
    return this.states.has(name)
  }

  subscribe(listener: NavigationListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /**
   * Opens the entry screen, as at launch. The address the app was opened with, when it names a screen
   * that links from outside open (an e-mail's), is kept for the login to open: `takeLink`.
   */
  start(address = ''): void {
    const match = address === '' ? undefined : this.match(address)
    this.link = match?.state.link && this.canOpen(match.state) ? match : undefined
    this.go(ENTRY_STATE, {}, { newHistory: true, replace: true })
  }

  /** The linked screen the app was opened with, given once; undefined when there was none. */
  takeLink(): { state: StateDefinition; params: Params } | undefined {
    const link = this.link
    this.link = undefined
    return link
  }

  /**
   * Opens a state by name. A name that no state carries (or whose screen this build lacks)
   * does nothing and answers false.
   */
  go(name: string, input?: ParamInput, options: GoOptions = {}): boolean {
    const compiled = this.states.get(name)
    if (!compiled || compiled.state.abstract || !this.canOpen(compiled.state)) return false
    return this.open(compiled.state, toParams(input), options, true)
  }

  /** Opens the state whose address this is; an address that matches none opens the entry screen. */
  openAddress(address: string): boolean {
    const match = this.match(address)
    if (match && this.canOpen(match.state)) return this.open(match.state, match.params, {}, true)
    const entry = this.states.get(ENTRY_STATE)
    if (!entry) return false
    return this.open(entry.state, {}, {}, false)
  }

  /**
   * Drops the kept screens of these states, whatever their parameters: their next visit builds
   * them anew. For screens whose figures have just changed on the server (a gift was paid).
   */
  discard(names: readonly string[]): void {
    const dropped = this.kept.filter((key) => names.some((name) => key.startsWith(`${name}?`)))
    for (const key of dropped) {
      const base = key.slice(0, key.lastIndexOf('#'))
      this.generations.set(base, (this.generations.get(base) ?? 0) + 1)
    }
    this.kept = this.kept.filter((key) => !dropped.includes(key))
  }

  back(writeAddress = true): boolean {
    if (this.entries.length < 2) return false
    this.entries.pop()
    const previous = this.entries[this.entries.length - 1]
    const entry = this.makeEntry(previous.state, previous.params, false)
    this.entries[this.entries.length - 1] = entry
    this.emit({ current: entry, kind: 'back', writeAddress })
    return true
  }

  /** The address of a state with parameters, such as `/app/categories/featured/3`. */
  addressOf(entry: { state: StateDefinition; params: Params } | string, params: ParamInput = {}): string {
    const compiled = typeof entry === 'string' ? this.states.get(entry) : this.states.get(entry.state.name)
    if (!compiled) throw new Error(`unknown state ${String(entry)}`)
    const values = typeof entry === 'string' ? toParams(params) : entry.params
    let path = ''
    compiled.tokens.forEach((token, i) => {
      if (token.literal !== undefined) path += token.literal
      else {
        if (compiled.tokens[i - 1]?.param) path += ':'
        path += encodeURIComponent(values[token.param as string] ?? '')
      }
    })
    const query = compiled.query
      .filter((name) => values[name] !== undefined)
      .map((name) => `${name}=${encodeURIComponent(values[name] as string)}`)
    return query.length ? `${path}?${query.join('&')}` : path
  }

  /** The state and parameters that an address names, or undefined when none matches. */
  match(address: string): { state: StateDefinition; params: Params } | undefined {
    const cleaned = address.replace(/^#/, '')
    const q = cleaned.indexOf('?')
    const path = q >= 0 ? cleaned.slice(0, q) : cleaned
    const search = new URLSearchParams(q >= 0 ? cleaned.slice(q + 1) : '')
    for (const compiled of this.states.values()) {
      const m = compiled.pattern.exec(path)
      if (!m) continue
      const params: Record<string, string> = {}
      let decodable = true
      compiled.pathParams.forEach((name, i) => {
        const raw = m[i + 1]
        if (!raw) return
        try {
          params[name] = decodeURIComponent(raw)
        } catch {
          decodable = false
        }
      })
      if (!decodable) continue
      for (const name of compiled.query) {
        const value = search.get(name)
        if (value !== null) params[name] = value
      }
      return { state: compiled.state, params }
    }
    return undefined
  }

  private open(state: StateDefinition, params: Params, options: GoOptions, writeAddress: boolean): boolean {
    const current = this.current
    const isCurrent = current && current.state.name === state.name && sameParams(current.params, params)
    if (isCurrent && !options.rebuild && !options.newHistory) return true
    // Opening the screen just before the current one is going back to it, as the toolkit's
    // history does: "Voltar" to the main screen must not leave a back button on it.
    const previous = this.entries[this.entries.length - 2]
    const plain = !options.newHistory && !options.replace && !options.rebuild
    if (plain && previous && previous.state.name === state.name && sameParams(previous.params, params)) {
      return this.back(writeAddress)
    }
    const entry = this.makeEntry(state, params, options.rebuild === true)
    let kind: NavigationChange['kind'] = 'push'
    if (options.newHistory) {
      this.entries = [entry]
      kind = options.replace || !current ? 'replace' : 'push'
    } else if ((options.replace || isCurrent) && current) {
      this.entries[this.entries.length - 1] = entry
      kind = 'replace'
    } else {
      this.entries.push(entry)
    }
    this.emit({ current: entry, kind, writeAddress })
    return true
  }

  private makeEntry(state: StateDefinition, params: Params, rebuild: boolean): NavigationEntry {
    if (state.fresh) return { state, params, key: `${state.name}@${++this.serial}` }
    const base = `${state.name}?${paramsId(params)}`
    let generation = this.generations.get(base) ?? 0
    if (rebuild) {
      this.kept = this.kept.filter((k) => k !== `${base}#${generation}`)
      generation += 1
      this.generations.set(base, generation)
    }
    const key = `${base}#${generation}`
    this.kept = this.kept.filter((k) => k !== key)
    this.kept.push(key)
    if (this.kept.length > this.keptLimit) this.kept = this.kept.slice(this.kept.length - this.keptLimit)
    return { state, params, key }
  }

  private emit(change: NavigationChange): void {
    for (const listener of [...this.listeners]) listener(change)
  }
}
