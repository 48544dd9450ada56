import type { CategoryRow, ProductListRow, ProductRow } from '../db/catalogue-repository.js'
import type { Repositories } from '../db/repositories.js'
import { Refusal } from '../lib/refusal.js'
import { SETTINGS, type Settings } from '../settings.js'

export type { CategoryRow, ProductListRow, ProductRow }

export const PRODUCT_NOT_FOUND = (): Refusal =>
  new Refusal('PRODUTO', 'Produto não encontrado. Ele pode ter sido retirado; volte à lista e escolha outro.')

/** The contribution menu, product groups and campaigns, as the deployment keeps them in its tables. */
export class CatalogueService {
  private readonly pictureBase: string

  constructor(
    private readonly repos: Repositories,
    settings: Settings,
  ) {
    // A picture kept as a path under the served app is given as that path while the server has no public
    // address of its own (the page that shows it was served here, or the phone build carries it), and
    // under PUBLIC_URL once one is set, so that a phone build finds it on this server.
    const derived = (SETTINGS.PUBLIC_URL.default as (s: Settings) => string)(settings)
    this.pictureBase = settings.PUBLIC_URL === derived ? '' : `${settings.PUBLIC_URL}/`
  }

  categories(): Promise<CategoryRow[]> {
    return this.repos.catalogue.listCategories()
  }

  /** @throws Refusal GRUPO for an unknown group */
  async products(groupId: string): Promise<ProductListRow[]> {
    const products = await this.repos.catalogue.listGroup(groupId)
    if (!products) throw new Refusal('GRUPO', 'Grupo de produtos não encontrado.')
    return products
  }

  /** An active product, with its picture's address resolved. @throws Refusal PRODUTO */
  async product(id: number): Promise<ProductRow> {
    const product = await this.repos.catalogue.findProduct(id)
    if (!product) throw PRODUCT_NOT_FOUND()
    return { ...product, thumbUrl: this.pictureUrl(product.thumbUrl) }
  }

  private pictureUrl(stored: string): string {
    if (stored === '' || /^[a-z][a-z0-9+.-]*:/i.test(stored)) return stored
    return this.pictureBase + stored.replace(/^\/+/, '')
  }
}
