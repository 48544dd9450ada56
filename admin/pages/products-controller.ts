import type { ProductFields, ProductRow } from '../../rules/console-wire'
import { showRefusal } from '../console-api'
import type { ConsoleContext } from '../console-context'
import { centavosOf, money, reaisText } from '../formats'
import type { Column } from '../parts/table-view'
import { UploadField } from './upload-field'

/** The product form: the amount and the campaign's goal as typed ("25,90"), the rest as the server takes it. */
export type ProductForm = Omit<ProductFields, 'valor' | 'meta'> & { valor: string; meta: string }

const AMOUNT_HINT = 'Informe o valor em reais, como 25,00.'
const GOAL_HINT = 'Informe a meta em reais, como 10.000,00, ou deixe em branco.'

function formOf(p: ProductRow | null, firstGroup: string): ProductForm {
  return {
    grupoID: p?.grupoID ?? firstGroup,
    nome: p?.nome ?? '',
    valor: p ? reaisText(p.valor) : '',
    resumo: p?.resumo ?? '',
    detalhes: p?.detalhes ?? '',
    thumb: p?.thumb ?? '',
    bQtde: p?.bQtde ?? false,
    bRecur: p?.bRecur ?? false,
    ativo: p?.ativo ?? true,
    meta: p?.meta == null ? '' : reaisText(p.meta),
    parcelasMax: p?.parcelasMax ?? 1,
  }
}

/** "Parcelas sem juros (máximo)": 1 (in full only) to 12. */
export const INSTALMENT_COUNTS: readonly number[] = Array.from({ length: 12 }, (_, i) => i + 1)

/** Products and campaigns: the list, and one form for a new product or a change. */
export class ProductsController {
  products: ProductRow[] = []
  groups: { id: string; nome: string }[] = []
  error = ''
  saved = ''
  /** The product being edited, 'new' for a new one, null when the form is closed. */
  editing: number | 'new' | null = null
  form: ProductForm = formOf(null, '')
  fields: Record<string, string> = {}

  readonly columns: Column<ProductRow>[] = [
    { key: 'nome', label: 'Nome' },
    { key: 'grupoID', label: 'Grupo' },
    { key: 'valor', label: 'Valor', format: (p) => money(p.valor), whole: true },
    { key: 'ativo', label: 'Situação', format: (p) => (p.ativo ? 'Ativo' : 'Inativo') },
  ]

  /** The product's picture sent from the form: the catalogue's tiles show its small size. */
  readonly picture: UploadField

  constructor(private readonly ctx: ConsoleContext) {
    this.picture = new UploadField(ctx, 'picture')
  }

  /** A picture uploaded: the catalogue's tiles show its small size. */
  async uploadPicture(file: Blob | undefined, name: string): Promise<void> {
    const stored = await this.picture.choose(file, name)
    if (stored && 'thumb' in stored) this.form.thumb = stored.thumb
  }

  start(): Promise<void> {
    return this.load()
  }

  async load(): Promise<void> {
    const reply = await this.ctx.api.products()
    if (!reply.ok) {
      this.error = reply.error.message
      return
    }
    this.products = reply.data.produtos
    this.groups = reply.data.grupos
  }

  /** Opens the form on a product, or empty (in the first group) for a new one. */
  edit(p: ProductRow | null): void {
    this.saved = ''
    this.fields = {}
    this.editing = p ? p.prodID : 'new'
    this.form = formOf(p, this.groups[0]?.id ?? '')
  }

  cancel(): void {
    this.editing = null
  }

  async save(): Promise<void> {
    this.saved = ''
    const valor = centavosOf(this.form.valor)
    // An empty goal is none: the campaign shows its total alone.
    const meta = this.form.meta.trim() === '' ? null : centavosOf(this.form.meta)
    const faults = {
      ...(Number.isNaN(valor) ? { valor: AMOUNT_HINT } : {}),
      ...(meta !== null && Number.isNaN(meta) ? { meta: GOAL_HINT } : {}),
    }
    if (Object.keys(faults).length > 0) {
      this.fields = faults
      return
    }
    const { parcelasMax, ...form } = this.form
    const before = this.products.find((p) => p.prodID === this.editing)?.parcelasMax ?? 1
    // The count goes only when it is or was more than 1: a product in full only is sent as it always was.
    const count = parcelasMax !== undefined && (parcelasMax > 1 || before > 1) ? { parcelasMax } : {}
    const body: ProductFields = { ...form, valor, meta, ...count }
    const { api } = this.ctx
    const reply =
      this.editing === 'new' || this.editing === null
        ? await api.createProduct(body)
        : await api.updateProduct(this.editing, body)
    if (!reply.ok) {
      showRefusal(this, reply.error)
      return
    }
    this.fields = {}
    this.error = ''
    this.saved = `Produto "${body.nome}" salvo.`
    this.editing = null
    await this.load()
  }
}
