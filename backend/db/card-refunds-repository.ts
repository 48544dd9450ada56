import type { Selectable } from 'kysely'
import { engineOf } from './connection.js'
import type { CardRefundsTable, Db, Executor, PixRefundRowStatus } from './schema.js'

export type CardRefund = Selectable<CardRefundsTable>

/** A card refund with what following it needs: the charge at the gateway and whom to tell. */
export interface CardRefundState extends CardRefund {
  /** The gateway's reference of the charge refunded (an approved payment always has one). */
  reference: string | null
  gateway: string
  /** null for a visitor's gift. */
  memberId: number | null
}

/** The card payment a refund is asked for, as the refund needs it. */
export interface RefundablePayment {
  id: number
  memberId: number
  amountCents: number
  gateway: string
  reference: string | null
  status: string
  method: string
  /** Set for a gift split across funds. */
  lines: string | null
}

const refunds = (db: Executor) =>
  db
    .selectFrom('card_refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .selectAll('r')
    .select(['p.gateway_reference as reference', 'p.gateway as gateway', 'p.member_id as memberId'])

export class CardRefundsRepository {
  constructor(private readonly db: Db) {}

  /**
   * The payment, taken for the rest of `trx` on PostgreSQL (SQLite's transaction holds the write lock
   * already): the refunds of one payment are decided one at a time, so together they never pass its amount.
   */
  async lockPayment(paymentId: number, trx: Executor): Promise<RefundablePayment | undefined> {
    let query = trx
      .selectFrom('payments')
      .select([
        'id',
        'member_id as memberId',
        'amount_cents as amountCents',
        'gateway',
        'gateway_reference as reference',
        'status',
        'method',
        'lines',
      ])
      .where('id', '=', paymentId)
    if (engineOf(trx) === 'postgres') query = query.forUpdate()
    const row = await query.executeTakeFirst()
    return row && { ...row, amountCents: Number(row.amountCents), memberId: Number(row.memberId) }
  }

  /** What the payment's refunds give back, counting those not ended yet (not those not done). */
  async committedCents(paymentId: number, trx: Executor): Promise<number> {
    const row = await trx
      .selectFrom('card_refunds')
      .select((eb) => eb.fn.sum<number | string | null>('amount_cents').as('total'))
      .where('payment_id', '=', paymentId)
      .where('status', '!=', 'not_done')
      .executeTakeFirst()
    return Number(row?.total ?? 0)
  }

  async findByKey(refundKey: string, trx?: Executor): Promise<CardRefundState | undefined> {
    return refunds(trx ?? this.db)
      .where('r.refund_key', '=', refundKey)
      .executeTakeFirst()
  }

  async insert(
    r: Pick<CardRefund, 'refund_key' | 'payment_id' | 'amount_cents' | 'staff_id' | 'requested_at'>,
    trx: Executor,
  ): Promise<void> {
    await trx
      .insertInto('card_refunds')
      .values({ ...r, status: 'requested', updated_at: r.requested_at })
      .execute()
  }

  /** The refunds still open, the least recently looked at first. */
  async open(limit: number): Promise<CardRefundState[]> {
    return refunds(this.db)
      .where('r.status', 'in', ['requested', 'in_progress'])
      .orderBy('r.updated_at')
      .orderBy('r.id')
      .limit(limit)
      .execute()
  }

  /** Moves a refund to the gateway's state; false when it had reached its end meanwhile (recorded once). */
  async update(
    id: number,
    change: { status: PixRefundRowStatus; gatewayRefundId: string | null; reason: string | null; at: number },
    trx: Executor,
  ): Promise<boolean> {
    const result = await trx
      .updateTable('card_refunds')
      .set({
        status: change.status,
        gateway_refund_id: change.gatewayRefundId,
        reason: change.reason,
        updated_at: change.at,
      })
      .where('id', '=', id)
      .where('status', 'in', ['requested', 'in_progress'])
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }
}
