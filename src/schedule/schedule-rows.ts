import { fields } from '../server/reply'

/**
 * The rows of the scheduled-donation list as `historico_recorrente` gives them, and what the screens
 * read from a row.
 */

/** One row of the scheduled-donation list. */
export interface ScheduleRow {
  recorrenciaID: unknown
  produto: string
  /** The day of the month: the first two characters of `dataTransacao`. */
  dia: string
  valor: string
  /** A Pix Automático schedule's state in words (waiting for the bank, refused there); empty for a card. */
  situacao: string
  /** The member's bank has still to authorise it. */
  aguardandoBanco: boolean
  /**
   * While it waits: the Pix Automático code the member reads or pastes in their bank app to authorise it;
   * empty when the server gave none.
   */
  codigoAutorizacao: string
  /** The demo server: the list offers the bank app's answer. */
  simulacao: boolean
  /** 'active', 'paused', 'waiting_card' or 'failed'; empty when the server says nothing of it. */
  codigoEstado: string
  /** The state in words: "Ativa", "Pausada", "Aguardando cartão", "Falhou em DD/MM". */
  estado: string
  /** "Visa final 1111" or "Pix Automático". */
  metodo: string
  /** The schedule's saved card, while it has one. */
  cardID: number | undefined
  valorCentavos: number | undefined
  /** The day of the month as a number, 1 to 31. */
  diaMes: number | undefined
  /** Months left; null when it runs until cancelled, undefined when the server does not say. */
  mesesRestantes: number | null | undefined
  /** "DD/MM/AAAA": the next date it charges. */
  proximaCobranca: string
  /** While paused: "DD/MM/AAAA", the charge after the pause. */
  pausadaAte: string
  /** Why the last charge failed, in the member's words. */
  motivoFalha: string
  /** Failed, with a card to charge and the month not yet charged: "Tentar novamente agora" makes sense. */
  podeTentarAgora: boolean
}

export const PIX_AUTOMATICO = 'Pix Automático'

/** The screen where the member manages one schedule. */
export const EDIT_STATE = 'app.doacao-programada-editar'

/** The row's months left in words; empty when the server did not say. */
export function mesesTexto(row: Pick<ScheduleRow, 'mesesRestantes'>): string {
  if (row.mesesRestantes === null) return 'Meses restantes: até cancelar'
  if (row.mesesRestantes === undefined) return ''
  return `Meses restantes: ${row.mesesRestantes}`
}

/** A schedule the member manages on its own screen: any but one still waiting for the member's bank. */
export function isManageable(row: ScheduleRow): boolean {
  return !row.aguardandoBanco
}

/** A card schedule (not Pix Automático): its amount, day, card and pause can change. */
export function isCardSchedule(row: ScheduleRow): boolean {
  return row.metodo !== PIX_AUTOMATICO && !row.aguardandoBanco
}

/** A failed one or one waiting for a card: the member is offered a new card (and a retry). */
export function needsCard(row: ScheduleRow): boolean {
  return row.codigoEstado === 'failed' || row.codigoEstado === 'waiting_card'
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

function asInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined
}

/** The rows of a `historico_recorrente` reply: records with a non-empty `recorrenciaID`, in order. */
export function scheduleRows(list: readonly unknown[]): ScheduleRow[] {
  return list
    .map((record) => fields(record))
    .filter((f) => f.recorrenciaID !== undefined && f.recorrenciaID !== null && f.recorrenciaID !== '')
    .map((f) => ({
      recorrenciaID: f.recorrenciaID,
      produto: asText(f.produto),
      dia: asText(f.dataTransacao).slice(0, 2),
      valor: asText(f.valor),
      situacao: asText(f.situacao),
      aguardandoBanco: f.aguardandoBanco === true,
      codigoAutorizacao: f.aguardandoBanco === true ? asText(f.codigoAutorizacao) : '',
      simulacao: f.simulacao === true,
      codigoEstado: asText(f.codigoEstado),
      estado: asText(f.estado),
      metodo: asText(f.metodo),
      cardID: asInteger(f.cardID),
      valorCentavos: asInteger(f.valorCentavos),
      diaMes: asInteger(f.dia),
      mesesRestantes: f.mesesRestantes === null ? null : asInteger(f.mesesRestantes),
      proximaCobranca: asText(f.proximaCobranca),
      pausadaAte: asText(f.pausadaAte),
      motivoFalha: asText(f.motivoFalha),
      podeTentarAgora: f.podeTentarAgora === true,
    }))
}
