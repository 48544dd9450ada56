import { prepared } from './prepared.js'
import type { Db, DonationStatus, Executor } from './schema.js'

export interface DonationRow {
  amountCents: number
  product: string
  occurredAt: number
  /** When its money was given back: it is listed, but counts no more. */
  refundedAt: number | null
  /** What card refunds gave back of it so far: it counts for the rest. */
  refundedCents: number
  /** The interest-free instalments its card was charged in; 1 (or none, without a payment): in full. */
  instalments: number | null
}

// The history is read on every visit of its screen, and every approved payment writes a donation: both
// compiled once, not built through Kysely each time.
const LIST_APPROVED = prepared((db, v: { memberId: number }) =>
  db
    .selectFrom('donations as d')
    .leftJoin('payments as p', 'p.id', 'd.payment_id')
    .select([
      'd.amount_cents as amountCents',
      'd.product',
      'd.occurred_at as occurredAt',
      'd.refunded_at as refundedAt',
      'd.refunded_cents as refundedCents',
      'p.instalments as instalments',
    ])
    .where('d.member_id', '=', v.memberId)
    .where('d.status', '=', 'approved')
    .orderBy('d.occurred_at', 'desc')
    .orderBy('d.id', 'desc'),
)

const INSERT = prepared(
  (
    db,
    v: {
      memberId: number | null
      amountCents: number
      product: string
      status: DonationStatus
      occurredAt: number
      paymentId: number | null
      line: number
    },
  ) =>
    db.insertInto('donations').values({
      member_id: v.memberId,
      amount_cents: v.amountCents,
      product: v.product,
      status: v.status,
      occurred_at: v.occurredAt,
      payment_id: v.paymentId,
      line: v.line,
    }),
)

const MARK_REFUNDED = prepared((db, v: { paymentId: number; at: number }) =>
  db
    .updateTable('donations')
    .set({ refunded_at: v.at })
    .where('payment_id', '=', v.paymentId)
    .where('refunded_at', 'is', null),
)

// Adds a card refund to its gift: the gift stops counting once all its money went back. A split gift's
// lines (one payment, several donations) only go back whole: each line then has all of its own back.
const ADD_REFUNDED = prepared((db, v: { paymentId: number; cents: number; at: number }) =>
  db
    .updateTable('donations')
    .set((eb) => ({
      refunded_cents: eb
        .case()
        .when(eb(eb('refunded_cents', '+', v.cents), '>=', eb.ref('amount_cents')))
        .then(eb.ref('amount_cents'))
        .else(eb('refunded_cents', '+', v.cents))
        .end(),
      refunded_at: eb
        .case()
        .when(eb(eb('refunded_cents', '+', v.cents), '>=', eb.ref('amount_cents')))
        .then(v.at)
        .else(eb.ref('refunded_at'))
        .end(),
    }))
    .where('payment_id', '=', v.paymentId)
    .where('refunded_at', 'is', null),
)

export class DonationsRepository {
  constructor(private readonly db: Db) {}

  /** Marks the gift of a payment as given back; false when there is none or it was marked already. */
  async markRefunded(paymentId: number, at: number, trx?: Executor): Promise<boolean> {
    const { changes } = await MARK_REFUNDED.write(trx ?? this.db, { paymentId, at })
    return changes >= 1
  }

  /** Counts `cents` of the gift of a payment as given back; false when there is none or it is all back. */
  async addRefunded(paymentId: number, cents: number, at: number, trx?: Executor): Promise<boolean> {
    const { changes } = await ADD_REFUNDED.write(trx ?? this.db, { paymentId, cents, at })
    return changes >= 1
  }

  /** Approved donations of a member, newest first. */
  listApproved(memberId: number, trx?: Executor): Promise<DonationRow[]> {
    return LIST_APPROVED.read(this.db, { memberId }, trx)
  }

  async insert(
    donation: {
      /** null for a visitor's gift. */
      memberId: number | null
      amountCents: number
      product: string
      status: DonationStatus
      occurredAt: number
      /** The payment it came from; the demo history has none. */
      paymentId?: number
      /** Its line of a gift split across funds. */
      line?: number
    },
    trx?: Executor,
  ): Promise<void> {
    await INSERT.write(trx ?? this.db, {
      ...donation,
      paymentId: donation.paymentId ?? null,
      line: donation.line ?? 0,
    })
  }
}
