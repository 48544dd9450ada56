import { preparedStatements } from './connection.js'
import type { Db, DonationStatus, Executor } from './schema.js'

export interface DonationRow {
  amountCents: number
  product: string
  occurredAt: number
}

// The history is read on every visit of its screen: prepared once, not built through Kysely each time.
const LIST_APPROVED_SQL = `SELECT amount_cents AS amountCents, product, occurred_at AS occurredAt
FROM donations WHERE member_id = ? AND status = 'approved'
ORDER BY occurred_at DESC, id DESC`

export class DonationsRepository {
  private readonly prepared

  constructor(private readonly db: Db) {
    this.prepared = preparedStatements(db)
  }

  /** Approved donations of a member, newest first. */
  listApproved(memberId: number, trx?: Executor): Promise<DonationRow[]> {
    if (trx === undefined && this.prepared.usable) {
      try {
        return Promise.resolve(this.prepared.all<DonationRow>(LIST_APPROVED_SQL, memberId))
      } catch (error) {
        return Promise.reject(error)
      }
    }
    return (trx ?? this.db)
      .selectFrom('donations')
      .select(['amount_cents as amountCents', 'product', 'occurred_at as occurredAt'])
      .where('member_id', '=', memberId)
      .where('status', '=', 'approved')
      .orderBy('occurred_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
  }

  async insert(
    donation: {
      memberId: number
      amountCents: number
      product: string
      status: DonationStatus
      occurredAt: number
    },
    trx?: Executor,
  ): Promise<void> {
    await (trx ?? this.db)
      .insertInto('donations')
      .values({
        member_id: donation.memberId,
        amount_cents: donation.amountCents,
        product: donation.product,
        status: donation.status,
        occurred_at: donation.occurredAt,
      })
      .execute()
  }
}
