import type { AppContext } from '../app/app-context'
import type { Params } from '../app/navigator'
import { CardService, cardsWithNumber, type SavedCard } from '../cards/card-service'
import { isCardSchedule, scheduleRows } from '../schedule/schedule-rows'
import { HistoricoService } from '../schedule/historico-service'
import { RecorrenciaService } from '../schedule/recorrencia-service'
import { cardLabel, CHANGE_PIN_PROMPT, tell } from '../schedule/schedule-actions'
import { askPin } from './payment-entry'

/** The text of an approved payment's message, matched exactly anywhere in it. */
export const APPROVAL_TEXT = 'Transação Aprovada'

export function isApproval(message: unknown): boolean {
  return typeof message === 'string' && message.includes(APPROVAL_TEXT)
}

/**
 * The payment result: decided once from the server's message; a missing message is a failure. A card
 * typed for an approved payment is offered to the member's scheduled donations that use another card.
 */
export class GatewayPagamentoController {
  aguardando = true
  aprovado = false
  reprovado = false
  /** The card this payment saved, while the offer to use it in every scheduled donation stands. */
  novoCartao: SavedCard | undefined

  constructor(
    private readonly ctx: AppContext,
    private readonly params: Params = {},
  ) {
    this.decide()
  }

  get valor(): string {
    return this.params.valor ?? ''
  }

  async start(): Promise<void> {
    const { purchase } = this.ctx
    const final = purchase.novoCartaoFinal
    delete purchase.novoCartaoFinal
    if (!this.aprovado || !final) return
    const [cards, schedules] = await Promise.all([
      new CardService(this.ctx).list(),
      new HistoricoService(this.ctx).getSchedules(),
    ])
    if (cards.kind !== 'done' || schedules.kind !== 'done') return
    // The newest saved card with those last digits is the one this payment saved.
    const card = cardsWithNumber(cards.value)
      .filter((saved) => String(saved.cardNumber).replace(/\D/g, '').endsWith(final))
      .sort((a, b) => Number(b.cardID) - Number(a.cardID))[0]
    if (card === undefined) return
    const elsewhere = scheduleRows(schedules.value).some(
      (row) => row.codigoEstado !== '' && isCardSchedule(row) && row.cardID !== card.cardID,
    )
    if (elsewhere) this.novoCartao = card
  }

  get novoCartaoTexto(): string {
    return this.novoCartao ? cardLabel(this.novoCartao) : ''
  }

  /** "Usar este cartão em todas as doações programadas", with the PIN. */
  async usarEmTodas(): Promise<void> {
    const card = this.novoCartao
    if (!card) return
    const pin = await askPin(this.ctx, CHANGE_PIN_PROMPT)
    if (pin === undefined) return
    if (await tell(this.ctx, await new RecorrenciaService(this.ctx).useCardForAll(card.cardID, pin))) {
      this.novoCartao = undefined
    }
  }

  private decide(): void {
    const approved = isApproval(this.params.itemId)
    this.aguardando = false
    this.aprovado = approved
    this.reprovado = !approved
  }

  /** The main screen, as the start of a new history: the payment is behind the member. */
  home(): void {
    // A visitor who gave without an account has no main screen: they go back to the entry screen.
    const home = this.ctx.purchase.guest ? 'app.homescreen' : 'app.categories'
    this.ctx.navigator.go(home, {}, { newHistory: true })
  }

  support(): void {
    this.ctx.navigator.go('app.about')
  }
}
