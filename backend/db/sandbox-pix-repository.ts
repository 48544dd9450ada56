import type { Db, Executor } from './schema.js'

export interface SandboxPixPayment {
  endToEndId: string
  txid: string
  amountCents: number
  paidAt: number
}

/** The sandbox PSP's side of the Pix payments it made: what a real PSP keeps in its own systems. */
export class SandboxPixRepository {
  constructor(private readonly db: Db) {}

  async insert(p: SandboxPixPayment, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .insertInto('sandbox_pix_payments')
      .values({ end_to_end_id: p.endToEndId, txid: p.txid, amount_cents: p.amountCents, paid_at: p.paidAt })
      .execute()
  }

  async find(endToEndId: string, trx?: Executor): Promise<SandboxPixPayment | undefined> {
    return (trx ?? this.db)
      .selectFrom('sandbox_pix_payments')
      .select(['end_to_end_id as endToEndId', 'txid', 'amount_cents as amountCents', 'paid_at as paidAt'])
      .where('end_to_end_id', '=', endToEndId)
      .executeTakeFirst()
  }

  /** Payments made from `from` to `to`, both included, oldest first. */
  async between(from: number, to: number, trx?: Executor): Promise<SandboxPixPayment[]> {
    return (trx ?? this.db)
      .selectFrom('sandbox_pix_payments')
      .select(['end_to_end_id as endToEndId', 'txid', 'amount_cents as amountCents', 'paid_at as paidAt'])
      .where('paid_at', '>=', from)
      .where('paid_at', '<=', to)
      .orderBy('paid_at')
      .execute()
  }
}
