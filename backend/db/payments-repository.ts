import { readRows, writeRows } from './connection.js'
import type { Db, Executor, PaymentStatus, PaymentsTable } from './schema.js'
import type { Selectable } from 'kysely'

export type Payment = Selectable<PaymentsTable>

/** What a repeat of a key needs to know about the first payment of that key. */
export interface PaymentByKey {
  id: number
  status: PaymentStatus
  requestHash: string
  reply: string | null
}

export interface NewPendingPayment {
  memberId: number
  idempotencyKey: string
  requestHash: string
  amountCents: number
  description: string
  productId: number | null
  fund: string | null
  quantity: number
  cardId: number | null
  cardBrand: string
  cardLast4: string
  scheduleDay: number | null
  scheduleCharges: number | null
  gateway: string
  createdAt: number
}

export interface Completion {
  status: Exclude<PaymentStatus, 'pending'>
  gatewayReference: string | null
  authorizationCode: string | null
  cardBrand: string
  reply: string
  completedAt: number
}

// The statements of every payment: fixed texts, prepared once.
const INSERT_PENDING_SQL = `INSERT INTO payments (member_id, idempotency_key, request_hash, status, amount_cents,
  description, product_id, fund, quantity, card_id, card_brand, card_last4, schedule_day, schedule_charges,
  gateway, created_at)
VALUES (?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`

const COMPLETE_SQL = `UPDATE payments SET status = ?, gateway_reference = ?, authorization_code = ?, card_brand = ?,
  reply = ?, completed_at = ?
WHERE id = ? AND status = 'pending'`

const BY_KEY_SQL = `SELECT id, status, request_hash AS requestHash, reply FROM payments
WHERE member_id = ? AND idempotency_key = ?`

export class PaymentsRepository {
  constructor(private readonly db: Db) {}

  async findByKey(memberId: number, key: string, trx?: Executor): Promise<PaymentByKey | undefined> {
    const [row] = await readRows<PaymentByKey>(this.db, BY_KEY_SQL, [memberId, key], trx)
    return row
  }

  findById(id: number, trx?: Executor): Promise<Payment | undefined> {
    return (trx ?? this.db).selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /** Payments whose gateway call has no recorded outcome, oldest first. */
  listPending(trx?: Executor): Promise<Payment[]> {
    return (trx ?? this.db)
      .selectFrom('payments')
      .selectAll()
      .where('status', '=', 'pending')
      .orderBy('id')
      .execute()
  }

  /** @throws UniqueViolation (through translateUnique) when the member already used this key */
  async insertPending(p: NewPendingPayment, trx?: Executor): Promise<number> {
    const { rows } = await writeRows<{ id: number }>(trx ?? this.db, INSERT_PENDING_SQL, [
      p.memberId,
      p.idempotencyKey,
      p.requestHash,
      p.amountCents,
      p.description,
      p.productId,
      p.fund,
      p.quantity,
      p.cardId,
      p.cardBrand,
      p.cardLast4,
      p.scheduleDay,
      p.scheduleCharges,
      p.gateway,
      p.createdAt,
    ])
    return rows[0].id
  }

  /**
   * Records the outcome of a pending payment; false when it is no longer pending (whoever completed it
   * first wins, so a payment is never completed twice).
   */
  async complete(id: number, c: Completion, trx?: Executor): Promise<boolean> {
    const { changes } = await writeRows(trx ?? this.db, COMPLETE_SQL, [
      c.status,
      c.gatewayReference,
      c.authorizationCode,
      c.cardBrand,
      c.reply,
      c.completedAt,
      id,
    ])
    return changes === 1
  }

  /** The card a typed card became once its charge was approved. */
  async setCard(id: number, cardId: number, trx?: Executor): Promise<void> {
    await (trx ?? this.db).updateTable('payments').set({ card_id: cardId }).where('id', '=', id).execute()
  }
}
