import type { CardListRow, CardWithUse } from '../db/cards-repository.js'
import { type Repositories, inTransaction } from '../db/repositories.js'
import type { Trx } from '../db/schema.js'
import { Refusal } from '../lib/refusal.js'
import type { Clock } from '../lib/time.js'
import type { PaymentGateway } from './gateway/index.js'

const GATEWAY_DOWN = (): Refusal =>
  new Refusal(
    'GATEWAY',
    'Não foi possível excluir o cartão na operadora agora. Ele continua salvo; tente novamente em instantes.',
    { kind: 'unavailable' },
  )

export const CARD_NOT_FOUND = (): Refusal =>
  new Refusal('CARTAO', 'Cartão não encontrado. Ele pode ter sido excluído; escolha outro cartão.')

/** The member's saved cards. Deleting one keeps its row (payments and schedules name it). */
export class CardService {
  constructor(
    private readonly repos: Repositories,
    private readonly gateway: PaymentGateway,
    private readonly now: Clock,
  ) {}

  list(memberId: number): Promise<CardListRow[]> {
    return this.repos.cards.listActive(memberId)
  }

  /** The member's cards with their expiry and how many of their schedules that may still charge use each. */
  listWithUse(memberId: number): Promise<CardWithUse[]> {
    return this.repos.cards.listWithUse(memberId)
  }

  /**
   * Deletes one of the member's own cards, at the gateway first: a card the member deleted must charge
   * nothing there either, so when the gateway cannot be reached the card is kept here as well and the
   * member is told to try again (never deleted here and left chargeable there). Scheduled gifts on it then
   * wait for a card (the charge job leaves them alone), unless `inCommit` gives them another.
   * @throws Refusal CARTAO when it is not one of theirs, or already deleted; GATEWAY (unavailable) when the
   *   gateway could not delete it
   * @param inCommit what else is written in the deletion's commit (its schedules given another card)
   */
  async remove(memberId: number, cardId: number, inCommit?: (trx: Trx) => Promise<void>): Promise<void> {
    const card = await this.repos.cards.findActive(memberId, cardId)
    if (!card) throw CARD_NOT_FOUND()
    if (card.gatewayToken !== '' && card.gateway === this.gateway.name && this.gateway.forgetCard) {
      try {
        await this.gateway.forgetCard(card.gatewayToken)
      } catch {
        throw GATEWAY_DOWN()
      }
    }
    if (!inCommit) {
      if (!(await this.repos.cards.softDelete(memberId, cardId, this.now()))) throw CARD_NOT_FOUND()
      return
    }
    await inTransaction(this.repos.db, async (trx) => {
      if (!(await this.repos.cards.softDelete(memberId, cardId, this.now(), trx))) throw CARD_NOT_FOUND()
      await inCommit(trx)
    })
  }
}
