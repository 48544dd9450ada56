import { sql } from 'kysely'
import { prepared } from './prepared.js'
import type { Db, Executor } from './schema.js'

// Counted and written on every login and payment. The count runs through the writer's connection, after
// the writes of any transaction in progress, so that two attempts at once cannot both see room left.
const COUNT = prepared((db, v: { scope: string; subject: string; since: number; atMost: number }) =>
  db
    .selectFrom((eb) =>
      eb
        .selectFrom('rate_limit_events')
        .select(sql<number>`1`.as('one'))
        .where('scope', '=', v.scope)
        .where('subject', '=', v.subject)
        .where('occurred_at', '>', v.since)
        .limit(v.atMost)
        .as('recent'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n')),
)

const INSERT = prepared((db, v: { scope: string; subject: string; at: number }) =>
  db
    .insertInto('rate_limit_events')
    .values({ scope: v.scope, subject: v.subject, occurred_at: v.at })
    .returning('id'),
)

export class RateLimitRepository {
  constructor(private readonly db: Db) {}

  /**
   * Events of a subject since `since`, counted up to `atMost`: whether a bucket is full never needs more,
   * so a busy subject costs no more than its limit.
   */
  async count(
    scope: string,
    subject: string,
    since: number,
    atMost: number,
    trx?: Executor,
  ): Promise<number> {
    const { rows } = await COUNT.write(trx ?? this.db, { scope, subject, since, atMost })
    return Number(rows[0].n)
  }

  async insert(scope: string, subject: string, at: number, trx?: Executor): Promise<number> {
    const { rows } = await INSERT.write(trx ?? this.db, { scope, subject, at })
    return rows[0].id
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
