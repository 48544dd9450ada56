import type { Selectable } from 'kysely'
import { readRows, writeRows } from './connection.js'
import type { Db, Executor, SandboxChargesTable } from './schema.js'

export type SandboxCharge = Omit<Selectable<SandboxChargesTable>, 'id'>

const BY_KEY_SQL = `SELECT charge_key, amount_cents, card_token, status, reference, authorization_code, reason,
  created_at FROM sandbox_charges WHERE charge_key = ?`

const INSERT_SQL = `INSERT INTO sandbox_charges (charge_key, amount_cents, card_token, status, reference,
  authorization_code, reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`

/** The sandbox gateway's side of the charges: what a real gateway would keep in its own systems. */
export class SandboxChargesRepository {
  constructor(private readonly db: Db) {}

  async findByKey(key: string, trx?: Executor): Promise<SandboxCharge | undefined> {
    const [row] = await readRows<SandboxCharge>(this.db, BY_KEY_SQL, [key], trx)
    return row
  }

  async insert(c: SandboxCharge, trx?: Executor): Promise<void> {
    await writeRows(trx ?? this.db, INSERT_SQL, [
      c.charge_key,
      c.amount_cents,
      c.card_token,
      c.status,
      c.reference,
      c.authorization_code,
      c.reason,
      c.created_at,
    ])
  }
}
