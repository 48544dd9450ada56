import { readRows } from './connection.js'
import type { CategoryType, Db, Executor } from './schema.js'

export interface CategoryRow {
  tipo: CategoryType
  nome: string
  groupId: string
}

export interface ProductListRow {
  id: number
  nome: string
  resumo: string
  priceCents: number
}

export interface ProductRow extends ProductListRow {
  groupId: string
  detalhesHtml: string
  thumbUrl: string
  bQtde: boolean
  bRecur: boolean
}

export interface NewCategory {
  tipo: CategoryType
  nome: string
  groupId: string
  position: number
}

export interface NewProduct {
  groupId: string
  nome: string
  resumo: string
  priceCents: number
  detalhesHtml: string
  thumbUrl: string
  bQtde: boolean
  bRecur: boolean
  position: number
}

// Read by every visit of the giving screens and by every payment: prepared once.
const CATEGORIES_SQL = `SELECT tipo, nome, group_id AS groupId FROM contribution_categories
ORDER BY position, id`

const OFFERING_SQL = `SELECT nome FROM contribution_categories WHERE group_id = ? AND tipo = 'Oferta'`

// One statement tells an unknown group (no row) from an empty one (a row without a product).
const GROUP_PRODUCTS_SQL = `SELECT p.id AS id, p.nome AS nome, p.resumo AS resumo, p.price_cents AS priceCents
FROM product_groups g LEFT JOIN products p ON p.group_id = g.id AND p.active = 1
WHERE g.id = ? ORDER BY p.position, p.id`

const PRODUCT_SQL = `SELECT id, group_id AS groupId, nome, resumo, price_cents AS priceCents,
  detalhes_html AS detalhesHtml, thumb_url AS thumbUrl, b_qtde AS bQtde, b_recur AS bRecur
FROM products WHERE id = ? AND active = 1`

/** The contribution menu and what it sells: tables the deployment edits. */
export class CatalogueRepository {
  constructor(private readonly db: Db) {}

  listCategories(trx?: Executor): Promise<CategoryRow[]> {
    return readRows<CategoryRow>(this.db, CATEGORIES_SQL, [], trx)
  }

  /** The name of the offering whose group id is `groupId`, if there is one. */
  async findOffering(groupId: string, trx?: Executor): Promise<string | undefined> {
    const [row] = await readRows<{ nome: string }>(this.db, OFFERING_SQL, [groupId], trx)
    return row?.nome
  }

  /** The active products of a group in their order; undefined when there is no such group. */
  async listGroup(groupId: string, trx?: Executor): Promise<ProductListRow[] | undefined> {
    const rows = await readRows<ProductListRow | { id: null }>(this.db, GROUP_PRODUCTS_SQL, [groupId], trx)
    if (rows.length === 0) return undefined
    return rows.filter((row): row is ProductListRow => row.id !== null)
  }

  async findProduct(id: number, trx?: Executor): Promise<ProductRow | undefined> {
    const [row] = await readRows<Omit<ProductRow, 'bQtde' | 'bRecur'> & { bQtde: number; bRecur: number }>(
      this.db,
      PRODUCT_SQL,
      [id],
      trx,
    )
    return row && { ...row, bQtde: row.bQtde === 1, bRecur: row.bRecur === 1 }
  }

  async countCategories(trx?: Executor): Promise<number> {
    const row = await (trx ?? this.db)
      .selectFrom('contribution_categories')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async insertCategory(category: NewCategory, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .insertInto('contribution_categories')
      .values({
        tipo: category.tipo,
        nome: category.nome,
        group_id: category.groupId,
        position: category.position,
      })
      .execute()
  }

  async insertGroup(group: { id: string; nome: string }, trx?: Executor): Promise<void> {
    await (trx ?? this.db).insertInto('product_groups').values(group).execute()
  }

  async insertProduct(product: NewProduct, trx?: Executor): Promise<number> {
    const row = await (trx ?? this.db)
      .insertInto('products')
      .values({
        group_id: product.groupId,
        nome: product.nome,
        resumo: product.resumo,
        price_cents: product.priceCents,
        detalhes_html: product.detalhesHtml,
        thumb_url: product.thumbUrl,
        b_qtde: product.bQtde ? 1 : 0,
        b_recur: product.bRecur ? 1 : 0,
        position: product.position,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
}
