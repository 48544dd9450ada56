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
  /** The e-mail and phone in force when the change was asked for; null where not recorded. */
  emailBefore: string | null
  telefoneBefore: string | null
  /** Taken back by the undo of an earlier change: its links never work again. */
  revokedAt: number | null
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
  emailBefore: string
  telefoneBefore: string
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
  'email_before as emailBefore',
  'telefone_before as telefoneBefore',
  'revoked_at as revokedAt',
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
        email_before: change.emailBefore,
        telefone_before: change.telefoneBefore,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  findById(id: number, trx?: Executor): Promise<ContactChangeRow | undefined> {
    return (trx ?? this.db)
      .selectFrom('contact_changes')
      .select(COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst()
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

  /**
   * An e-mail change whose notice to the address on file went out: from now on it waits for the link
   * `confirmTokenHash`, until `confirmExpiresAt`. Answers the change, or undefined when it was no longer
   * waiting for its e-mails (superseded, undone, or gone with its member).
   */
  async awaitConfirmation(
    id: number,
    confirmTokenHash: string,
    confirmExpiresAt: number,
    trx?: Executor,
  ): Promise<{ memberId: number; newValue: string } | undefined> {
    return (trx ?? this.db)
      .updateTable('contact_changes')
      .set({ status: 'pending', confirm_token_hash: confirmTokenHash, confirm_expires_at: confirmExpiresAt })
      .where('id', '=', id)
      .where('status', '=', 'sending')
      .where('revoked_at', 'is', null)
      .returning(['member_id as memberId', 'new_value as newValue'])
      .executeTakeFirst()
  }

  /** Marks a change undone by its owner, unless it is no longer in `from` or was taken back already. */
  async markCancelled(
    id: number,
    from: ContactChangeStatus[],
    now: number,
    trx?: Executor,
  ): Promise<boolean> {
    const result = await (trx ?? this.db)
      .updateTable('contact_changes')
      .set({ status: 'cancelled', done_at: now })
      .where('id', '=', id)
      .where('status', 'in', from)
      .where('revoked_at', 'is', null)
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

  /**
   * What an undo of change `undoneId` takes back: every later change of the member, and every change
   * still waiting for its e-mails or its confirmation, whichever field. Their links stop working for
   * good, and the waiting ones can never be confirmed.
   */
  async revokeAfter(memberId: number, undoneId: number, now: number, trx?: Executor): Promise<void> {
    const db = trx ?? this.db
    await db
      .updateTable('contact_changes')
      .set({ revoked_at: now })
      .where('member_id', '=', memberId)
      .where('id', '!=', undoneId)
      .where('revoked_at', 'is', null)
      .where((eb) => eb.or([eb('id', '>', undoneId), eb('status', 'in', OPEN)]))
      .execute()
    await db
      .updateTable('contact_changes')
      .set({ status: 'void', done_at: now })
      .where('member_id', '=', memberId)
      .where('status', 'in', OPEN)
      .execute()
  }
}
