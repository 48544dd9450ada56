import { writeRows } from './connection.js'
import type { Db, Executor } from './schema.js'

// Counted and written on every login and payment: fixed texts, run without building them each time.
const COUNT_SQL = `SELECT count(*) AS n FROM (SELECT 1 FROM rate_limit_events
WHERE scope = ? AND subject = ? AND occurred_at > ? LIMIT ?)`
const INSERT_SQL = 'INSERT INTO rate_limit_events (scope, subject, occurred_at) VALUES (?, ?, ?) RETURNING id'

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
    const { rows } = await writeRows<{ n: number }>(trx ?? this.db, COUNT_SQL, [
      scope,
      subject,
      since,
      atMost,
    ])
    return Number(rows[0].n)
  }

  async insert(scope: string, subject: string, at: number, trx?: Executor): Promise<number> {
    const { rows } = await writeRows<{ id: number }>(trx ?? this.db, INSERT_SQL, [scope, subject, at])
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
