import type { AppContext } from '../app/app-context'
import { CardService, cardsWithNumber, type SavedCard } from './card-service'
import { failureMessage } from '../server/reply'

/** The saved-cards screen: the list, one selection, and deletion of the selected card. */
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

  async removerCartao(): Promise<void> {
    const { toolkit } = this.ctx
    const cardID = this.cartao?.cardID
    if (cardID === undefined || cardID === null || cardID === '') {
      void toolkit.alert('Por favor, selecione um cartão')
      return
    }
    const result = await this.cards.remove(cardID)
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

  back(): void {
    this.ctx.navigator.go('app.contribuicoes')
  }
}
