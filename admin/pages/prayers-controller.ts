import type { PrayerMark, PrayerRow } from '../../rules/console-wire'
import type { ConsoleContext } from '../console-context'
import { dateTime, phone } from '../formats'
import type { Column } from '../parts/table-view'

const STATE: Record<string, string> = { novo: 'Novo', orado: 'Orado', respondido: 'Respondido' }
const MARK_WORD: Record<PrayerMark, string> = { orado: 'orado', respondido: 'respondido' }

const memberOf = (p: PrayerRow) => p.membro || 'membro removido'

/**
 * Whether a request may get a mark: a new one may be prayed for, and any one not yet answered may be
 * marked answered (a request is never taken back to an earlier state).
 */
export function mayMark(p: PrayerRow, mark: PrayerMark): boolean {
  return mark === 'orado' ? p.estado === 'novo' : p.estado !== 'respondido'
}

/** The members' prayer requests, the newest first, and the pastoral staff's marks on them. */
export class PrayersController {
  rows: PrayerRow[] = []
  error = ''
  saved = ''

  readonly columns: Column<PrayerRow>[] = [
    { key: 'data', label: 'Recebido em', format: (p) => dateTime(p.data), whole: true },
    { key: 'membro', label: 'Membro', format: (p) => p.membro || 'Membro removido' },
    { key: 'telefone', label: 'Telefone', format: (p) => phone(p.telefone), whole: true },
    { key: 'pedido', label: 'Pedido' },
    { key: 'estado', label: 'Situação', format: (p) => STATE[p.estado] ?? p.estado },
  ]

  constructor(private readonly ctx: ConsoleContext) {}

  start(): Promise<void> {
    return this.load()
  }

  async load(): Promise<void> {
    const reply = await this.ctx.api.prayers()
    if (reply.ok) this.rows = reply.data.pedidos
    else this.error = reply.error.message
  }

  mayMark(p: PrayerRow, mark: PrayerMark): boolean {
    return mayMark(p, mark)
  }

  /** The button's name for a screen reader: which request it marks. */
  markLabel(p: PrayerRow, mark: PrayerMark): string {
    return `Marcar como ${MARK_WORD[mark]} o pedido de ${memberOf(p)} de ${dateTime(p.data)}`
  }

  async mark(p: PrayerRow, mark: PrayerMark): Promise<void> {
    this.saved = ''
    const reply = await this.ctx.api.markPrayer(p.id, mark)
    if (!reply.ok) {
      this.error = reply.error.message
      return
    }
    this.error = ''
    this.saved = `Pedido de ${memberOf(p)} marcado como ${MARK_WORD[mark]}.`
    await this.load()
  }
}
