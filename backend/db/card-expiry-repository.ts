import type { Db, Executor } from './schema.js'

/** A saved card near or past its expiry, with one active schedule charged on it. */
export interface ExpiringCardUse {
  cardId: number
  memberId: number
  brand: string
  last4: string
  expMonth: number
  expYear: number
  /** The expiry the member was last warned about ('YYYY-MM'), if any. */
  warnedFor: string | null
  nome: string
  email: string
  scheduleId: number
  description: string
  amountCents: number
  dayOfMonth: number
}

/**
 * The expiry of the cards scheduled donations are charged on: which ones run out soon, and the warning
 * mailed once per card and expiry. Only cards whose expiry is known (typed since it is kept), not deleted,
 * and used by an active card schedule.
 */
export class CardExpiryRepository {
  constructor(private readonly db: Db) {}

  /**
   * Every use by an active schedule of a card expiring in a month between `fromMonth` and `toMonth`
   * (year * 12 + month), by card; of one member only when `memberId` is given.
   */
  async uses(
    range: { fromMonth?: number; toMonth: number; memberId?: number },
    trx?: Executor,
  ): Promise<ExpiringCardUse[]> {
    let query = (trx ?? this.db)
      .selectFrom('donation_schedules as s')
      .innerJoin('saved_cards as c', 'c.id', 's.card_id')
      .innerJoin('members as m', 'm.id', 's.member_id')
      .select([
        'c.id as cardId',
        'c.member_id as memberId',
        'c.brand as brand',
        'c.last4 as last4',
        'c.exp_month as expMonth',
        'c.exp_year as expYear',
        'c.expiry_warned_for as warnedFor',
        'm.nome as nome',
        'm.email as email',
        's.id as scheduleId',
        's.description as description',
        's.amount_cents as amountCents',
        's.day_of_month as dayOfMonth',
      ])
      .where('s.status', '=', 'active')
      .where('s.method', '=', 'card')
      .where('c.deleted_at', 'is', null)
      .where('c.exp_month', 'is not', null)
      .where('c.exp_year', 'is not', null)
      .where('m.erased_at', 'is', null)
      .where((eb) => eb(eb('c.exp_year', '*', 12), '+', eb.ref('c.exp_month')), '<=', range.toMonth)
    if (range.fromMonth !== undefined) {
      const from = range.fromMonth
      query = query.where((eb) => eb(eb('c.exp_year', '*', 12), '+', eb.ref('c.exp_month')), '>=', from)
    }
    if (range.memberId !== undefined) query = query.where('s.member_id', '=', range.memberId)
    const rows = await query.orderBy('c.id').orderBy('s.id').execute()
    return rows.map((row) => ({ ...row, expMonth: Number(row.expMonth), expYear: Number(row.expYear) }))
  }

  /**
   * Marks the card as warned about its expiry `warnedFor` ('YYYY-MM'), unless it already was: true for the
   * one caller that marked it, whose warning is then to be sent.
   */
  async claimWarning(cardId: number, warnedFor: string, trx: Executor): Promise<boolean> {
    const result = await trx
      .updateTable('saved_cards')
      .set({ expiry_warned_for: warnedFor })
      .where('id', '=', cardId)
      .where((eb) => eb.or([eb('expiry_warned_for', 'is', null), eb('expiry_warned_for', '<>', warnedFor)]))
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }
}
