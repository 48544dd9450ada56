/*
 * Keeps the list of pastors shown in the app and lets staff add one by phone or remove one. After
 * a successful add or removal the list is read again from the server, so the order and names shown
 * are the server's own.
 */
import type { PastorRow } from '../../rules/console-wire'
import type { ConsoleContext } from '../console-context'
import { phone } from '../formats'
import type { Column } from '../parts/table-view'

/** Who the app lists under "Pastores": members added by their phone, in the app's order. */
export class PastorsController {
  rows: PastorRow[] = []
  telefone = ''
  fieldError = ''
  error = ''
  saved = ''

  readonly columns: Column<PastorRow>[] = [
    { key: 'posicao', label: 'Ordem', whole: true },
    { key: 'nome', label: 'Nome', format: (p) => `${p.nome} ${p.sobrenome}` },
    { key: 'telefone', label: 'Telefone', format: (p) => phone(p.telefone), whole: true },
  ]

  constructor(private readonly ctx: ConsoleContext) {}

  start(): Promise<void> {
    return this.load()
  }

  async load(): Promise<void> {
    const reply = await this.ctx.api.pastors()
    // A failed read leaves the rows already shown in place.
    if (reply.ok) this.rows = reply.data.pastores
    else this.error = reply.error.message
  }

  async add(): Promise<void> {
    this.saved = ''
    const reply = await this.ctx.api.addPastor(this.telefone)
    if (!reply.ok) {
      // Only one of the two messages is filled: a complaint about the phone goes under its field,
      // and anything else becomes the general error. The typed phone is kept in both cases.
      this.fieldError = reply.error.fields.telefone ?? ''
      this.error = this.fieldError ? '' : reply.error.message
      return
    }
    this.fieldError = ''
    this.error = ''
    this.telefone = ''
    this.saved = `${reply.data.nome} ${reply.data.sobrenome} agora aparece em "Pastores" no aplicativo.`
    await this.load()
  }

  async remove(p: PastorRow): Promise<void> {
    this.saved = ''
    const reply = await this.ctx.api.removePastor(p.userID)
    if (!reply.ok) {
      this.error = reply.error.message
      return
    }
    // Built from the row passed in, as the reload that follows replaces the list.
    this.saved = `${p.nome} ${p.sobrenome} saiu da lista de pastores.`
    await this.load()
  }
}
