import { ConsoleApi, type Fetch, type TabStorage } from '../console-api'
import type { ConsoleContext } from '../console-context'

/** One request the console sent, as the server would see it. */
export interface SentRequest {
  method: string
  /** The path under the API, with its query. */
  path: string
  headers: Record<string, string>
  /** The body's exact text; undefined when there is none. */
  body?: string
}

interface ScriptedReply {
  status: number
  body?: unknown
}

const BASE = './api/'

/**
 * The console's server for the tests: it records every request and answers from a script, by method and
 * path without the query ('GET gifts', 'PATCH products/7'). A reply stays until another replaces it; a
 * request with no reply scripted is answered 500, so that a test notices it.
 *   const t = consoleTest()
 *   t.server.reply('GET products', 200, { produtos: [], grupos: [] })
 *   await new ProductsController(t.ctx).start()
 *   t.server.last('GET products')?.path   // 'products'
 */
export class FakeConsoleServer {
  readonly requests: SentRequest[] = []
  /** When set, the network is down: every request fails before reaching the server. */
  offline = false
  private readonly replies = new Map<string, ScriptedReply>()

  reply(route: string, status: number, body?: unknown): void {
    this.replies.set(route, { status, body })
  }

  /** A refusal as the console's API sends it. */
  refuse(route: string, status: number, message: string, fields?: Record<string, string>): void {
    this.reply(route, status, { error_code: 'X', error_message: message, ...(fields ? { fields } : {}) })
  }

  /** The requests of one route, in order. */
  sent(route: string): SentRequest[] {
    return this.requests.filter((r) => routeOf(r.method, r.path) === route)
  }

  last(route: string): SentRequest | undefined {
    return this.sent(route).at(-1)
  }

  readonly fetch: Fetch = async (url, init) => {
    if (this.offline) throw new TypeError('Failed to fetch')
    const method = init.method ?? 'GET'
    const path = url.startsWith(BASE) ? url.slice(BASE.length) : url
    const headers = Object.fromEntries(new Headers(init.headers))
    const body = typeof init.body === 'string' ? init.body : undefined
    this.requests.push({ method, path, headers, body })
    const scripted = this.replies.get(routeOf(method, path))
    if (!scripted)
      return Response.json({ error_code: 'TESTE', error_message: 'Sem resposta.' }, { status: 500 })
    if (scripted.body === undefined) return new Response(null, { status: scripted.status })
    const text = typeof scripted.body === 'string' ? scripted.body : JSON.stringify(scripted.body)
    return new Response(text, { status: scripted.status })
  }
}

function routeOf(method: string, path: string): string {
  return `${method} ${path.split('?')[0]}`
}

export class MemoryStorage implements TabStorage {
  readonly values = new Map<string, string>()
  getItem(key: string): string | null {
    return this.values.get(key) ?? null
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value)
  }
  removeItem(key: string): void {
    this.values.delete(key)
  }
}

/** A console context on the fake server, signed in with a CSRF token unless told otherwise. */
export function consoleTest(options: { csrf?: string | null; now?: Date } = {}) {
  const server = new FakeConsoleServer()
  const storage = new MemoryStorage()
  const csrf = options.csrf === undefined ? 'csrf-1' : options.csrf
  if (csrf !== null) storage.setItem('console.csrf', csrf)
  const api = new ConsoleApi(server.fetch, storage, BASE)
  const now = options.now ?? new Date('2025-06-15T15:00:00Z')
  const ctx: ConsoleContext = { api, now: () => now }
  return { ctx, api, server, storage }
}
