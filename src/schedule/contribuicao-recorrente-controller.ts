import type { AppContext } from '../app/app-context'
import { CodeCopy } from '../contributions/code-copy'
import { startPurchase } from '../contributions/pending-purchase'
import { failureMessage, fields, parseBody } from '../server/reply'
import { HistoricoService } from './historico-service'
import { PixAutomaticoService } from './pix-automatico-service'
import { retryNow, updateCard } from './schedule-actions'
import { EDIT_STATE, scheduleRows, type ScheduleRow } from './schedule-rows'

export {
  isCardSchedule,
  isManageable,
  mesesTexto,
  needsCard,
  scheduleRows,
  type ScheduleRow,
} from './schedule-rows'

/** The prompt texts the two setup fields hold (as contents, not placeholders) until tapped. */
export const DAY_PROMPT = 'Informe o dia'
export const AMOUNT_PROMPT = 'R$ ...'

/** The amount as typed, read as a number: a point for decimals, empty as 0, anything else NaN. */
export function typedAmount(text: string): number {
  if (text === '') return 0
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? Number(text) : Number.NaN
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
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
    void this.ctx.toolkit.alert(code !== '' ? code : failureMessage({ ...result, text: '' }))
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
