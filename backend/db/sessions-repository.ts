import type { Db, Executor } from './schema.js'

export interface SessionOwner {
  sessionId: number
  memberId: number
  nome: string
  passwordHash: string
}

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
  findValid(tokenHash: string, now: number, trx?: Executor): Promise<SessionOwner | undefined> {
    return (trx ?? this.db)
      .selectFrom('sessions')
      .innerJoin('members', 'members.id', 'sessions.member_id')
      .select([
        'sessions.id as sessionId',
        'members.id as memberId',
        'members.nome as nome',
        'members.password_hash as passwordHash',
      ])
      .where('sessions.token_hash', '=', tokenHash)
      .where('sessions.expires_at', '>', now)
      .executeTakeFirst()
  }

  async deleteForMember(memberId: number, trx?: Executor): Promise<number> {
    const result = await (trx ?? this.db)
      .deleteFrom('sessions')
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    return Number(result.numDeletedRows)
  }

  async deleteByTokenHash(tokenHash: string, trx?: Executor): Promise<void> {
    await (trx ?? this.db).deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
  }

  async deleteExpired(now: number, trx?: Executor): Promise<void> {
    await (trx ?? this.db).deleteFrom('sessions').where('expires_at', '<=', now).execute()
  }
}
