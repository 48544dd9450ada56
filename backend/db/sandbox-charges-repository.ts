import type { Selectable } from 'kysely'
import { prepared } from './prepared.js'
import { engineOf } from './connection.js'
import type { Db, Executor, SandboxCardRefundsTable, SandboxChargesTable } from './schema.js'

export type SandboxCharge = Omit<Selectable<SandboxChargesTable>, 'id'>
export type SandboxCardRefund = Selectable<SandboxCardRefundsTable>

// The sandbox answers every card payment of the demo and of the bench: its two queries are prepared.
const COLUMNS = [
  'charge_key',
  'amount_cents',
  'card_token',
  'status',
  'reference',
  'authorization_code',
  'reason',
  'created_at',
  'payment_id',
  'instalments',
] as const

const BY_KEY = prepared((db, v: { key: string }) =>
  db.selectFrom('sandbox_charges').select(COLUMNS).where('charge_key', '=', v.key),
)

const BY_REFERENCE = prepared((db, v: { reference: string }) =>
  db.selectFrom('sandbox_charges').select(COLUMNS).where('reference', '=', v.reference),
)

const INSERT = prepared((db, c: SandboxCharge) =>
  db.insertInto('sandbox_charges').values({
    charge_key: c.charge_key,
    amount_cents: c.amount_cents,
    card_token: c.card_token,
    status: c.status,
    reference: c.reference,
    authorization_code: c.authorization_code,
    reason: c.reason,
    created_at: c.created_at,
    payment_id: c.payment_id,
    instalments: c.instalments,
  }),
)

/** The sandbox gateway's side of the charges: what a real gateway would keep in its own systems. */
export class SandboxChargesRepository {
  constructor(private readonly db: Db) {}

  async findByKey(key: string, trx?: Executor): Promise<SandboxCharge | undefined> {
    return BY_KEY.first(this.db, { key }, trx)
  }

  async findByReference(reference: string): Promise<SandboxCharge | undefined> {
    return BY_REFERENCE.first(this.db, { reference })
  }

  /**
   * The charge of `reference`, taken for the rest of `trx` on PostgreSQL (SQLite's transaction holds the
   * write lock already): refunds of one charge are decided one at a time.
   */
  async lockByReference(reference: string, trx: Executor): Promise<SandboxCharge | undefined> {
    let query = trx.selectFrom('sandbox_charges').select(COLUMNS).where('reference', '=', reference)
    if (engineOf(trx) === 'postgres') query = query.forUpdate()
    return query.executeTakeFirst()
  }

  async findRefund(refundKey: string, trx?: Executor): Promise<SandboxCardRefund | undefined> {
    return (trx ?? this.db)
      .selectFrom('sandbox_card_refunds')
      .selectAll()
      .where('refund_key', '=', refundKey)
      .executeTakeFirst()
  }

  async findRefundById(reference: string, refundId: string): Promise<SandboxCardRefund | undefined> {
    return this.db
      .selectFrom('sandbox_card_refunds')
      .selectAll()
      .where('reference', '=', reference)
      .where('refund_id', '=', refundId)
      .executeTakeFirst()
  }

  /** What the charge of `reference` has given back so far. */
  async refundedCents(reference: string, trx: Executor): Promise<number> {
    const row = await trx
      .selectFrom('sandbox_card_refunds')
      .select((eb) => eb.fn.sum<number | string | null>('amount_cents').as('total'))
      .where('reference', '=', reference)
      .executeTakeFirst()
    return Number(row?.total ?? 0)
  }

  async insertRefund(refund: SandboxCardRefund, trx: Executor): Promise<void> {
    await trx.insertInto('sandbox_card_refunds').values(refund).execute()
  }

  async insert(c: SandboxCharge, trx?: Executor): Promise<void> {
    await INSERT.write(trx ?? this.db, c)
  }
}
