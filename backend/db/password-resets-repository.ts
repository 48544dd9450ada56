import type { Db, Executor, ResetStatus } from './schema.js'

export interface ResetRow {
  id: number
  memberId: number
  status: ResetStatus
  expiresAt: number
}

const COLUMNS = ['id', 'member_id as memberId', 'status', 'expires_at as expiresAt'] as const

export class PasswordResetsRepository {
  constructor(private readonly db: Db) {}

  async insertSending(
    reset: {
      memberId: number
      tokenHash: string
      createdAt: number
      expiresAt: number
    },
    trx?: Executor,
  ): Promise<number> {
    const row = await (trx ?? this.db)
      .insertInto('password_resets')
      .values({
        member_id: reset.memberId,
        token_hash: reset.tokenHash,
        status: 'sending',
        created_at: reset.createdAt,
        expires_at: reset.expiresAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  findByTokenHash(tokenHash: string, trx?: Executor): Promise<ResetRow | undefined> {
    return (trx ?? this.db)
      .selectFrom('password_resets')
      .select(COLUMNS)
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst()
  }

  findById(id: number, trx?: Executor): Promise<ResetRow | undefined> {
    return (trx ?? this.db)
      .selectFrom('password_resets')
      .select(COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst()
  }

  /** Moves a reset from one status to another; false if it was no longer in `from` (lost a race). */
  async transition(
    id: number,
    from: ResetStatus,
    to: ResetStatus,
    now: number,
    trx?: Executor,
  ): Promise<boolean> {
    const result = await (trx ?? this.db)
      .updateTable('password_resets')
      .set(to === 'used' ? { status: to, used_at: now } : { status: to })
      .where('id', '=', id)
      .where('status', '=', from)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  /**
   * Makes a reset whose e-mail was just handed over usable until `expiresAt`; answers its member, or
   * undefined when it was no longer waiting for its e-mail (voided meanwhile, or gone with its member).
   */
  async activate(id: number, expiresAt: number, trx?: Executor): Promise<number | undefined> {
    const row = await (trx ?? this.db)
      .updateTable('password_resets')
      .set({ status: 'active', expires_at: expiresAt })
      .where('id', '=', id)
      .where('status', '=', 'sending')
      .returning('member_id')
      .executeTakeFirst()
    return row?.member_id
  }

  async delete(id: number, trx?: Executor): Promise<void> {
    await (trx ?? this.db).deleteFrom('password_resets').where('id', '=', id).execute()
  }

  /** Voids the member's resets asked for before reset `id` that are usable or still being mailed. */
  async voidOlder(memberId: number, id: number, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .updateTable('password_resets')
      .set({ status: 'void' })
      .where('member_id', '=', memberId)
      .where('status', 'in', ['active', 'sending'])
      .where('id', '<', id)
      .execute()
  }

  /** Voids every still-usable reset of a member except `keepId`. */
  async voidActiveForMember(memberId: number, keepId: number | null, trx?: Executor): Promise<void> {
    let query = (trx ?? this.db)
      .updateTable('password_resets')
      .set({ status: 'void' })
      .where('member_id', '=', memberId)
      .where('status', 'in', ['active', 'sending'])
    if (keepId !== null) query = query.where('id', '!=', keepId)
    await query.execute()
  }
}
