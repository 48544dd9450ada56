import type { MemberRow } from '../../rules/console-wire'
import type { ConsoleContext } from '../console-context'
import { cpf, phone } from '../formats'
import type { Column } from '../parts/table-view'

export const fullName = (m: Pick<MemberRow, 'nome' | 'sobrenome'>) => `${m.nome} ${m.sobrenome}`

/** Members: a search, the export of one member's data, and the erasure, confirmed by typing the name. */
export class MembersController {
  q = ''
  members: MemberRow[] = []
  error = ''
  message = ''
  /** The member whose erasure waits for the typed name. */
  erasing: MemberRow | null = null
  typed = ''
  eraseError = ''

  readonly columns: Column<MemberRow>[] = [
    { key: 'nome', label: 'Nome', format: fullName },
    { key: 'email', label: 'E-mail' },
    { key: 'telefone', label: 'Telefone', format: (m) => phone(m.telefone), whole: true },
    { key: 'cpf', label: 'CPF', format: (m) => cpf(m.cpf), whole: true },
  ]

  constructor(private readonly ctx: ConsoleContext) {}

  start(): Promise<void> {
    return this.search()
  }

  async search(): Promise<void> {
    this.error = ''
    const reply = await this.ctx.api.members(this.q)
    if (reply.ok) this.members = reply.data.membros
    else this.error = reply.error.message
  }

  exportUrl(m: MemberRow): string {
    return this.ctx.api.memberExportUrl(m.id)
  }

  askErase(m: MemberRow): void {
    this.message = ''
    this.eraseError = ''
    this.typed = ''
    this.erasing = m
  }

  cancelErase(): void {
    this.erasing = null
  }

  async erase(): Promise<void> {
    const m = this.erasing
    if (!m) return
    const reply = await this.ctx.api.eraseMember(m.id, this.typed)
    if (!reply.ok) {
      this.eraseError = reply.error.fields.nome ?? reply.error.message
      return
    }
    this.erasing = null
    this.message = `Os dados pessoais de ${fullName(m)} foram apagados. As doações continuam nos relatórios.`
    await this.search()
  }
}
