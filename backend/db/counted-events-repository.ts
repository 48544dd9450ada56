import { readRows, writeRows } from './connection.js'
import type { Db, Executor } from './schema.js'

/** One subject's run of events, and where the window starts. */
export interface Run {
  scope: string
  subject: string
  since: number
}

// The statements of one to a few runs at once (a payment counts two), fixed texts made once per count.
const countSql = (runs: number): string =>
  'SELECT ' +
  Array.from(
    { length: runs },
    (_, i) =>
      `(SELECT n FROM counted_events WHERE scope = ? AND subject = ? ORDER BY n DESC LIMIT 1) AS last${i}, ` +
      `(SELECT occurred_at FROM counted_events WHERE scope = ? AND subject = ? ORDER BY n DESC LIMIT 1) ` +
      `AS last_at${i}, ` +
      `(SELECT n FROM counted_events WHERE scope = ? AND subject = ? AND occurred_at > ? ` +
      `ORDER BY occurred_at, n LIMIT 1) AS first${i}`,
  ).join(', ')
const insertSql = (runs: number): string =>
  'INSERT INTO counted_events (scope, subject, n, occurred_at) VALUES ' +
  Array.from({ length: runs }, () => '(?, ?, ?, ?)').join(', ')
const COUNT_SQL = [1, 2, 3].map(countSql)
const INSERT_SQL = [1, 2, 3].map(insertSql)

/**
 * The events of the limits that are never taken back, numbered per subject: a window's count is the last
 * number minus the first number inside the window, plus one, whatever the limit. That holds while a later
 * number never has an earlier time: an event is dated no earlier than the one numbered before it (two
 * instances' clocks, or a transaction that read the clock before waiting its turn, may disagree).
 */
export class CountedEventsRepository {
  constructor(private readonly db: Db) {}

  /**
   * Each run's events since its `since`, and the number its next event gets. Run inside the transaction
   * that records the next events, so that no other writer numbers one in between.
   */
  async count(runs: Run[], trx: Executor): Promise<{ recent: number; next: number; lastAt: number }[]> {
    const params = runs.flatMap((r) => [r.scope, r.subject, r.scope, r.subject, r.scope, r.subject, r.since])
    const sql = COUNT_SQL[runs.length - 1] ?? countSql(runs.length)
    const [row] = await readRows<Record<string, number | null>>(this.db, sql, params, trx)
    return runs.map((_, i) => {
      const last = row[`last${i}`] ?? 0
      const first = row[`first${i}`]
      return {
        recent: first === null || first === undefined ? 0 : last - first + 1,
        next: last + 1,
        lastAt: row[`last_at${i}`] ?? 0,
      }
    })
  }

  /** Records one event in each run, numbered and dated (no earlier than `lastAt`) as `count` answered. */
  async insert(
    events: { scope: string; subject: string; n: number; lastAt: number }[],
    at: number,
    trx: Executor,
  ): Promise<void> {
    const params = events.flatMap((e) => [e.scope, e.subject, e.n, Math.max(at, e.lastAt)])
    await writeRows(trx, INSERT_SQL[events.length - 1] ?? insertSql(events.length), params)
  }

  async deleteOlderThan(before: number, trx?: Executor): Promise<void> {
    await (trx ?? this.db).deleteFrom('counted_events').where('occurred_at', '<=', before).execute()
  }
}
