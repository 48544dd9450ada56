import { readRows, writeRows } from './connection.js'
import type { Db, DonationStatus, Executor } from './schema.js'

export interface DonationRow {
  amountCents: number
  product: string
  occurredAt: number
}

// The history is read on every visit of its screen: prepared once, not built through Kysely each time.
const LIST_APPROVED_SQL = `SELECT amount_cents AS "amountCents", product, occurred_at AS "occurredAt"
FROM donations WHERE member_id = ? AND status = 'approved'
ORDER BY occurred_at DESC, id DESC`

const INSERT_SQL = `INSERT INTO donations (member_id, amount_cents, product, status, occurred_at, payment_id)
VALUES (?, ?, ?, ?, ?, ?)`

export class DonationsRepository {
  constructor(private readonly db: Db) {}

  /** Approved donations of a member, newest first. */
  listApproved(memberId: number, trx?: Executor): Promise<DonationRow[]> {
    return readRows<DonationRow>(this.db, LIST_APPROVED_SQL, [memberId], trx)
  }

  async insert(
    donation: {
      memberId: number
      amountCents: number
      product: string
      status: DonationStatus
      occurredAt: number
      /** The payment it came from; the demo history has none. */
      paymentId?: number
    },
    trx?: Executor,
  ): Promise<void> {
    // Written by every approved payment: a fixed text.
    await writeRows(trx ?? this.db, INSERT_SQL, [
      donation.memberId,
      donation.amountCents,
      donation.product,
      donation.status,
      donation.occurredAt,
      donation.paymentId ?? null,
    ])
  }
}
