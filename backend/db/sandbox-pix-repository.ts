import type { Selectable } from 'kysely'
import type { Db, Executor, SandboxPixRecurrencesTable, SandboxPixRecurringChargesTable } from './schema.js'

export type SandboxRecurrence = Selectable<SandboxPixRecurrencesTable>
export type SandboxRecurringCharge = Selectable<SandboxPixRecurringChargesTable>

export interface SandboxPixPayment {
  endToEndId: string
  txid: string
  amountCents: number
  paidAt: number
}

/**
 * The demo PSP's books: the Pix payments it made (what a real PSP keeps in its own systems), and its Pix
 * Automático book: its recurrences and their monthly charges. Every change is one
 * statement that names the state it moves from, so that two readers at once move a charge once.
 */
export class SandboxPixRepository {
  constructor(private readonly db: Db) {}

  findRecurrence(idRec: string): Promise<SandboxRecurrence | undefined> {
    return this.db
      .selectFrom('sandbox_pix_recurrences')
      .selectAll()
      .where('id_rec', '=', idRec)
      .executeTakeFirst()
  }

  findRecurrenceByContract(contract: string): Promise<SandboxRecurrence | undefined> {
    return this.db
      .selectFrom('sandbox_pix_recurrences')
      .selectAll()
      .where('contract', '=', contract)
      .executeTakeFirst()
  }

  /** Opens a recurrence; an existing one of the same contract is kept (the same request sent again). */
  async insertRecurrence(rec: Omit<SandboxRecurrence, 'fail_next'>): Promise<void> {
    await this.db
      .insertInto('sandbox_pix_recurrences')
      .values(rec)
      .onConflict((oc) => oc.column('contract').doNothing())
      .execute()
  }

  /** Moves a recurrence from one of `from` to `to`; false when it was in none of them. */
  async moveRecurrence(
    idRec: string,
    from: readonly SandboxRecurrence['status'][],
    to: SandboxRecurrence['status'],
  ): Promise<boolean> {
    const result = await this.db
      .updateTable('sandbox_pix_recurrences')
      .set({ status: to })
      .where('id_rec', '=', idRec)
      .where('status', 'in', from)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  async setFailNext(idRec: string, failNext: boolean): Promise<boolean> {
    const result = await this.db
      .updateTable('sandbox_pix_recurrences')
      .set({ fail_next: failNext ? 1 : 0 })
      .where('id_rec', '=', idRec)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  findCharge(txid: string): Promise<SandboxRecurringCharge | undefined> {
    return this.db
      .selectFrom('sandbox_pix_recurring_charges')
      .selectAll()
      .where('txid', '=', txid)
      .executeTakeFirst()
  }

  /** Schedules a charge; one already under the txid is kept. */
  async insertCharge(charge: SandboxRecurringCharge): Promise<void> {
    await this.db
      .insertInto('sandbox_pix_recurring_charges')
      .values(charge)
      .onConflict((oc) => oc.column('txid').doNothing())
      .execute()
  }

  /** Moves a charge from `from` with the given changes; false when it was no longer in `from`. */
  async moveCharge(
    txid: string,
    from: SandboxRecurringCharge['status'],
    change: Partial<Pick<SandboxRecurringCharge, 'status' | 'due_date' | 'end_to_end_id' | 'paid_at'>>,
  ): Promise<boolean> {
    const result = await this.db
      .updateTable('sandbox_pix_recurring_charges')
      .set(change)
      .where('txid', '=', txid)
      .where('status', '=', from)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  /** Cancels the charges of a recurrence that were not collected yet. */
  async cancelScheduled(idRec: string): Promise<void> {
    await this.db
      .updateTable('sandbox_pix_recurring_charges')
      .set({ status: 'cancelled' })
      .where('id_rec', '=', idRec)
      .where('status', 'in', ['scheduled', 'failed'])
      .execute()
  }

  async insertPayment(p: SandboxPixPayment, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .insertInto('sandbox_pix_payments')
      .values({ end_to_end_id: p.endToEndId, txid: p.txid, amount_cents: p.amountCents, paid_at: p.paidAt })
      .execute()
  }

  async findPayment(endToEndId: string, trx?: Executor): Promise<SandboxPixPayment | undefined> {
    return (trx ?? this.db)
      .selectFrom('sandbox_pix_payments')
      .select(['end_to_end_id as endToEndId', 'txid', 'amount_cents as amountCents', 'paid_at as paidAt'])
      .where('end_to_end_id', '=', endToEndId)
      .executeTakeFirst()
  }

  /** Payments made from `from` to `to`, both included, oldest first. */
  async paymentsBetween(from: number, to: number, trx?: Executor): Promise<SandboxPixPayment[]> {
    return (trx ?? this.db)
      .selectFrom('sandbox_pix_payments')
      .select(['end_to_end_id as endToEndId', 'txid', 'amount_cents as amountCents', 'paid_at as paidAt'])
      .where('paid_at', '>=', from)
      .where('paid_at', '<=', to)
      .orderBy('paid_at')
      .execute()
  }
}
