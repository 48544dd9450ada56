import type {
  CategoryAdminRow,
  CategoryRow,
  ProductAdminRow,
  ProductChanges,
  ProductListRow,
  ProductRow,
} from '../db/catalogue-repository.js'
import { inTransaction, lockSubjects, type Repositories } from '../db/repositories.js'
import type { CategoryType, Executor } from '../db/schema.js'
import { brazilianAmount } from '../lib/fields.js'
import { publicAddress } from '../lib/public-address.js'
import { Refusal, invalidFields } from '../lib/refusal.js'
import type { Settings } from '../settings.js'
import type { Actor, AuditTrail } from './audit.js'

export type {
  CategoryAdminRow,
  CategoryRow,
  CategoryType,
  ProductAdminRow,
  ProductChanges,
  ProductListRow,
  ProductRow,
}

export const CATEGORY_TYPES: readonly CategoryType[] = [
  'Oferta',
  'Produtos',
  'Campanha',
  'historico_recorrente',
  'historico_doacoes',
  'list_cards',
]
/** A category of the contribution menu as the console sends it, already read. */
export interface CategoryEntry {
  tipo: CategoryType
  nome: string
  groupId: string
}

const UNKNOWN_GROUP = (): Refusal => invalidFields({ grupoID: 'Escolha um grupo existente.' })

export const PRODUCT_NOT_FOUND = (): Refusal =>
  new Refusal('PRODUTO', 'Produto não encontrado. Ele pode ter sido retirado; volte à lista e escolha outro.')
/** The console's own words for it: the staff see every product, withdrawn or not. */
export const STAFF_PRODUCT_NOT_FOUND = (): Refusal =>
  new Refusal('PRODUTO', 'Produto não encontrado.', { kind: 'not-found' })

/** The contribution menu, product groups and campaigns, as the deployment keeps them in its tables. */
export class CatalogueService {
  private readonly pictureUrl: (stored: string) => string
  private readonly instalmentsMinCents: number

  constructor(
    private readonly repos: Repositories,
    settings: Settings,
    private readonly audit: AuditTrail,
  ) {
    this.pictureUrl = publicAddress(settings)
    this.instalmentsMinCents = settings.INSTALMENTS_MIN_CENTS
  }

  /**
   * Instalments are set only for a price that may have them. A price lowered later under the minimum keeps
   * the count, which members are then not offered (nor allowed) until the price qualifies again.
   * @throws Refusal CAMPOS on `parcelasMax`
   */
  private checkInstalments(maxInstalments: number | undefined, priceCents: number): void {
    if (maxInstalments === undefined || maxInstalments <= 1 || priceCents >= this.instalmentsMinCents) return
    throw invalidFields({
      parcelasMax: `Parcelas sem juros só para valores a partir de R$ ${brazilianAmount(this.instalmentsMinCents)}.`,
    })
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

  // The console's side. A product's price is read at each payment, so a new price applies from the next
  // charge on; a monthly schedule keeps the amount the member agreed to.

  adminProducts(): Promise<ProductAdminRow[]> {
    return this.repos.catalogue.listAllProducts()
  }

  groups(): Promise<{ id: string; nome: string }[]> {
    return this.repos.catalogue.listGroups()
  }

  /** @throws Refusal CAMPOS for a group that does not exist */
  async createProduct(changes: Required<ProductChanges>, actor: Actor): Promise<number> {
    return inTransaction(this.repos.db, async (trx) => {
      if (!(await this.groupExists(changes.groupId, trx))) throw UNKNOWN_GROUP()
      this.checkInstalments(changes.maxInstalments, changes.priceCents)
      // The next position is read, then taken: two products added at once must not share one.
      await lockSubjects(trx, [`product-positions:${changes.groupId}`])
      const position = await this.repos.catalogue.nextPosition(changes.groupId, trx)
      const id = await this.repos.catalogue.insertProduct({ ...changes, position }, trx)
      if (!changes.active) await this.repos.catalogue.updateProduct(id, { active: false }, trx)
      await this.audit.record(actor, 'produto.criar', `produto:${id}`, { after: changes }, trx)
      return id
    })
  }

  /** @throws Refusal CAMPOS for a group that does not exist, PRODUTO (not found) */
  async updateProduct(id: number, changes: ProductChanges, actor: Actor): Promise<ProductAdminRow> {
    return inTransaction(this.repos.db, async (trx) => {
      if (changes.groupId !== undefined && !(await this.groupExists(changes.groupId, trx)))
        throw UNKNOWN_GROUP()
      const before = await this.repos.catalogue.findAnyProduct(id, trx)
      if (!before) throw STAFF_PRODUCT_NOT_FOUND()
      this.checkInstalments(changes.maxInstalments, changes.priceCents ?? before.priceCents)
      await this.repos.catalogue.updateProduct(id, changes, trx)
      const after = (await this.repos.catalogue.findAnyProduct(id, trx)) as ProductAdminRow
      await this.audit.record(actor, 'produto.alterar', `produto:${id}`, { before, after }, trx)
      return after
    })
  }

  private async groupExists(id: string, trx: Executor): Promise<boolean> {
    return (await this.repos.catalogue.listGroups(trx)).some((g) => g.id === id)
  }

  adminCategories(): Promise<CategoryAdminRow[]> {
    return this.repos.catalogue.listCategoriesWithIds()
  }

  /**
   * Replaces the contribution menu by `categories`, in their order. A products or campaign category names
   * a product group; one not known yet is created with the category's name.
   */
  async replaceCategories(categories: CategoryEntry[], actor: Actor): Promise<CategoryAdminRow[]> {
    return inTransaction(this.repos.db, async (trx) => {
      // The list is replaced whole: two replacements at once must not leave the rows of both.
      await lockSubjects(trx, ['categories'])
      const before = await this.repos.catalogue.listCategoriesWithIds(trx)
      const groups = new Set((await this.repos.catalogue.listGroups(trx)).map((g) => g.id))
      for (const c of categories) {
        if ((c.tipo === 'Produtos' || c.tipo === 'Campanha') && !groups.has(c.groupId)) {
          await this.repos.catalogue.insertGroup({ id: c.groupId, nome: c.nome }, trx)
          groups.add(c.groupId)
        }
      }
      await this.repos.catalogue.replaceCategories(categories, trx)
      const after = await this.repos.catalogue.listCategoriesWithIds(trx)
      await this.audit.record(
        actor,
        'categorias.alterar',
        'categorias',
        { before: before.map(({ id: _id, ...c }) => c), after: categories },
        trx,
      )
      return after
    })
  }
}
