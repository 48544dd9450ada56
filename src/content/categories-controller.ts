/*
 * Loads the main screen's tiles once through the service, keeps them in feed order, and turns a
 * tapped tile's link into a navigation.
 */
import type { AppContext } from '../app/app-context'
import { CategoriesService, type Tile } from './categories-service'
import { parseTileLink } from './tile-link'

/** The main screen: the tiles of the local feed, sorted by id. */
export class CategoriesController {
  categories: Tile[] = []
  private readonly service: CategoriesService

  constructor(private readonly ctx: AppContext) {
    this.service = new CategoriesService(ctx.platform.http)
  }

  async start(): Promise<void> {
    const rows = await this.service.getCategories()
    // An unreadable feed gives `undefined` and leaves the current tiles alone.
    if (rows) this.categories = rows
  }

  get tiles(): Tile[] {
    // Sorting happens in place, so a copy protects `categories`.
    return [...this.categories].sort((a, b) => a.id - b.id)
  }

  open(tile: Tile): void {
    const target = parseTileLink(tile.link, tile.id)
    this.ctx.navigator.go(target.state, target.params)
  }
}
