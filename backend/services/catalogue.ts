import type { CategoryRow, ProductListRow, ProductRow } from '../db/catalogue-repository.js'
import type { Repositories } from '../db/repositories.js'
import { publicAddress } from '../lib/public-address.js'
import { Refusal } from '../lib/refusal.js'
import type { Settings } from '../settings.js'

export type { CategoryRow, ProductListRow, ProductRow }

export const PRODUCT_NOT_FOUND = (): Refusal =>
  new Refusal('PRODUTO', 'Produto não encontrado. Ele pode ter sido retirado; volte à lista e escolha outro.')

/** The contribution menu, product groups and campaigns, as the deployment keeps them in its tables. */
export class CatalogueService {
  private readonly pictureUrl: (stored: string) => string

  constructor(
    private readonly repos: Repositories,
    settings: Settings,
  ) {
    this.pictureUrl = publicAddress(settings)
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
}
