import { SCHEDULE_STATUS_NAMES, type ScheduleRow, type ScheduleStatus } from '../../rules/console-wire'
import type { ConsoleContext } from '../console-context'
import { date, dateTime, money } from '../formats'
import type { Column } from '../parts/table-view'

export const SCHEDULE_STATUS: Record<ScheduleStatus, string> = SCHEDULE_STATUS_NAMES

/** The monthly charges that failed (the last 60 days'), each with its due month, attempt and when it was tried. */
export function failuresText(s: ScheduleRow): string {
  if (s.falhas.length === 0) return '—'
  return s.falhas
    .map((f) => `${date(f.vencimento)} (tentativa ${f.tentativa}, ${dateTime(f.data)})`)
    .join('; ')
}

/**
 * A schedule's state as the server reads it (as the member's app shows it while it may charge: "Ativa",
 * "Pausada", "Aguardando cartão", "Falhou em DD/MM"; else the words of its status), with the reason it
 * stopped or failed.
 */
export function scheduleStateText(s: ScheduleRow): string {
  return s.situacao + (s.motivo ? ` (${s.motivo})` : '')
}

/** Every member's scheduled donations, all of them or those of one state. */
export class SchedulesController {
  readonly statusNames = SCHEDULE_STATUS
  /** The state shown; empty for all. */
  status: ScheduleStatus | '' = ''
  rows: ScheduleRow[] = []
  error = ''

  readonly columns: Column<ScheduleRow>[] = [
    { key: 'membro', label: 'Membro', format: (s) => s.membro || 'Membro removido' },
    { key: 'descricao', label: 'Descrição' },
    { key: 'centavos', label: 'Valor', format: (s) => money(s.centavos), whole: true },
    { key: 'dia', label: 'Dia', whole: true },
    {
      key: 'proximaCobranca',
      label: 'Próxima cobrança',
      format: (s) => (s.proximaCobranca === null ? '—' : date(s.proximaCobranca)),
      whole: true,
    },
    { key: 'situacao', label: 'Situação', format: scheduleStateText },
    { key: 'tentativasFalhas', label: 'Falhas (últimos 60 dias)', format: failuresText },
  ]

  constructor(private readonly ctx: ConsoleContext) {}

  start(): Promise<void> {
    return this.load()
  }

  async load(): Promise<void> {
    const reply = await this.ctx.api.schedules(this.status)
    if (reply.ok) this.rows = reply.data.programacoes
    else this.error = reply.error.message
  }
}
