import type { Selectable } from 'kysely'
import { readRows, writeRows } from './connection.js'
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

const ASIDE_SQL = `SELECT pp.id AS "id", pp.end_to_end_id AS "endToEndId", pp.txid AS "txid",
  pp.amount_cents AS "amountCents", c.amount_cents AS "chargeCents", pp.outcome AS "outcome",
  c.member_id AS "memberId",
  CASE WHEN m.erased_at IS NULL THEN COALESCE(m.nome || ' ' || m.sobrenome, '') ELSE '' END AS "member",
  pp.paid_at AS "paidAt", pp.received_at AS "receivedAt"
FROM pix_payments pp
LEFT JOIN pix_charges c ON c.id = pp.charge_id
LEFT JOIN members m ON m.id = c.member_id
WHERE pp.outcome IN ('wrong_amount', 'already_paid', 'no_charge')
ORDER BY pp.received_at DESC, pp.id DESC LIMIT ? OFFSET ?`

const ASIDE_COUNT_SQL = `SELECT COUNT(*) AS "n" FROM pix_payments
WHERE outcome IN ('wrong_amount', 'already_paid', 'no_charge')`

const CHARGE_COLUMNS = `c.id, c.payment_id, c.member_id, c.txid, c.brcode, c.amount_cents, c.provider, c.created_at,
  c.expires_at, p.status AS "payment_status"`

const BY_TXID_SQL = `SELECT ${CHARGE_COLUMNS} FROM pix_charges c JOIN payments p ON p.id = c.payment_id
WHERE c.txid = ?`

const BY_PAYMENT_SQL = `SELECT ${CHARGE_COLUMNS} FROM pix_charges c JOIN payments p ON p.id = c.payment_id
WHERE c.payment_id = ?`

const INSERT_CHARGE_SQL = `INSERT INTO pix_charges (payment_id, member_id, txid, brcode, amount_cents, provider,
  created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`

// A payment reported again (a webhook replayed) changes nothing: its end-to-end id is already there.
const INSERT_PAYMENT_SQL = `INSERT INTO pix_payments (end_to_end_id, txid, charge_id, amount_cents, outcome, provider,
  paid_at, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (end_to_end_id) DO NOTHING`

export class PixRepository {
  constructor(private readonly db: Db) {}

  async findByTxid(txid: string, trx?: Executor): Promise<PixChargeState | undefined> {
    const [row] = await readRows<PixChargeState>(this.db, BY_TXID_SQL, [txid], trx)
    return row
  }

  async findByPayment(paymentId: number, trx?: Executor): Promise<PixChargeState | undefined> {
    const [row] = await readRows<PixChargeState>(this.db, BY_PAYMENT_SQL, [paymentId], trx)
    return row
  }

  /** @throws UniqueViolation (through translateUnique) on a txid already issued */
  async insertCharge(c: NewPixCharge, trx?: Executor): Promise<void> {
    await writeRows(trx ?? this.db, INSERT_CHARGE_SQL, [
      c.payment_id,
      c.member_id,
      c.txid,
      c.brcode,
      c.amount_cents,
      c.provider,
      c.created_at,
      c.expires_at,
    ])
  }

  /** False when this end-to-end id was recorded before: the payment is already accounted for. */
  async insertPayment(p: NewPixPayment, trx?: Executor): Promise<boolean> {
    const { changes } = await writeRows(trx ?? this.db, INSERT_PAYMENT_SQL, [
      p.endToEndId,
      p.txid,
      p.chargeId,
      p.amountCents,
      p.outcome,
      p.provider,
      p.paidAt,
      p.receivedAt,
    ])
    return changes === 1
  }

  /** The payments kept aside for the treasurer, the newest first. */
  async aside(
    offset: number,
    limit: number,
    trx?: Executor,
  ): Promise<{ rows: AsidePixPayment[]; total: number }> {
    const rows = await readRows<AsidePixPayment>(this.db, ASIDE_SQL, [limit, offset], trx)
    const [count] = await readRows<{ n: number }>(this.db, ASIDE_COUNT_SQL, [], trx)
    return { rows, total: Number(count.n) }
  }
}
