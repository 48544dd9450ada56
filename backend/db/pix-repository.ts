import type { Selectable } from 'kysely'
import { sql } from 'kysely'
import { prepared } from './prepared.js'
import type { Db, Executor, PaymentStatus, PixChargesTable, PixPaymentOutcome } from './schema.js'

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
}

export const ASIDE_OUTCOMES: readonly PixPaymentOutcome[] = ['wrong_amount', 'already_paid', 'no_charge']

const ASIDE = prepared((db, v: { limit: number; offset: number }) =>
  db
    .selectFrom('pix_payments as pp')
    .leftJoin('pix_charges as c', 'c.id', 'pp.charge_id')
    .leftJoin('members as m', 'm.id', 'c.member_id')
    .select([
      'pp.id as id',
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

  /** False when this end-to-end id was recorded before: the payment is already accounted for. */
  async insertPayment(p: NewPixPayment, trx?: Executor): Promise<boolean> {
    const { changes } = await INSERT_PAYMENT.write(trx ?? this.db, p)
    return changes === 1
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
