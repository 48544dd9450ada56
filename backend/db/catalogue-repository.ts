/*
 * Reads and edits the contribution menu, the product groups and their products. The reads behind
 * the giving screens and payments go through statements prepared once at module level, and those
 * for products return active ones only; the console's reads and the writes build their query on
 * each call and see inactive products too. Flags are kept as 0 or 1 in the tables and become
 * booleans on the way out, numbers again on the way in. Nearly every method takes an optional
 * transaction and falls back to the repository's own handle, while replacing the menu demands one.
 */
import { prepared } from './prepared.js'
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
  /** The most interest-free instalments set for it; 1: in full only. */
  maxInstalments: number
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
  /** A campaign's goal in centavos; none when absent or null. */
  goalCents?: number | null
  /** Absent: 1, in full only. */
  maxInstalments?: number
}

// Read by every visit of the giving screens and by every payment.
const CATEGORIES = prepared((db) =>
  db
    .selectFrom('contribution_categories')
    .select(['tipo', 'nome', 'group_id as groupId'])
    .orderBy('position')
    .orderBy('id'),
)

const OFFERING = prepared((db, v: { groupId: string }) =>
  db
    .selectFrom('contribution_categories')
    .select('nome')
    .where('group_id', '=', v.groupId)
    .where('tipo', '=', 'Oferta'),
)

// One statement tells an unknown group (no row) from an empty one (a row without a product).
const GROUP_PRODUCTS = prepared((db, v: { groupId: string }) =>
  db
    .selectFrom('product_groups as g')
    .leftJoin('products as p', (join) => join.onRef('p.group_id', '=', 'g.id').on('p.active', '=', 1))
    .select(['p.id as id', 'p.nome as nome', 'p.resumo as resumo', 'p.price_cents as priceCents'])
    .where('g.id', '=', v.groupId)
    .orderBy('p.position')
    .orderBy('p.id'),
)

/** What a member's screen and the console both read of a product. */
const PRODUCT_COLUMNS = [
  'id',
  'group_id as groupId',
  'nome',
  'resumo',
  'price_cents as priceCents',
  'detalhes_html as detalhesHtml',
  'thumb_url as thumbUrl',
  'b_qtde as bQtde',
  'b_recur as bRecur',
  'max_instalments as maxInstalments',
] as const

/**
 * An inactive product is not found here, just like an unknown id, so it cannot be reached by a
 * member who still holds its id; findAnyProduct does return it.
 */
const PRODUCT = prepared((db, v: { id: number }) =>
  db.selectFrom('products').select(PRODUCT_COLUMNS).where('id', '=', v.id).where('active', '=', 1),
)

/** A product as the console lists and edits it, active or not. */
export interface ProductAdminRow extends ProductRow {
  ativo: boolean
  position: number
  goalCents: number | null
}

export interface CategoryAdminRow extends CategoryRow {
  id: number
}

/**
 * A field left out or undefined stays as it is, whereas a null goalCents clears the goal. The
 * position cannot be changed this way.
 */
export type ProductChanges = Partial<Omit<NewProduct, 'position'> & { active: boolean }>

/**
 * Being a Record over the keys of ProductChanges, this fails to compile when a new field has no
 * column here. The column names themselves are plain strings, which the compiler does not check
 * against the table.
 */
const COLUMN_OF: Record<keyof ProductChanges, string> = {
  groupId: 'group_id',
  nome: 'nome',
  resumo: 'resumo',
  priceCents: 'price_cents',
  detalhesHtml: 'detalhes_html',
  thumbUrl: 'thumb_url',
  bQtde: 'b_qtde',
  bRecur: 'b_recur',
  active: 'active',
  goalCents: 'goal_cents',
  maxInstalments: 'max_instalments',
}

/** The contribution menu and what it sells: tables the deployment edits. */
export class CatalogueRepository {
  constructor(private readonly db: Db) {}

  listCategories(trx?: Executor): Promise<CategoryRow[]> {
    return CATEGORIES.read(this.db, {}, trx)
  }

  /** The name of the offering whose group id is `groupId`, if there is one. */
  async findOffering(groupId: string, trx?: Executor): Promise<string | undefined> {
    return (await OFFERING.first(this.db, { groupId }, trx))?.nome
  }

  /** The active products of a group in their order; undefined when there is no such group. */
  async listGroup(groupId: string, trx?: Executor): Promise<ProductListRow[] | undefined> {
    const rows = await GROUP_PRODUCTS.read(this.db, { groupId }, trx)
    // The left join gives a group without active products one row whose id is null: length 1, so
    // it passes this check and the filter below leaves an empty list. No row at all means the
    // group does not exist.
    if (rows.length === 0) return undefined
    return rows.filter((row): row is ProductListRow => row.id !== null)
  }

  async findProduct(id: number, trx?: Executor): Promise<ProductRow | undefined> {
    const row = await PRODUCT.first(this.db, { id }, trx)
    return row && { ...row, bQtde: row.bQtde === 1, bRecur: row.bRecur === 1 }
  }

  async countCategories(trx?: Executor): Promise<number> {
    const row = await (trx ?? this.db)
      .selectFrom('contribution_categories')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Number() is needed because a PostgreSQL driver may hand a count over as a string, whatever
    // the type parameter says.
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

  /**
   * listGroup starts from this table, so products whose group has no row here are not listed by
   * it.
   */
  async insertGroup(group: { id: string; nome: string }, trx?: Executor): Promise<void> {
    await (trx ?? this.db).insertInto('product_groups').values(group).execute()
  }

  /**
   * The active column is not named, so a new product starts with the table's default for it.
   */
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
        goal_cents: product.goalCents ?? null,
        max_instalments: product.maxInstalments ?? 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  async listAllProducts(trx?: Executor): Promise<ProductAdminRow[]> {
    const rows = await (trx ?? this.db)
      .selectFrom('products')
      .select([...PRODUCT_COLUMNS, 'active as ativo', 'position', 'goal_cents as goalCents'])
      .orderBy('group_id')
      .orderBy('position')
      .orderBy('id')
      .execute()
    return rows.map((r) => ({ ...r, bQtde: r.bQtde === 1, bRecur: r.bRecur === 1, ativo: r.ativo === 1 }))
  }

  async findAnyProduct(id: number, trx?: Executor): Promise<ProductAdminRow | undefined> {
    // Picks from the full list, so the row gets the same columns and boolean conversion as in
    // listAllProducts, at the cost of reading the whole table for one product.
    return (await this.listAllProducts(trx)).find((p) => p.id === id)
  }

  async listGroups(trx?: Executor): Promise<{ id: string; nome: string }[]> {
    return (trx ?? this.db).selectFrom('product_groups').select(['id', 'nome']).orderBy('id').execute()
  }

  /**
   * Inactive products count as well, so one that is activated again does not share its place with
   * a newer one.
   */
  async nextPosition(groupId: string, trx?: Executor): Promise<number> {
    const row = await (trx ?? this.db)
      .selectFrom('products')
      .select((eb) => eb.fn.max('position').as('p'))
      .where('group_id', '=', groupId)
      .executeTakeFirst()
    // The maximum over an empty group is null, which becomes -1 and gives 0; with positions 0, 1
    // and 4 the next is 5, gaps not being filled.
    return Number(row?.p ?? -1) + 1
  }

  async updateProduct(id: number, changes: ProductChanges, trx?: Executor): Promise<void> {
    const set: Record<string, string | number | null> = {}
    for (const [key, value] of Object.entries(changes) as [keyof ProductChanges, unknown][]) {
      if (value === undefined) continue
      // For example { nome: undefined, active: false, goalCents: null } ends as { active: 0,
      // goal_cents: null }: the name is skipped, the flag turned into a number and the null
      // written.
      set[COLUMN_OF[key]] = typeof value === 'boolean' ? (value ? 1 : 0) : (value as string | number | null)
    }
    // An UPDATE with nothing to set is not valid SQL, so a call without effective changes ends
    // here.
    if (Object.keys(set).length === 0) return
    await (trx ?? this.db).updateTable('products').set(set).where('id', '=', id).execute()
  }

  async listCategoriesWithIds(trx?: Executor): Promise<CategoryAdminRow[]> {
    return (trx ?? this.db)
      .selectFrom('contribution_categories')
      .select(['id', 'tipo', 'nome', 'group_id as groupId'])
      .orderBy('position')
      .orderBy('id')
      .execute()
  }

  /** The whole menu replaced by `categories` in their order. */
  async replaceCategories(categories: Omit<NewCategory, 'position'>[], trx: Executor): Promise<void> {
    // Deleting first and inserting afterwards is why the transaction is required: other
    // connections keep seeing the old menu until it commits, and a failed insert can roll back to
    // it. The rows are new ones, so ids read earlier from listCategoriesWithIds must not be relied
    // on afterwards.
    await trx.deleteFrom('contribution_categories').execute()
    // The index in the array becomes the position, counted from 0, which is what both category
    // listings sort by.
    for (const [position, category] of categories.entries())
      await this.insertCategory({ ...category, position }, trx)
  }
}
