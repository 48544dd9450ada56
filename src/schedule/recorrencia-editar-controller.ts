import { centavosToReais, toCentavos } from '../../rules/money'
import type { AppContext } from '../app/app-context'
import type { Params } from '../app/navigator'
import { CardService, cardsWithNumber, type SavedCard } from '../cards/card-service'
import { askPin } from '../contributions/payment-entry'
import { failureMessage } from '../server/reply'
import { isCardSchedule, mesesTexto, needsCard, scheduleRows, type ScheduleRow } from './schedule-rows'
import { HistoricoService } from './historico-service'
import { RecorrenciaService, type ScheduleChange } from './recorrencia-service'
import { cardLabel, CHANGE_PIN_PROMPT, retryNow, tell, updateCard } from './schedule-actions'

/** The pauses the member can ask for, in months. */
/** The days a schedule can charge on. */
export const DAYS: readonly string[] = Array.from({ length: 31 }, (_, i) => String(i + 1))

export const PAUSE_MONTHS: readonly (readonly [value: number, label: string])[] = [
  [1, '1 mês'],
  [2, '2 meses'],
  [3, '3 meses'],
]

export const NOT_FOUND = 'Doação programada não encontrada.'
export const NOTHING_CHANGED = 'Nenhuma alteração para salvar.'
export const BAD_DAY = 'Informe um dia do mês de 1 a 31.'
export const LOW_AMOUNT = 'Informe um valor de pelo menos R$ 1,00.'
export const PIX_FIXED = 'Para alterar uma doação por Pix Automático, cancele-a e crie outra.'

/**
 * One scheduled donation, managed by the member: its amount, day and card, a pause of one to three
 * months or its end, and the fix of a failed charge. Every action is followed by the schedule as the
 * server then has it.
 */
export class RecorrenciaEditarController {
  /** The schedule as the list gave it; undefined until loaded, or when the list has no such schedule. */
  row: ScheduleRow | undefined
  carregada = false
  /** The member's saved cards, for the card of a card schedule. */
  cards: SavedCard[] = []
  /** The form: the amount in reais (the money field's value), the day as typed, the chosen card's id. */
  valor: number | undefined
  dia = ''
  cardID = ''
  meses = 1
  private readonly historico: HistoricoService
  private readonly schedules: RecorrenciaService
  private readonly cardService: CardService

  constructor(
    private readonly ctx: AppContext,
    private readonly params: Params = {},
  ) {
    this.historico = new HistoricoService(ctx)
    this.schedules = new RecorrenciaService(ctx)
    this.cardService = new CardService(ctx)
  }

  async start(): Promise<void> {
    await this.load()
    if (this.row && isCardSchedule(this.row)) await this.loadCards()
  }

  /** The schedule from the list, and the form filled with its values unless `keepForm`. */
  async load(keepForm = false): Promise<void> {
    const result = await this.historico.getSchedules()
    if (result.kind === 'failed') {
      void this.ctx.toolkit.alert(failureMessage(result))
      return
    }
    const rows = scheduleRows(result.kind === 'done' ? result.value : [])
    this.row = rows.find((row) => String(row.recorrenciaID) === this.params.recorrenciaID)
    this.carregada = true
    if (!keepForm) this.reset()
  }

  private async loadCards(): Promise<void> {
    const result = await this.cardService.list()
    if (result.kind === 'done') this.cards = cardsWithNumber(result.value)
  }

  /** The form back to the schedule's values. */
  reset(): void {
    const row = this.row
    this.valor = row?.valorCentavos === undefined ? undefined : centavosToReais(row.valorCentavos)
    this.dia = row?.diaMes === undefined ? '' : String(row.diaMes)
    this.cardID = row?.cardID === undefined ? '' : String(row.cardID)
  }

  get naoEncontrada(): boolean {
    return this.carregada && this.row === undefined
  }

  /** Amount, day, card and pause change for a card schedule only. */
  get alteravel(): boolean {
    return this.row !== undefined && isCardSchedule(this.row)
  }

  get pixFixo(): string {
    return this.row !== undefined && !isCardSchedule(this.row) ? PIX_FIXED : ''
  }

  get pausada(): boolean {
    return this.row?.codigoEstado === 'paused'
  }

  /** "Atualizar cartão" and, when it makes sense, "Tentar novamente agora". */
  get precisaCartao(): boolean {
    return this.alteravel && this.row !== undefined && needsCard(this.row)
  }

  get podeTentar(): boolean {
    return this.alteravel && this.row?.podeTentarAgora === true
  }

  get restantes(): string {
    return this.row ? mesesTexto(this.row) : ''
  }

  /** The card choices: the saved cards, after a prompt when the schedule has no card now. */
  get opcoesCartao(): { value: string; label: string }[] {
    const options = this.cards.map((card) => ({ value: String(card.cardID), label: cardLabel(card) }))
    if (this.cardID === '') options.unshift({ value: '', label: 'Escolha um cartão' })
    return options
  }

  setValor(value: number | undefined): void {
    this.valor = value
  }

  setDia(text: string): void {
    this.dia = text.trim()
  }

  setCartao(value: string): void {
    this.cardID = value
  }

  setMeses(value: string | number): void {
    this.meses = Number(value)
  }

  /** What the form changes: only the fields whose values differ from the schedule's. */
  changes(): ScheduleChange | string {
    const row = this.row
    if (!row) return NOT_FOUND
    const change: ScheduleChange = {}
    if (this.valor !== undefined) {
      const centavos = toCentavos(this.valor)
      if (centavos !== row.valorCentavos) {
        if (centavos < 100) return LOW_AMOUNT
        change.centavos = centavos
      }
    } else if (row.valorCentavos !== undefined) {
      return LOW_AMOUNT
    }
    if (this.dia !== (row.diaMes === undefined ? '' : String(row.diaMes))) {
      const dia = /^\d{1,2}$/.test(this.dia) ? Number(this.dia) : Number.NaN
      if (!(dia >= 1 && dia <= 31)) return BAD_DAY
      if (dia !== row.diaMes) change.dia = dia
    }
    if (this.cardID !== '' && this.cardID !== String(row.cardID ?? '')) change.cardID = Number(this.cardID)
    return Object.keys(change).length === 0 ? NOTHING_CHANGED : change
  }

  /** "Salvar alterações": the PIN, then only what changed. */
  async salvar(): Promise<void> {
    const change = this.changes()
    if (typeof change === 'string') {
      void this.ctx.toolkit.alert(change)
      return
    }
    const pin = await askPin(this.ctx, CHANGE_PIN_PROMPT)
    if (pin === undefined || !this.row) return
    const done = await tell(this.ctx, await this.schedules.change(this.row.recorrenciaID, pin, change))
    // A refused change (a wrong PIN) keeps what the member typed, to send again.
    await this.load(!done)
  }

  /** "Pausar": the next one to three months the schedule would charge are skipped. */
  async pausar(): Promise<void> {
    if (!this.row) return
    await tell(this.ctx, await this.schedules.pause(this.row.recorrenciaID, this.meses))
    await this.load()
  }

  /** "Retomar agora". */
  async retomar(): Promise<void> {
    if (!this.row) return
    await tell(this.ctx, await this.schedules.resume(this.row.recorrenciaID))
    await this.load()
  }

  /** "Tentar novamente agora". */
  async tentar(): Promise<void> {
    if (!this.row) return
    if (await retryNow(this.ctx, this.row.recorrenciaID)) await this.load()
  }

  /** "Atualizar cartão": another saved card, or the way to add one. */
  async atualizarCartao(): Promise<void> {
    if (!this.row) return
    if (await updateCard(this.ctx, this.row, this.cards)) await this.load()
  }

  /** A new card is added by paying a gift with it: "Meus Cartões" says how. */
  adicionarCartao(): void {
    this.ctx.navigator.go('app.checkout-cards')
  }

  voltar(): void {
    this.ctx.navigator.go('app.doacao-programada-lista')
  }
}
