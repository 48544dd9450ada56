import type { Db, Executor } from './schema.js'

export class RateLimitRepository {
  constructor(private readonly db: Db) {}

  async count(scope: string, subject: string, since: number, trx?: Executor): Promise<number> {
    const row = await (trx ?? this.db)
      .selectFrom('rate_limit_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('scope', '=', scope)
      .where('subject', '=', subject)
      .where('occurred_at', '>', since)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async insert(scope: string, subject: string, at: number, trx?: Executor): Promise<number> {
    const row = await (trx ?? this.db)
      .insertInto('rate_limit_events')
      .values({ scope, subject, occurred_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  async deleteIds(ids: number[], trx?: Executor): Promise<void> {
    if (ids.length === 0) return
    await (trx ?? this.db).deleteFrom('rate_limit_events').where('id', 'in', ids).execute()
  }

  async deleteSubject(scope: string, subject: string, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .deleteFrom('rate_limit_events')
      .where('scope', '=', scope)
      .where('subject', '=', subject)
      .execute()
  }

  async deleteOlderThan(before: number, trx?: Executor): Promise<void> {
    await (trx ?? this.db).deleteFrom('rate_limit_events').where('occurred_at', '<=', before).execute()
  }
}
