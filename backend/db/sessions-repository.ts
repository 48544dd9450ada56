/*
 * Keeps members' sessions, each found by the hash of its token and valid until a fixed expiry
 * time. A lookup joins the session to its member, and each session row also carries a counter of
 * password failures. The caller supplies the current time and may pass a transaction to most
 * effect when several writes must hold together; without one, a call runs on the repository's own
 * connection.
 */
import { prepared } from './prepared.js'
import type { Db, Executor } from './schema.js'

export interface SessionOwner {
  sessionId: number
  memberId: number
  nome: string
  /**
   * Read from the member's row at each lookup, so it is the current hash and not the one from when
   * the session began.
   */
  passwordHash: string
}

// Every authenticated request runs this one.
const FIND_VALID = prepared((db, v: { tokenHash: string; now: number }) =>
  db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .select([
      'sessions.id as sessionId',
      'members.id as memberId',
      'members.nome as nome',
      'members.password_hash as passwordHash',
    ])
    .where('sessions.token_hash', '=', v.tokenHash)
    .where('sessions.expires_at', '>', v.now),
)

export class SessionsRepository {
  constructor(private readonly db: Db) {}

  async insert(
    session: { memberId: number; tokenHash: string; createdAt: number; expiresAt: number },
    trx?: Executor,
  ): Promise<void> {
    await (trx ?? this.db)
      .insertInto('sessions')
      .values({
        member_id: session.memberId,
        token_hash: session.tokenHash,
        created_at: session.createdAt,
        expires_at: session.expiresAt,
      })
      .execute()
  }

  /** The member behind an unexpired session, or undefined. */
  async findValid(tokenHash: string, now: number, trx?: Executor): Promise<SessionOwner | undefined> {
    return FIND_VALID.first(this.db, { tokenHash, now }, trx)
  }

  async deleteForMember(memberId: number, trx?: Executor): Promise<number> {
    const result = await (trx ?? this.db)
      .deleteFrom('sessions')
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    // Kysely reports affected rows as a bigint, hence the conversion.
    return Number(result.numDeletedRows)
  }

  /** Counts one more wrong-or-pending password check of a session; undefined when the session is gone. */
  async addPasswordFailure(id: number, trx?: Executor): Promise<number | undefined> {
    // The database does the addition in one statement, so two checks at once both count: from 2,
    // one gets 3 and the other 4.
    const row = await (trx ?? this.db)
      .updateTable('sessions')
      .set((eb) => ({ password_failures: eb('password_failures', '+', 1) }))
      .where('id', '=', id)
      .returning('password_failures')
      .executeTakeFirst()
    return row?.password_failures
  }

  /**
   * Takes back one count. The condition above zero keeps the counter from going negative when
   * clearPasswordFailures ran in between.
   */
  async subtractPasswordFailure(id: number, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .updateTable('sessions')
      .set((eb) => ({ password_failures: eb('password_failures', '-', 1) }))
      .where('id', '=', id)
      .where('password_failures', '>', 0)
      .execute()
  }

  async clearPasswordFailures(id: number, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .updateTable('sessions')
      .set({ password_failures: 0 })
      .where('id', '=', id)
      .execute()
  }

  /** True when the session existed (and is now gone). */
  async deleteById(id: number, trx?: Executor): Promise<boolean> {
    const result = await (trx ?? this.db).deleteFrom('sessions').where('id', '=', id).executeTakeFirst()
    return Number(result.numDeletedRows) === 1
  }

  async deleteByTokenHash(tokenHash: string, trx?: Executor): Promise<void> {
    await (trx ?? this.db).deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
  }

  /**
   * The exact opposite of the test in FIND_VALID: a session expiring at 1000 is still found at
   * 999, and from 1000 on is no longer found and can be deleted.
   */
  async deleteExpired(now: number, trx?: Executor): Promise<void> {
    await (trx ?? this.db).deleteFrom('sessions').where('expires_at', '<=', now).execute()
  }
}
