import { prepared } from './prepared.js'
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
  /** The expiry as typed, when known. */
  expiry?: CardExpiry
}

/** A card's expiry: month 1-12, four-digit year. */
export interface CardExpiry {
  month: number
  year: number
}

// Read by the cards screen and by every payment with a saved card.
const LIST = prepared((db, v: { memberId: number }) =>
  db
    .selectFrom('saved_cards')
    .select(['id', 'brand', 'masked_number as maskedNumber'])
    .where('member_id', '=', v.memberId)
    .where('deleted_at', 'is', null)
    .orderBy('id'),
)

const FIND = prepared((db, v: { cardId: number; memberId: number }) =>
  db
    .selectFrom('saved_cards')
    .select([
      'id',
      'brand',
      'masked_number as maskedNumber',
      'last4',
      'gateway',
      'gateway_token as gatewayToken',
    ])
    .where('id', '=', v.cardId)
    .where('member_id', '=', v.memberId)
    .where('deleted_at', 'is', null),
)

/** A card of the cards screen with its expiry and how many schedules that may still charge use it. */
export interface CardWithUse extends CardListRow {
  expMonth: number | null
  expYear: number | null
  schedules: number
}

/** A saved card as a schedule is given it: its expiry too. */
export interface CardForSchedules extends SavedCard {
  deletedAt: number | null
  expMonth: number | null
  expYear: number | null
}

/** A member's saved cards: brand, masked number and the gateway's token, never the number itself. */
export class CardsRepository {
  constructor(private readonly db: Db) {}

  /** The member's cards that are not deleted, oldest first, with their expiry and schedules. */
  async listWithUse(memberId: number, trx?: Executor): Promise<CardWithUse[]> {
    const rows = await (trx ?? this.db)
      .selectFrom('saved_cards as c')
      .select((eb) => [
        'c.id as id',
        'c.brand as brand',
        'c.masked_number as maskedNumber',
        'c.exp_month as expMonth',
        'c.exp_year as expYear',
        eb
          .selectFrom('donation_schedules as s')
          .select((s) => s.fn.countAll<number | string>().as('n'))
          .whereRef('s.card_id', '=', 'c.id')
          .where('s.member_id', '=', memberId)
          .where('s.method', '=', 'card')
          .where('s.status', 'in', ['active', 'stopped'])
          .as('schedules'),
      ])
      .where('c.member_id', '=', memberId)
      .where('c.deleted_at', 'is', null)
      .orderBy('c.id')
      .execute()
    return rows.map((row) => ({ ...row, schedules: Number(row.schedules ?? 0) }))
  }

  /** One of the member's own cards, unless deleted, with its expiry. */
  findForSchedules(memberId: number, cardId: number, trx?: Executor): Promise<CardForSchedules | undefined> {
    return this.cardForSchedules(memberId, cardId, trx).where('deleted_at', 'is', null).executeTakeFirst()
  }

  /** Any card of the member's, deleted or not (what a schedule's e-mail and state say of it). */
  findAny(memberId: number, cardId: number, trx?: Executor): Promise<CardForSchedules | undefined> {
    return this.cardForSchedules(memberId, cardId, trx).executeTakeFirst()
  }

  private cardForSchedules(memberId: number, cardId: number, trx?: Executor) {
    return (trx ?? this.db)
      .selectFrom('saved_cards')
      .select([
        'id',
        'brand',
        'masked_number as maskedNumber',
        'last4',
        'gateway',
        'gateway_token as gatewayToken',
        'deleted_at as deletedAt',
        'exp_month as expMonth',
        'exp_year as expYear',
      ])
      .where('id', '=', cardId)
      .where('member_id', '=', memberId)
  }

  /** The member's cards that are not deleted, oldest first. */
  listActive(memberId: number, trx?: Executor): Promise<CardListRow[]> {
    return LIST.read(this.db, { memberId }, trx)
  }

  /** One of the member's own cards, unless deleted. */
  async findActive(memberId: number, cardId: number, trx?: Executor): Promise<SavedCard | undefined> {
    return FIND.first(this.db, { cardId, memberId }, trx)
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
        ...(card.expiry ? { exp_month: card.expiry.month, exp_year: card.expiry.year } : {}),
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
