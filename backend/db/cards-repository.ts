import { readRows } from './connection.js'
import type { Db, Executor } from './schema.js'

export interface CardListRow {
  id: number
  brand: string
  maskedNumber: string
}

export interface SavedCard extends CardListRow {
  last4: string
  gateway: string
  gatewayToken: string
}

export interface NewCard {
  memberId: number
  brand: string
  maskedNumber: string
  last4: string
  gateway: string
  gatewayToken: string
  createdAt: number
}

const LIST_SQL = `SELECT id, brand, masked_number AS maskedNumber FROM saved_cards
WHERE member_id = ? AND deleted_at IS NULL ORDER BY id`

const FIND_SQL = `SELECT id, brand, masked_number AS maskedNumber, last4, gateway, gateway_token AS gatewayToken
FROM saved_cards WHERE id = ? AND member_id = ? AND deleted_at IS NULL`

/** A member's saved cards: brand, masked number and the gateway's token, never the number itself. */
export class CardsRepository {
  constructor(private readonly db: Db) {}

  /** The member's cards that are not deleted, oldest first. */
  listActive(memberId: number, trx?: Executor): Promise<CardListRow[]> {
    return readRows<CardListRow>(this.db, LIST_SQL, [memberId], trx)
  }

  /** One of the member's own cards, unless deleted. */
  async findActive(memberId: number, cardId: number, trx?: Executor): Promise<SavedCard | undefined> {
    const [card] = await readRows<SavedCard>(this.db, FIND_SQL, [cardId, memberId], trx)
    return card
  }

  async insert(card: NewCard, trx?: Executor): Promise<number> {
    const row = await (trx ?? this.db)
      .insertInto('saved_cards')
      .values({
        member_id: card.memberId,
        brand: card.brand,
        masked_number: card.maskedNumber,
        last4: card.last4,
        gateway: card.gateway,
        gateway_token: card.gatewayToken,
        created_at: card.createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  /** Marks one of the member's own cards deleted; false when it is not theirs or already deleted. */
  async softDelete(memberId: number, cardId: number, now: number, trx?: Executor): Promise<boolean> {
    const result = await (trx ?? this.db)
      .updateTable('saved_cards')
      .set({ deleted_at: now })
      .where('id', '=', cardId)
      .where('member_id', '=', memberId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }
}
