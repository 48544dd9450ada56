import type { Db, DonationStatus, Executor } from './schema.js'

export interface DonationRow {
  amountCents: number
  product: string
  occurredAt: number
}

export class DonationsRepository {
  constructor(private readonly db: Db) {}

  /** Approved donations of a member, newest first. */
  listApproved(memberId: number, trx?: Executor): Promise<DonationRow[]> {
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
