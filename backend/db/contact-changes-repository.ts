import type { ContactChangeStatus, ContactField, Db, Executor } from './schema.js'

export interface ContactChangeRow {
  id: number
  memberId: number
  field: ContactField
  oldValue: string
  newValue: string
  status: ContactChangeStatus
  confirmExpiresAt: number | null
  cancelExpiresAt: number
}

export interface NewContactChange {
  memberId: number
  field: ContactField
  oldValue: string
  newValue: string
  confirmTokenHash: string | null
  cancelTokenHash: string
  status: ContactChangeStatus
  createdAt: number
  confirmExpiresAt: number | null
  cancelExpiresAt: number
}

const COLUMNS = [
  'id',
  'member_id as memberId',
  'field',
  'old_value as oldValue',
  'new_value as newValue',
  'status',
  'confirm_expires_at as confirmExpiresAt',
  'cancel_expires_at as cancelExpiresAt',
] as const

/** Still waiting: a newer request or a cancellation voids these. */
const OPEN: ContactChangeStatus[] = ['sending', 'pending']

export class ContactChangesRepository {
  constructor(private readonly db: Db) {}

  async insert(change: NewContactChange, trx?: Executor): Promise<number> {
    const row = await (trx ?? this.db)
      .insertInto('contact_changes')
      .values({
        member_id: change.memberId,
        field: change.field,
        old_value: change.oldValue,
        new_value: change.newValue,
        confirm_token_hash: change.confirmTokenHash,
        cancel_token_hash: change.cancelTokenHash,
        status: change.status,
        created_at: change.createdAt,
        confirm_expires_at: change.confirmExpiresAt,
        cancel_expires_at: change.cancelExpiresAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  findByConfirmHash(tokenHash: string, trx?: Executor): Promise<ContactChangeRow | undefined> {
    return (trx ?? this.db)
      .selectFrom('contact_changes')
      .select(COLUMNS)
      .where('confirm_token_hash', '=', tokenHash)
      .executeTakeFirst()
  }

  findByCancelHash(tokenHash: string, trx?: Executor): Promise<ContactChangeRow | undefined> {
    return (trx ?? this.db)
      .selectFrom('contact_changes')
      .select(COLUMNS)
      .where('cancel_token_hash', '=', tokenHash)
      .executeTakeFirst()
  }

  /** Moves a change to `to` if it is still in one of `from`; false if it was not (lost a race). */
  async transition(
    id: number,
    from: ContactChangeStatus[],
    to: ContactChangeStatus,
    now: number,
    trx?: Executor,
  ): Promise<boolean> {
    const result = await (trx ?? this.db)
      .updateTable('contact_changes')
      .set({ status: to, done_at: now })
      .where('id', '=', id)
      .where('status', 'in', from)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  /** Voids every change of `field` of a member that still waits for its e-mails or its confirmation. */
  async voidOpen(memberId: number, field: ContactField, now: number, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .updateTable('contact_changes')
      .set({ status: 'void', done_at: now })
      .where('member_id', '=', memberId)
      .where('field', '=', field)
      .where('status', 'in', OPEN)
      .execute()
  }
}
