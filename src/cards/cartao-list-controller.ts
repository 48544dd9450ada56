import type { AppContext } from '../app/app-context'
import { CardService, cardsWithNumber, schedulesOf, type SavedCard } from './card-service'
import { askPin } from '../contributions/payment-entry'
import { failureMessage } from '../server/reply'
import { RecorrenciaService } from '../schedule/recorrencia-service'
import { cardLabel, CHANGE_PIN_PROMPT, tell } from '../schedule/schedule-actions'

/** "1 doação programada", "3 doações programadas". */
function doacoes(count: number): string {
  return count === 1 ? '1 doação programada' : `${count} doações programadas`
}

/** The line under a card that carries schedules; empty for one that carries none. */
export function recorrenciasTexto(card: SavedCard): string {
  const count = schedulesOf(card)
  return count > 0 ? `Usado em ${doacoes(count)}` : ''
}

/** The card's expiry line; empty when it is not known. */
export function validadeTexto(card: SavedCard): string {
  return typeof card.validade === 'string' && card.validade !== '' ? `Validade ${card.validade}` : ''
}

/**
 * The saved-cards screen: the list, one selection, deletion of the selected card (its schedules moved
 * to another card first, when it carries any), and the selected card for every schedule.
 */
export class CartaoListController {
  listCartoes: SavedCard[] = []
  cartao: SavedCard | undefined
  private readonly cards: CardService

  constructor(private readonly ctx: AppContext) {
    this.cards = new CardService(ctx)
  }

  start(): Promise<void> {
    return this.getCartoes()
  }

  async getCartoes(): Promise<void> {
    const result = await this.cards.list()
    if (result.kind === 'failed') void this.ctx.toolkit.alert(failureMessage(result))
    else if (result.kind === 'done') this.listCartoes = result.value
  }

  /** The rows: cards with a number to show. */
  get cartoes(): SavedCard[] {
    return cardsWithNumber(this.listCartoes)
  }

  setCartao(card: SavedCard): void {
    this.cartao = card
  }

  /** The selected card's id, or undefined (the member told to choose one) when none is selected. */
  private selectedID(): unknown {
    const cardID = this.cartao?.cardID
    if (cardID !== undefined && cardID !== null && cardID !== '') return cardID
    void this.ctx.toolkit.alert('Por favor, selecione um cartão')
    return undefined
  }

  async removerCartao(): Promise<void> {
    const { toolkit } = this.ctx
    const card = this.cartao
    const cardID = this.selectedID()
    if (cardID === undefined || card === undefined) return
    const target = await this.targetFor(card)
    if (target === false) return
    const result = await this.cards.remove(cardID, target)
    if (result.kind === 'failed') {
      void toolkit.alert(failureMessage(result))
      return
    }
    this.cartao = undefined
    // A refusal is not a deletion: the member is told why, and the list shows what the server kept.
    void toolkit.alert(result.kind === 'refused' ? result.message : 'Cartão excluído com sucesso.')
    const list = await this.cards.listAfterRemoval(cardID)
    if (list.kind === 'failed') void toolkit.alert(failureMessage(list))
    else if (list.kind === 'done') this.listCartoes = list.value
  }

  /**
   * Where the schedules of a card being deleted go: the other card the member chooses, undefined for
   * none (they wait for a new card, which the member accepts), false when the member gives up.
   */
  private async targetFor(card: SavedCard): Promise<unknown> {
    const count = schedulesOf(card)
    if (count === 0) return undefined
    const { toolkit } = this.ctx
    const others = this.cartoes.filter((other) => other.cardID !== card.cardID)
    const uses = `Este cartão é usado em ${doacoes(count)}.`
    if (others.length === 0) {
      const accepted = await toolkit.confirm({
        title: uses,
        message: 'Você não tem outro cartão salvo: elas ficarão aguardando um novo cartão.',
        okText: 'Excluir',
      })
      return accepted ? undefined : false
    }
    const choice = await toolkit.choose({
      title: uses,
      message: 'Escolha o cartão que elas passam a usar.',
      choices: others.map((other) => ({ value: String(other.cardID), label: cardLabel(other) })),
      okText: 'Excluir',
    })
    const chosen = others.find((other) => String(other.cardID) === choice)
    return chosen === undefined ? false : chosen.cardID
  }

  /** "Usar este cartão em todas as doações programadas", with the PIN; the counts shown change. */
  async usarEmTodas(): Promise<void> {
    const cardID = this.selectedID()
    if (cardID === undefined) return
    const pin = await askPin(this.ctx, CHANGE_PIN_PROMPT)
    if (pin === undefined) return
    if (await tell(this.ctx, await new RecorrenciaService(this.ctx).useCardForAll(cardID, pin))) {
      await this.getCartoes()
    }
  }

  back(): void {
    this.ctx.navigator.go('app.contribuicoes')
  }
}
