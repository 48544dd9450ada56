import type { AuthenticationService } from '../server/request-service'
import type { SessionStore } from '../server/session-store'
import { notAnError, toResult, type Result } from '../server/reply'

/** A saved card as `list_cards` gives it; the app shows `cardNumber` exactly as it comes. */
export interface SavedCard {
  [field: string]: unknown
  cardID?: unknown
  cardFlag?: unknown
  cardNumber?: unknown
  /** "MM/AA", when the card's expiry is known. */
  validade?: unknown
  /** How many of the member's schedules that may still charge use this card. */
  recorrencias?: unknown
}

/** The schedules a card carries, as a count (0 when the server does not say). */
export function schedulesOf(card: SavedCard): number {
  return typeof card.recorrencias === 'number' && card.recorrencias > 0 ? card.recorrencias : 0
}

type Context = { readonly session: SessionStore; readonly requests: AuthenticationService }

/**
 * The member's saved cards, which live on the server only.
 *
 *   const cards = await cardService.list()             // done: the reply as a list of cards
 *   await cardService.remove(card.cardID)
 */
export class CardService {
  constructor(private readonly ctx: Context) {}

  /** The stored session token, as the saved-cards screen sends it. */
  getToken(): string | null {
    return this.ctx.session.stored('token') ?? null
  }

  /** The list as the saved-cards screen loads it when it opens: the token alone. */
  list(): Promise<Result<SavedCard[]>> {
    return this.send('list_cards', { token: this.getToken() })
  }

  /** The list after a deletion: the very body of the deletion, stamped. */
  listAfterRemoval(cardID: unknown): Promise<Result<SavedCard[]>> {
    return this.send('list_cards_stamped', { token: this.getToken(), cardID })
  }

  /** The list checkout shows: the token of the running app, stamped. */
  listForCheckout(): Promise<Result<SavedCard[]>> {
    return this.send('list_cards_stamped', { token: this.ctx.session.values.token ?? null })
  }

  /**
   * Deletes one card; the reply is whatever the server answered. The schedules it carried move to
   * `cardParaRecorrencias` when given, or else wait for a new card.
   */
  async remove(cardID: unknown, cardParaRecorrencias?: unknown): Promise<Result<void>> {
    const record = { token: this.getToken(), cardID, cardParaRecorrencias }
    const reply = await this.ctx.requests.call('del_card', record)
    // A reply with an error_code is a refusal the member must see, not a deletion done.
    return toResult(reply, notAnError, () => undefined)
  }

  private async send(name: 'list_cards' | 'list_cards_stamped', record: Record<string, unknown>) {
    const reply = await this.ctx.requests.call(name, record)
    // A reply that is not a list (an error envelope, an expired token) has no cards.
    return toResult(
      reply,
      () => true,
      (body) => (Array.isArray(body) ? (body as SavedCard[]) : []),
    )
  }
}

/** The cards a member can see and choose: those with a number to show. */
export function cardsWithNumber(list: readonly SavedCard[]): SavedCard[] {
  return list.filter(
    (card) => card.cardNumber !== undefined && card.cardNumber !== null && card.cardNumber !== '',
  )
}
