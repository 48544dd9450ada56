/*
 * Stores staff accounts with their recovery codes and sessions, and turns the 0 and 1 flags of the
 * tables into booleans on the way out. TOTP steps and recovery codes are claimed by conditional
 * updates, whose row count tells the caller whether this call was the one that succeeded. A
 * session counts only while it is unexpired, recently seen and owned by an active account;
 * findSession tests this but does not record the visit, which is left to touchSession.
 */
import { prepared } from './prepared.js'
import { UniqueViolation, uniqueViolationTarget } from './errors.js'
import type { Db, Executor, StaffRole } from './schema.js'

export interface StaffAccount {
  id: number
  email: string
  role: StaffRole
  passwordHash: string
  totpSecretSealed: string
  /**
   * The last step useTotpStep took; only a higher one is accepted after it.
   */
  totpLastStep: number
  mustChangePassword: boolean
  active: boolean
}

/**
 * Leaves out the password hash and the TOTP secret, which a list of accounts does not need.
 */
export interface StaffListRow {
  id: number
  email: string
  role: StaffRole
  active: boolean
  mustChangePassword: boolean
  createdAt: number
}

/** The account behind a session still in force, as every console request needs it. */
export interface StaffSessionOwner {
  sessionId: number
  staffId: number
  email: string
  role: StaffRole
  csrfHash: string
  /**
   * The time before the current request, until touchSession moves it.
   */
  lastSeenAt: number
  mustChangePassword: boolean
}

// Every console request runs this one.
const FIND_SESSION = prepared((db, v: { tokenHash: string; now: number; idleSince: number }) =>
  db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff_users as u', 'u.id', 's.staff_id')
    .select([
      's.id as sessionId',
      'u.id as staffId',
      'u.email as email',
      'u.role as role',
      's.csrf_hash as csrfHash',
      's.last_seen_at as lastSeenAt',
      'u.must_change_password as mustChangePassword',
    ])
    .where('s.token_hash', '=', v.tokenHash)
    .where('s.expires_at', '>', v.now)
    .where('s.last_seen_at', '>', v.idleSince)
    .where('u.active', '=', 1),
)

/**
 * A row as accounts() selects it, with the two flags still numbers.
 */
type AccountRow = Omit<StaffAccount, 'mustChangePassword' | 'active'> & {
  mustChangePassword: number
  active: number
}

/** Staff accounts, their recovery codes and their sessions. */
export class StaffRepository {
  constructor(private readonly db: Db) {}

  /** @throws UniqueViolation when the e-mail already has an account */
  async insert(
    account: {
      email: string
      role: StaffRole
      passwordHash: string
      totpSecretSealed: string
      mustChange: boolean
    },
    recoveryHashes: string[],
    now: number,
    trx?: Executor,
  ): Promise<number> {
    // The account and its codes are separate statements on the same executor. They stand or fall
    // together only if the caller passes a transaction.
    const executor = trx ?? this.db
    const row = await executor
      .insertInto('staff_users')
      .values({
        email: account.email,
        role: account.role,
        password_hash: account.passwordHash,
        totp_secret_sealed: account.totpSecretSealed,
        must_change_password: account.mustChange ? 1 : 0,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
      .catch((error: unknown) => {
        // A null target means the error is no unique violation, and it is passed on unchanged.
        const target = uniqueViolationTarget(error)
        throw target === null ? error : new UniqueViolation(target)
      })
    // An INSERT needs at least one row of values, so an empty list is skipped.
    if (recoveryHashes.length > 0) {
      await executor
        .insertInto('staff_recovery_codes')
        .values(recoveryHashes.map((code_hash) => ({ staff_id: row.id, code_hash, used_at: null })))
        .execute()
    }
    return row.id
  }

  /**
   * The shared start of findByEmail and findById: an unexecuted query to which each adds its own
   * condition.
   */
  private accounts(executor: Executor) {
    return executor
      .selectFrom('staff_users')
      .select([
        'id',
        'email',
        'role',
        'password_hash as passwordHash',
        'totp_secret_sealed as totpSecretSealed',
        'totp_last_step as totpLastStep',
        'must_change_password as mustChangePassword',
        'active',
      ])
  }

  private static account(row: AccountRow | undefined): StaffAccount | undefined {
    // A missing row stays undefined; otherwise the spread copies the row and the two flags are
    // then replaced by booleans.
    return row && { ...row, mustChangePassword: row.mustChangePassword === 1, active: row.active === 1 }
  }

  /**
   * Ignores letter case by lowering both sides. Deactivated accounts are returned too, here and in
   * findById, so the caller has to look at `active`.
   */
  async findByEmail(email: string, trx?: Executor): Promise<StaffAccount | undefined> {
    const row = await this.accounts(trx ?? this.db)
      .where((eb) => eb(eb.fn('lower', ['email']), '=', email.toLowerCase()))
      .executeTakeFirst()
    return StaffRepository.account(row as AccountRow | undefined)
  }

  async findById(id: number, trx?: Executor): Promise<StaffAccount | undefined> {
    const row = await this.accounts(trx ?? this.db)
      .where('id', '=', id)
      .executeTakeFirst()
    return StaffRepository.account(row as AccountRow | undefined)
  }

  async list(trx?: Executor): Promise<StaffListRow[]> {
    const rows = await (trx ?? this.db)
      .selectFrom('staff_users')
      .select([
        'id',
        'email',
        'role',
        'active',
        'must_change_password as mustChangePassword',
        'created_at as createdAt',
      ])
      .orderBy('id')
      .execute()
    return rows.map((r) => ({ ...r, active: r.active === 1, mustChangePassword: r.mustChangePassword === 1 }))
  }

  async countActiveAdmins(trx?: Executor): Promise<number> {
    const row = await (trx ?? this.db)
      .selectFrom('staff_users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('role', '=', 'admin')
      .where('active', '=', 1)
      .executeTakeFirstOrThrow()
    // PostgreSQL counts in bigint, which drivers may hand over as a string, so the value is
    // converted whatever the declared type says.
    return Number(row.n)
  }

  /** Takes a TOTP step as used, unless it (or a later one) already was: true when this call took it. */
  async useTotpStep(staffId: number, step: number, trx?: Executor): Promise<boolean> {
    // Test and write are one statement, so of two calls with the same step only one can succeed.
    // With 100 as the last step, 99 and 100 change no row and 101 is taken.
    const result = await (trx ?? this.db)
      .updateTable('staff_users')
      .set({ totp_last_step: step })
      .where('id', '=', staffId)
      .where('totp_last_step', '<', step)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  /** Marks an unused recovery code of the account used: true when this call used it. */
  async useRecoveryCode(staffId: number, codeHash: string, now: number, trx?: Executor): Promise<boolean> {
    // Only a code with no used_at matches, so a second call with the same code changes nothing and
    // answers false.
    const result = await (trx ?? this.db)
      .updateTable('staff_recovery_codes')
      .set({ used_at: now })
      .where('staff_id', '=', staffId)
      .where('code_hash', '=', codeHash)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) >= 1
  }

  /**
   * Also lifts the duty to change the password. Existing sessions stay; ending them takes
   * deleteSessionsOf.
   */
  async setPassword(staffId: number, passwordHash: string, now: number, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .updateTable('staff_users')
      .set({ password_hash: passwordHash, must_change_password: 0, updated_at: now })
      .where('id', '=', staffId)
      .execute()
  }

  /**
   * Fields are compared with undefined, not tested for truth, because `active: false` must be
   * written. Sessions are not deleted, yet the change reaches them: FIND_SESSION reads role and
   * active from the account at each lookup.
   */
  async update(
    staffId: number,
    changes: { role?: StaffRole; active?: boolean },
    now: number,
    trx?: Executor,
  ): Promise<void> {
    await (trx ?? this.db)
      .updateTable('staff_users')
      .set({
        ...(changes.role !== undefined ? { role: changes.role } : {}),
        ...(changes.active !== undefined ? { active: changes.active ? 1 : 0 } : {}),
        updated_at: now,
      })
      .where('id', '=', staffId)
      .execute()
  }

  /**
   * last_seen_at starts at the creation time, so a new session is not idle at its first lookup.
   * expires_at is set here once, and touchSession does not extend it.
   */
  async insertSession(
    session: { staffId: number; tokenHash: string; csrfHash: string; now: number; expiresAt: number },
    trx?: Executor,
  ): Promise<void> {
    await (trx ?? this.db)
      .insertInto('staff_sessions')
      .values({
        staff_id: session.staffId,
        token_hash: session.tokenHash,
        csrf_hash: session.csrfHash,
        created_at: session.now,
        last_seen_at: session.now,
        expires_at: session.expiresAt,
      })
      .execute()
  }

  /** The session of `tokenHash` if it is neither too old nor idle since before `idleSince`. */
  async findSession(
    tokenHash: string,
    now: number,
    idleSince: number,
  ): Promise<StaffSessionOwner | undefined> {
    // Both limits are strict: with idleSince 8000, a session last seen at 8000 is refused and one
    // seen at 8001 is found.
    const row = await FIND_SESSION.first(this.db, { tokenHash, now, idleSince })
    return row && { ...row, mustChangePassword: row.mustChangePassword === 1 }
  }

  async touchSession(sessionId: number, now: number): Promise<void> {
    await this.db
      .updateTable('staff_sessions')
      .set({ last_seen_at: now })
      .where('id', '=', sessionId)
      .execute()
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute()
  }

  async deleteSessionsOf(staffId: number, exceptSessionId?: number, trx?: Executor): Promise<void> {
    let query = (trx ?? this.db).deleteFrom('staff_sessions').where('staff_id', '=', staffId)
    // Spares one session, such as the one making the request. Kysely's builders are immutable, so
    // the narrowed query has to be assigned back or the condition would be lost.
    if (exceptSessionId !== undefined) query = query.where('id', '!=', exceptSessionId)
    await query.execute()
  }

  /**
   * Either reason is enough. The limits mirror those of FIND_SESSION, so with the same two times
   * this deletes no session that findSession would still return. Sessions of a deactivated account
   * stay until they go stale.
   */
  async deleteStaleSessions(now: number, idleSince: number): Promise<void> {
    await this.db
      .deleteFrom('staff_sessions')
      .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', idleSince)]))
      .execute()
  }
}
