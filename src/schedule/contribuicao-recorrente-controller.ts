import type { AppContext } from '../app/app-context'
import { CodeCopy } from '../contributions/code-copy'
import { startPurchase } from '../contributions/pending-purchase'
import { failureMessage, fields, parseBody } from '../server/reply'
import { HistoricoService } from './historico-service'
import { PixAutomaticoService } from './pix-automatico-service'
import { retryNow, updateCard } from './schedule-actions'

/** The prompt texts the two setup fields hold (as contents, not placeholders) until tapped. */
export const DAY_PROMPT = 'Informe o dia'
export const AMOUNT_PROMPT = 'R$ ...'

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

/** The amount as typed, read as a number: a point for decimals, empty as 0, anything else NaN. */
export function typedAmount(text: string): number {
  if (text === '') return 0
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? Number(text) : Number.NaN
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

/**
 * The three scheduled-donation screens (setup, list, cancellation notice), each with an instance
 * of its own; every one asks for the list when it is created.
 */
export class ContribuicaoRecorrenteController {
  dia = DAY_PROMPT
  valor = AMOUNT_PROMPT
  /** The `retorno` of the last list reply; nothing until it has arrived. */
  transacao: unknown[] | undefined
  /** A waiting schedule's code, copied to paste in the bank app. */
  readonly copy: CodeCopy
  private readonly historico: HistoricoService
  private readonly pixAutomatico: PixAutomaticoService

  constructor(private readonly ctx: AppContext) {
    this.historico = new HistoricoService(ctx)
    this.pixAutomatico = new PixAutomaticoService(ctx)
    this.copy = new CodeCopy(ctx)
  }

  start(): Promise<void> {
    return this.buscarHistorico()
  }

  async buscarHistorico(): Promise<void> {
    const result = await this.historico.getSchedules()
    if (result.kind === 'failed') void this.ctx.toolkit.alert(failureMessage(result))
    else if (result.kind === 'done') this.transacao = result.value
  }

  get rows(): ScheduleRow[] {
    return scheduleRows(this.transacao ?? [])
  }

  setDia(text: string): void {
    this.dia = text.trim()
  }

  setValor(text: string): void {
    this.valor = text.trim()
  }

  limparDia(): void {
    this.dia = ''
  }

  limparValor(): void {
    this.valor = ''
  }

  goToCheckout(): void {
    const { dia, valor } = this
    startPurchase(
      this.ctx.purchase,
      {
        nome: `Doação Programada para todo dia ${dia} no valor de `,
        valor,
        diaRecorrencia: dia,
        // Not a number travels as null in the JSON body, and the server refuses it.
        value: typedAmount(valor) * 100,
        recorrente: true,
      },
      { bQtde: false, bRecur: false, totalR: valor },
    )
    this.ctx.navigator.go('app.checkout')
  }

  async cancelarRecorrencia(recorrenciaID: unknown): Promise<void> {
    const result = await this.historico.cancelSchedule(recorrenciaID)
    if (result.kind === 'done') {
      this.ctx.navigator.go('app.doacao-programada-cancelamento')
      return
    }
    if (result.kind === 'refused') {
      void this.ctx.toolkit.alert(result.message)
      return
    }
    // A failed exchange: the code its body carries, or else a sentence that says what happened.
    const code = asText(fields(parseBody(result.text)).error_code)
    void this.ctx.toolkit.alert(code !== '' ? code : failureMessage({ status: result.status, text: '' }))
  }

  /** "Copiar código": the row's authorisation code, to paste in the bank app. */
  copiarCodigo(row: ScheduleRow): Promise<void> {
    return this.copy.copy(row.codigoAutorizacao, row.recorrenciaID)
  }

  /** The demo's bank app answers a Pix Automático request; the list then shows the new state. */
  async responderBanco(recorrenciaID: unknown, aprovar: boolean): Promise<void> {
    const result = await this.pixAutomatico.sandboxAnswer(recorrenciaID, aprovar)
    if (result.kind === 'failed') void this.ctx.toolkit.alert(failureMessage(result))
    else if (result.kind === 'refused') void this.ctx.toolkit.alert(result.message ?? '')
    else void this.ctx.toolkit.alert(result.value.message)
    await this.buscarHistorico()
  }

  /** "Gerenciar": the schedule's own screen. */
  gerenciar(row: ScheduleRow): void {
    this.ctx.navigator.go(EDIT_STATE, { recorrenciaID: String(row.recorrenciaID) })
  }

  /** "Tentar novamente agora" on a failed row; the list then shows where the schedule stands. */
  async tentarAgora(row: ScheduleRow): Promise<void> {
    if (await retryNow(this.ctx, row.recorrenciaID)) await this.buscarHistorico()
  }

  /** "Atualizar cartão" on a failed row. */
  async atualizarCartao(row: ScheduleRow): Promise<void> {
    if (await updateCard(this.ctx, row)) await this.buscarHistorico()
  }

  openList(): void {
    this.ctx.navigator.go('app.doacao-programada-lista')
  }

  openSetup(): void {
    this.ctx.navigator.go('app.doacao-programada')
  }

  home(): void {
    this.ctx.navigator.go('app.categories')
  }
}
