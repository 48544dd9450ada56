import type { Selectable } from 'kysely'
import { prepared } from './prepared.js'
import type { Db, Executor, SandboxChargesTable } from './schema.js'

export type SandboxCharge = Omit<Selectable<SandboxChargesTable>, 'id'>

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

  async insert(c: SandboxCharge, trx?: Executor): Promise<void> {
    await INSERT.write(trx ?? this.db, c)
  }
}
