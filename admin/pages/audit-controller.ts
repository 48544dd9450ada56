import type { AuditEntry } from '../../rules/console-wire'
import { Blocks } from '../blocks'
import type { ConsoleContext } from '../console-context'
import { dateTime } from '../formats'
import type { Column } from '../parts/table-view'

/** Entries read from the server at a time; the table pages within them. */
export const AUDIT_BLOCK = 100

/** A change's before or after, as the auditor reads it. */
export function changeText(value: unknown): string {
  return value === null || value === undefined ? '—' : JSON.stringify(value)
}

/** The audit trail, newest first, a block at a time. */
export class AuditController {
  entries: AuditEntry[] = []
  error = ''
  readonly blocks = new Blocks(AUDIT_BLOCK)

  readonly columns: Column<AuditEntry>[] = [
    { key: 'data', label: 'Quando', format: (e) => dateTime(e.data), whole: true },
    { key: 'quem', label: 'Quem' },
    { key: 'acao', label: 'O quê' },
    { key: 'alvo', label: 'Em' },
    { key: 'antes', label: 'Antes', format: (e) => changeText(e.antes), sortable: false },
    { key: 'depois', label: 'Depois', format: (e) => changeText(e.depois), sortable: false },
  ]

  constructor(private readonly ctx: ConsoleContext) {}

  start(): Promise<void> {
    return this.load()
  }

  async load(): Promise<void> {
    const reply = await this.ctx.api.audit(this.blocks.page, AUDIT_BLOCK)
    if (!reply.ok) {
      this.error = reply.error.message
      return
    }
    this.entries = reply.data.registros
    this.blocks.total = reply.data.linhas
  }

  async newer(): Promise<void> {
    if (this.blocks.back()) await this.load()
  }

  async older(): Promise<void> {
    if (this.blocks.forward()) await this.load()
  }
}
