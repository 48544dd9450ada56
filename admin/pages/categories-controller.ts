import type { CategoryRow, CategoryType } from '../../rules/console-wire'
import type { ConsoleContext } from '../console-context'

export type CategoryEntry = Omit<CategoryRow, 'id'>

/** How each kind of category reads in the form. */
export const CATEGORY_TYPE_NAMES: Record<CategoryType, string> = {
  Oferta: 'Oferta',
  Produtos: 'Produtos',
  Campanha: 'Campanhas',
  historico_recorrente: 'Doações programadas',
  historico_doacoes: 'Histórico de doações',
  list_cards: 'Cartões',
}

const SAVED = 'Categorias salvas. O aplicativo já mostra a nova ordem.'

/** The app's contribution menu, edited as one ordered list and saved whole. */
export class CategoriesController {
  categories: CategoryEntry[] = []
  /** The server's messages, keyed by the entry and its field: `categorias.2.nome`. */
  fields: Record<string, string> = {}
  message = ''
  error = ''

  constructor(private readonly ctx: ConsoleContext) {}

  start(): Promise<void> {
    return this.load()
  }

  async load(): Promise<void> {
    const reply = await this.ctx.api.categories()
    if (reply.ok)
      this.categories = reply.data.categorias.map(({ tipo, nome, groupID }) => ({ tipo, nome, groupID }))
    else this.error = reply.error.message
  }

  /** The message of one entry's field, if the server refused it. */
  fieldError(index: number, field: keyof CategoryEntry): string {
    return this.fields[`categorias.${index}.${field}`] ?? ''
  }

  canMove(index: number, by: -1 | 1): boolean {
    const to = index + by
    return to >= 0 && to < this.categories.length
  }

  move(index: number, by: -1 | 1): void {
    if (!this.canMove(index, by)) return
    const list = [...this.categories]
    const [item] = list.splice(index, 1)
    list.splice(index + by, 0, item)
    this.categories = list
  }

  add(): void {
    this.categories = [...this.categories, { tipo: 'Oferta', nome: '', groupID: '' }]
  }

  async save(): Promise<void> {
    this.message = ''
    this.error = ''
    const reply = await this.ctx.api.saveCategories(this.categories)
    if (!reply.ok) {
      // The fields sit in the rows, maybe far down the list: the message says there is something to fix.
      this.fields = reply.error.fields
      this.error = reply.error.message
      return
    }
    this.fields = {}
    this.message = SAVED
    await this.load()
  }
}
