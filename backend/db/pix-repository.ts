import type { Selectable } from 'kysely'
import { sql } from 'kysely'
import { prepared } from './prepared.js'
import type {
  Db,
  Executor,
  PaymentStatus,
  PixChargesTable,
  PixAsideResolution,
  PixPaymentOutcome,
  PixRefundRowStatus,
  PixRefundsTable,
} from './schema.js'

export type PixCharge = Selectable<PixChargesTable>

/** A charge with the status of its payment, as the status endpoint and the payment handler read it. */
export interface PixChargeState extends PixCharge {
  payment_status: PaymentStatus
}

export type NewPixCharge = Omit<PixCharge, 'id'>

export interface NewPixPayment {
  endToEndId: string
  txid: string
  chargeId: number | null
  amountCents: number
  outcome: PixPaymentOutcome
  provider: string
  paidAt: number
  receivedAt: number
}

/** A payment kept aside, not counted as a gift, with the member of its charge when there is one. */
export interface AsidePixPayment {
  id: number
  endToEndId: string
  txid: string
  amountCents: number
  /** The charge's amount, when the payment names a charge of ours. */
  chargeCents: number | null
  outcome: PixPaymentOutcome
  memberId: number | null
  /** Empty when unknown or erased. */
  member: string
  paidAt: number
  receivedAt: number
  /** The refund asked for it, if any. */
  refund: RefundStatusOf
  /** How the treasurer settled it; null while it waits. */
  resolution: PixAsideResolution | null
  resolvedAt: number | null
  resolutionNote: string
  /** The member whose gift it became, when matched. */
  matchedMember: string
}

/** A payment kept aside as the treasurer settles it. */
export interface AsideToResolve {
  id: number
  endToEndId: string
  txid: string
  amountCents: number
  outcome: PixPaymentOutcome
  paidAt: number
  resolution: PixAsideResolution | null
  /** The payment of the charge it names, when it names one of ours: what the member meant to give to. */
  chargePaymentId: number | null
}

export type PixRefund = Selectable<PixRefundsTable>

/** A refund with what the follow-up and the member's e-mail need of its payment. */
export interface PixRefundState extends PixRefund {
  endToEndId: string
  /** The gift's payment, when the refunded Pix payment was counted as one. */
  paymentId: number | null
  memberId: number | null
}

export type NewPixRefund = Pick<
  PixRefund,
  'refund_id' | 'pix_payment_id' | 'amount_cents' | 'staff_id' | 'requested_at'
>

/** A refund's state as the console shows it beside its payment: null when none was asked. */
export type RefundStatusOf = PixRefundRowStatus | null

export const ASIDE_OUTCOMES: readonly PixPaymentOutcome[] = ['wrong_amount', 'already_paid', 'no_charge']

const ASIDE = prepared((db, v: { limit: number; offset: number }) =>
  db
    .selectFrom('pix_payments as pp')
    .leftJoin('pix_charges as c', 'c.id', 'pp.charge_id')
    .leftJoin('members as m', 'm.id', 'c.member_id')
    .leftJoin('pix_refunds as r', 'r.pix_payment_id', 'pp.id')
    .leftJoin('payments as mp', 'mp.id', 'pp.resolved_payment_id')
    .leftJoin('members as mm', 'mm.id', 'mp.member_id')
    .select([
      'pp.id as id',
      'r.status as refund',
      'pp.resolution as resolution',
      'pp.resolved_at as resolvedAt',
      'pp.resolution_note as resolutionNote',
      sql<string>`CASE WHEN mm.erased_at IS NULL THEN COALESCE(mm.nome || ' ' || mm.sobrenome, '') ELSE '' END`.as(
        'matchedMember',
      ),
      'pp.end_to_end_id as endToEndId',
      'pp.txid as txid',
      'pp.amount_cents as amountCents',
      'c.amount_cents as chargeCents',
      'pp.outcome as outcome',
      'c.member_id as memberId',
      sql<string>`CASE WHEN m.erased_at IS NULL THEN COALESCE(m.nome || ' ' || m.sobrenome, '') ELSE '' END`.as(
        'member',
      ),
      'pp.paid_at as paidAt',
      'pp.received_at as receivedAt',
    ])
    .where('pp.outcome', 'in', ASIDE_OUTCOMES)
    .orderBy('pp.received_at', 'desc')
    .orderBy('pp.id', 'desc')
    .limit(v.limit)
    .offset(v.offset),
)

const ASIDE_COUNT = prepared((db) =>
  db
    .selectFrom('pix_payments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('outcome', 'in', ASIDE_OUTCOMES),
)

const CHARGE_COLUMNS = [
  'c.id',
  'c.payment_id',
  'c.member_id',
  'c.txid',
  'c.brcode',
  'c.amount_cents',
  'c.provider',
  'c.created_at',
  'c.expires_at',
  'p.status as payment_status',
] as const

const BY_TXID = prepared((db, v: { txid: string }) =>
  db
    .selectFrom('pix_charges as c')
    .innerJoin('payments as p', 'p.id', 'c.payment_id')
    .select(CHARGE_COLUMNS)
    .where('c.txid', '=', v.txid),
)

const BY_PAYMENT = prepared((db, v: { paymentId: number }) =>
  db
    .selectFrom('pix_charges as c')
    .innerJoin('payments as p', 'p.id', 'c.payment_id')
    .select(CHARGE_COLUMNS)
    .where('c.payment_id', '=', v.paymentId),
)

const INSERT_CHARGE = prepared((db, v: NewPixCharge) =>
  db.insertInto('pix_charges').values({
    payment_id: v.payment_id,
    member_id: v.member_id,
    txid: v.txid,
    brcode: v.brcode,
    amount_cents: v.amount_cents,
    provider: v.provider,
    created_at: v.created_at,
    expires_at: v.expires_at,
  }),
)

// A payment reported again (a webhook replayed) changes nothing: its end-to-end id is already there.
const INSERT_PAYMENT = prepared((db, v: NewPixPayment) =>
  db
    .insertInto('pix_payments')
    .values({
      end_to_end_id: v.endToEndId,
      txid: v.txid,
      charge_id: v.chargeId,
      amount_cents: v.amountCents,
      outcome: v.outcome,
      provider: v.provider,
      paid_at: v.paidAt,
      received_at: v.receivedAt,
    })
    .onConflict((oc) => oc.column('end_to_end_id').doNothing()),
)

const SET_CODE = prepared((db, v: { id: number; brcode: string }) =>
  db.updateTable('pix_charges').set({ brcode: v.brcode }).where('id', '=', v.id).where('brcode', 'is', null),
)

const REFUND_COLUMNS = [
  'r.id',
  'r.refund_id',
  'r.pix_payment_id',
  'r.amount_cents',
  'r.status',
  'r.return_id',
  'r.reason',
  'r.staff_id',
  'r.requested_at',
  'r.updated_at',
  'pp.end_to_end_id as endToEndId',
] as const

const refunds = (db: Db) =>
  db
    .selectFrom('pix_refunds as r')
    .innerJoin('pix_payments as pp', 'pp.id', 'r.pix_payment_id')
    .leftJoin('pix_charges as c', (join) =>
      // Only a counted payment is its charge's gift; another one for the same charge is money aside.
      join.onRef('c.id', '=', 'pp.charge_id').on('pp.outcome', 'in', ['counted', 'counted_late']),
    )
    // Money aside the treasurer matched to a member is that member's gift.
    .leftJoin('payments as matched', 'matched.id', 'pp.resolved_payment_id')
    .select(REFUND_COLUMNS)
    .select((eb) => [
      eb.fn.coalesce('c.payment_id', 'pp.resolved_payment_id').as('paymentId'),
      eb.fn.coalesce('c.member_id', 'matched.member_id').as('memberId'),
    ])

export class PixRepository {
  constructor(private readonly db: Db) {}

  async findByTxid(txid: string, trx?: Executor): Promise<PixChargeState | undefined> {
    return BY_TXID.first(this.db, { txid }, trx)
  }

  async findByPayment(paymentId: number, trx?: Executor): Promise<PixChargeState | undefined> {
    return BY_PAYMENT.first(this.db, { paymentId }, trx)
  }

  /** @throws UniqueViolation (through translateUnique) on a txid already issued */
  async insertCharge(c: NewPixCharge, trx?: Executor): Promise<void> {
    await INSERT_CHARGE.write(trx ?? this.db, c)
  }

  /** Whether a payment with this end-to-end id was recorded (counted or kept aside). */
  async hasPayment(endToEndId: string, trx?: Executor): Promise<boolean> {
    const row = await (trx ?? this.db)
      .selectFrom('pix_payments')
      .select('id')
      .where('end_to_end_id', '=', endToEndId)
      .executeTakeFirst()
    return row !== undefined
  }

  /** Writes the code the PSP answered, once: a charge keeps the first code it was shown with. */
  async setCode(id: number, brcode: string, trx?: Executor): Promise<void> {
    await SET_CODE.write(trx ?? this.db, { id, brcode })
  }

  /** A recorded Pix payment by its id, with the gift's payment when it was counted as one. */
  async findPayment(
    id: number,
    trx?: Executor,
  ): Promise<{ id: number; endToEndId: string; amountCents: number; paymentId: number | null } | undefined> {
    return (trx ?? this.db)
      .selectFrom('pix_payments as pp')
      .leftJoin('pix_charges as c', (join) =>
        join.onRef('c.id', '=', 'pp.charge_id').on('pp.outcome', 'in', ['counted', 'counted_late']),
      )
      .select(['pp.id as id', 'pp.end_to_end_id as endToEndId', 'pp.amount_cents as amountCents'])
      .select('c.payment_id as paymentId')
      .where('pp.id', '=', id)
      .executeTakeFirst()
  }

  /** The counted Pix payment of a gift's payment. */
  async paymentOfGift(paymentId: number, trx?: Executor): Promise<number | undefined> {
    const row = await (trx ?? this.db)
      .selectFrom('pix_payments as pp')
      .innerJoin('pix_charges as c', 'c.id', 'pp.charge_id')
      .select('pp.id')
      .where('c.payment_id', '=', paymentId)
      .where('pp.outcome', 'in', ['counted', 'counted_late'])
      .executeTakeFirst()
    return row?.id
  }

  /** The refund of a Pix payment; undefined when the row was already there (a refund was asked before). */
  async insertRefund(r: NewPixRefund, trx?: Executor): Promise<boolean> {
    const result = await (trx ?? this.db)
      .insertInto('pix_refunds')
      .values({ ...r, status: 'requested', updated_at: r.requested_at })
      .onConflict((oc) => oc.column('pix_payment_id').doNothing())
      .executeTakeFirst()
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
  }

  /**
   * Asks again for a refund that was not done, under a new refund id (to the PSP, a new refund of the same
   * payment); false when it is not in that state any more.
   */
  async reopenRefund(
    id: number,
    change: { refundId: string; staffId: number | null; at: number },
    trx?: Executor,
  ): Promise<boolean> {
    const result = await (trx ?? this.db)
      .updateTable('pix_refunds')
      .set({
        refund_id: change.refundId,
        status: 'requested',
        return_id: null,
        reason: null,
        staff_id: change.staffId,
        requested_at: change.at,
        updated_at: change.at,
      })
      .where('id', '=', id)
      .where('status', '=', 'not_done')
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  async refundOfPayment(pixPaymentId: number, trx?: Executor): Promise<PixRefundState | undefined> {
    return refunds((trx ?? this.db) as Db)
      .where('r.pix_payment_id', '=', pixPaymentId)
      .executeTakeFirst()
  }

  /** The refunds still open, the least recently looked at first. */
  async openRefunds(limit: number, trx?: Executor): Promise<PixRefundState[]> {
    return refunds((trx ?? this.db) as Db)
      .where('r.status', 'in', ['requested', 'in_progress'])
      .orderBy('r.updated_at')
      .orderBy('r.id')
      .limit(limit)
      .execute()
  }

  /**
   * Moves a refund to the PSP's state; false when it had reached its end meanwhile (another instance
   * recorded it), so that its end is recorded and told once.
   */
  async updateRefund(
    id: number,
    change: { status: PixRefundRowStatus; returnId: string | null; reason: string | null; at: number },
    trx?: Executor,
  ): Promise<boolean> {
    const result = await (trx ?? this.db)
      .updateTable('pix_refunds')
      .set({
        status: change.status,
        return_id: change.returnId,
        reason: change.reason,
        updated_at: change.at,
      })
      .where('id', '=', id)
      .where('status', 'in', ['requested', 'in_progress'])
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  /** The oldest charge still waiting for its money that was opened after `since`, for the poller. */
  async oldestPendingSince(since: number, trx?: Executor): Promise<number | undefined> {
    const row = await (trx ?? this.db)
      .selectFrom('pix_charges as c')
      .innerJoin('payments as p', 'p.id', 'c.payment_id')
      .select((eb) => eb.fn.min('c.created_at').as('oldest'))
      .where('p.status', '=', 'pending')
      .where('c.created_at', '>=', since)
      .executeTakeFirst()
    return row?.oldest === null || row?.oldest === undefined ? undefined : Number(row.oldest)
  }

  /** False when this end-to-end id was recorded before: the payment is already accounted for. */
  async insertPayment(p: NewPixPayment, trx?: Executor): Promise<boolean> {
    const { changes } = await INSERT_PAYMENT.write(trx ?? this.db, p)
    return changes === 1
  }

  /** A payment kept aside, as the treasurer settles it; undefined for any other. */
  findAside(id: number, trx?: Executor): Promise<AsideToResolve | undefined> {
    return (trx ?? this.db)
      .selectFrom('pix_payments as pp')
      .leftJoin('pix_charges as c', 'c.id', 'pp.charge_id')
      .select([
        'pp.id as id',
        'pp.end_to_end_id as endToEndId',
        'pp.txid as txid',
        'pp.amount_cents as amountCents',
        'pp.outcome as outcome',
        'pp.paid_at as paidAt',
        'pp.resolution as resolution',
        'c.payment_id as chargePaymentId',
      ])
      .where('pp.id', '=', id)
      .where('pp.outcome', 'in', ASIDE_OUTCOMES)
      .executeTakeFirst()
  }

  /**
   * Records how a payment aside was settled. False when it had been settled already: whoever settled it
   * first did, and this one changes nothing.
   */
  async resolveAside(
    id: number,
    r: {
      resolution: PixAsideResolution
      paymentId: number | null
      staffId: number | null
      at: number
      note: string
    },
    trx: Executor,
  ): Promise<boolean> {
    const result = await trx
      .updateTable('pix_payments')
      .set({
        resolution: r.resolution,
        resolved_payment_id: r.paymentId,
        resolved_staff_id: r.staffId,
        resolved_at: r.at,
        resolution_note: r.note,
      })
      .where('id', '=', id)
      .where('resolution', 'is', null)
      .where('outcome', 'in', ASIDE_OUTCOMES)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  /** The payments kept aside for the treasurer, the newest first. */
  async aside(
    offset: number,
    limit: number,
    trx?: Executor,
  ): Promise<{ rows: AsidePixPayment[]; total: number }> {
    const rows = await ASIDE.read(this.db, { limit, offset }, trx)
    const [count] = await ASIDE_COUNT.read(this.db, {}, trx)
    return { rows, total: Number(count.n) }
  }
}
