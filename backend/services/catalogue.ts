import type {
  CategoryAdminRow,
  CategoryRow,
  ProductAdminRow,
  ProductChanges,
  ProductListRow,
  ProductRow,
} from '../db/catalogue-repository.js'
import { inTransaction, type Repositories } from '../db/repositories.js'
import type { CategoryType } from '../db/schema.js'
import { isStoredAddress, publicAddress } from '../lib/public-address.js'
import { HttpRefusal, Refusal, fieldRefusal } from '../lib/refusal.js'
import type { Settings } from '../settings.js'
import type { Actor, AuditTrail } from './audit.js'

export type { CategoryAdminRow, CategoryRow, ProductAdminRow, ProductListRow, ProductRow }

export const CATEGORY_TYPES: readonly CategoryType[] = [
  'Oferta',
  'Produtos',
  'Campanha',
  'historico_recorrente',
  'historico_doacoes',
  'list_cards',
]
const MAX_CATEGORIES = 40
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/
const GROUP_ID = /^[A-Za-z0-9_-]{1,40}$/

type Fields = Record<string, string>

function text(
  fields: Fields,
  key: string,
  value: unknown,
  label: string,
  min: number,
  max: number,
): string | undefined {
  if (typeof value !== 'string') {
    fields[key] = `Preencha o campo ${label}.`
    return undefined
  }
  const trimmed = value.trim()
  if (trimmed.length < min) fields[key] = `Preencha o campo ${label}.`
  else if (trimmed.length > max) fields[key] = `O campo ${label} deve ter no máximo ${max} caracteres.`
  else if (CONTROL.test(trimmed.replace(/[\r\n\t]/g, ' ')))
    fields[key] = `O campo ${label} tem caracteres inválidos.`
  else return trimmed
  return undefined
}

function flag(fields: Fields, key: string, value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value
  fields[key] = 'Use verdadeiro ou falso.'
  return undefined
}

export const PRODUCT_NOT_FOUND = (): Refusal =>
  new Refusal('PRODUTO', 'Produto não encontrado. Ele pode ter sido retirado; volte à lista e escolha outro.')

/** The contribution menu, product groups and campaigns, as the deployment keeps them in its tables. */
export class CatalogueService {
  private readonly pictureUrl: (stored: string) => string

  constructor(
    private readonly repos: Repositories,
    private readonly settings: Settings,
    private readonly audit: AuditTrail,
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

  // The console's side. A product's price is read at each payment, so a new price applies from the next
  // charge on; a monthly schedule keeps the amount the member agreed to.

  adminProducts(): Promise<ProductAdminRow[]> {
    return this.repos.catalogue.listAllProducts()
  }

  groups(): Promise<{ id: string; nome: string }[]> {
    return this.repos.catalogue.listGroups()
  }

  /**
   * Reads the fields of a product form; `partial` for a change, where absent fields stay as they are.
   * @throws HttpRefusal 400 with every field at fault
   */
  private async productChanges(body: Record<string, unknown>, partial: boolean): Promise<ProductChanges> {
    const fields: Fields = {}
    const changes: ProductChanges = {}
    const given = (key: string) => !partial || body[key] !== undefined
    if (given('grupoID')) {
      const groupId = body.grupoID
      const groups = await this.repos.catalogue.listGroups()
      if (typeof groupId !== 'string' || !groups.some((g) => g.id === groupId))
        fields.grupoID = 'Escolha um grupo existente.'
      else changes.groupId = groupId
    }
    if (given('nome')) changes.nome = text(fields, 'nome', body.nome, 'Nome', 1, 80)
    if (given('valor')) {
      const valor = body.valor
      if (typeof valor !== 'number' || !Number.isInteger(valor) || valor < 1)
        fields.valor = 'Informe o valor em centavos, um número inteiro maior que zero.'
      else if (valor > this.settings.PAYMENT_MAX_CENTS)
        fields.valor = 'O valor passa do máximo de um pagamento.'
      else changes.priceCents = valor
    }
    if (body.resumo !== undefined || !partial)
      changes.resumo = text(fields, 'resumo', body.resumo ?? '', 'Resumo', 0, 200)
    if (body.detalhes !== undefined || !partial)
      changes.detalhesHtml = text(fields, 'detalhes', body.detalhes ?? '', 'Detalhes', 0, 20_000)
    if (body.thumb !== undefined || !partial) {
      const thumb = text(fields, 'thumb', body.thumb ?? '', 'Imagem', 0, 300)
      if (thumb !== undefined && !isStoredAddress(thumb))
        fields.thumb = 'Use um endereço http(s) ou um caminho como img/produtos/foto.svg.'
      else changes.thumbUrl = thumb
    }
    for (const [key, prop] of [
      ['bQtde', 'bQtde'],
      ['bRecur', 'bRecur'],
      ['ativo', 'active'],
    ] as const) {
      if (body[key] !== undefined) changes[prop] = flag(fields, key, body[key])
      else if (!partial) changes[prop] = key === 'ativo'
    }
    if (Object.keys(fields).length > 0) throw fieldRefusal(fields)
    return changes
  }

  /** @throws HttpRefusal 400 */
  async createProduct(body: Record<string, unknown>, actor: Actor): Promise<number> {
    const changes = (await this.productChanges(body, false)) as Required<ProductChanges>
    return inTransaction(this.repos.db, async (trx) => {
      const position = await this.repos.catalogue.nextPosition(changes.groupId, trx)
      const id = await this.repos.catalogue.insertProduct({ ...changes, position }, trx)
      if (!changes.active) await this.repos.catalogue.updateProduct(id, { active: false }, trx)
      await this.audit.record(actor, 'produto.criar', `produto:${id}`, { after: changes }, trx)
      return id
    })
  }

  /** @throws HttpRefusal 400, 404 */
  async updateProduct(id: number, body: Record<string, unknown>, actor: Actor): Promise<ProductAdminRow> {
    const changes = await this.productChanges(body, true)
    return inTransaction(this.repos.db, async (trx) => {
      const before = await this.repos.catalogue.findAnyProduct(id, trx)
      if (!before) throw new HttpRefusal(404, 'PRODUTO', 'Produto não encontrado.')
      await this.repos.catalogue.updateProduct(id, changes, trx)
      const after = (await this.repos.catalogue.findAnyProduct(id, trx)) as ProductAdminRow
      await this.audit.record(actor, 'produto.alterar', `produto:${id}`, { before, after }, trx)
      return after
    })
  }

  adminCategories(): Promise<CategoryAdminRow[]> {
    return this.repos.catalogue.listCategoriesWithIds()
  }

  /**
   * Replaces the contribution menu by `list`, in its order. A products or campaign category names a
   * product group; one not known yet is created with the category's name.
   * @throws HttpRefusal 400 with every entry at fault
   */
  async replaceCategories(list: unknown, actor: Actor): Promise<CategoryAdminRow[]> {
    const fields: Fields = {}
    if (!Array.isArray(list) || list.length === 0 || list.length > MAX_CATEGORIES)
      throw fieldRefusal({ categorias: `Envie de 1 a ${MAX_CATEGORIES} categorias.` })
    const seen = new Set<string>()
    const categories = list.map((item: unknown, i) => {
      const entry = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>
      const key = `categorias.${i}`
      const tipo = entry.tipo as CategoryType
      if (!CATEGORY_TYPES.includes(tipo)) fields[`${key}.tipo`] = 'Tipo de categoria inválido.'
      const nome = text(fields, `${key}.nome`, entry.nome, 'Nome', 1, 60) ?? ''
      const groupId = typeof entry.groupID === 'string' ? entry.groupID : ''
      if (!GROUP_ID.test(groupId)) fields[`${key}.groupID`] = 'Use de 1 a 40 letras, números, "-" ou "_".'
      else if (tipo === 'Oferta' && /^\d+$/.test(groupId))
        fields[`${key}.groupID`] = 'O código de uma oferta não pode ser só de números.'
      else if (seen.has(groupId)) fields[`${key}.groupID`] = 'Código repetido.'
      seen.add(groupId)
      return { tipo, nome, groupId }
    })
    if (Object.keys(fields).length > 0) throw fieldRefusal(fields)
    return inTransaction(this.repos.db, async (trx) => {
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
