import type { CardListRow } from '../db/cards-repository.js'
import type { Repositories } from '../db/repositories.js'
import { Refusal } from '../lib/refusal.js'
import type { Clock } from '../lib/time.js'

export const CARD_NOT_FOUND = (): Refusal =>
  new Refusal('CARTAO', 'Cartão não encontrado. Ele pode ter sido excluído; escolha outro cartão.')

/** The member's saved cards. Deleting one keeps its row (payments and schedules name it). */
export class CardService {
  constructor(
    private readonly repos: Repositories,
    private readonly now: Clock,
  ) {}

  list(memberId: number): Promise<CardListRow[]> {
    return this.repos.cards.listActive(memberId)
  }

  /**
   * Deletes one of the member's own cards; scheduled gifts on it stay as they are.
   * @throws Refusal CARTAO when it is not one of theirs, or already deleted
   */
  async remove(memberId: number, cardId: number): Promise<void> {
    if (!(await this.repos.cards.softDelete(memberId, cardId, this.now()))) throw CARD_NOT_FOUND()
  }
}
