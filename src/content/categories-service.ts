import type { HttpClient } from '../platform/platform'
import { parseBody } from '../server/reply'

export interface Tile {
  id: number
  title: string
  img: string
  link: string
}

/** Paths of the feeds shipped with the app. */
export const routesConfig = {
  categories: { all: () => 'feeds/categories' },
} as const

function isTile(row: unknown): row is Tile {
  if (row === null || typeof row !== 'object') return false
  const r = row as Record<string, unknown>
  return typeof r.id === 'number' && typeof r.img === 'string' && typeof r.link === 'string'
}

/** Reads the main screen's tiles from the local feed. */
export class CategoriesService {
  constructor(private readonly http: HttpClient) {}

  /** The feed's rows; undefined when the feed cannot be read or parsed. */
  async getCategories(): Promise<Tile[] | undefined> {
    const response = await this.http.request({ method: 'GET', url: routesConfig.categories.all() })
    if (response.status < 200 || response.status > 299) return undefined
    const feed = parseBody(response.bodyText)
    if (feed === null || typeof feed !== 'object' || !Array.isArray((feed as { rows?: unknown }).rows)) {
      return undefined
    }
    return ((feed as { rows: unknown[] }).rows.filter(isTile) as Tile[]).map((t) => ({
      ...t,
      title: String(t.title ?? ''),
    }))
  }
}
