import { CompiledQuery } from 'kysely'
import { engineOf, retryTransient } from './connection.js'
import type { Db, Executor, Trx } from './schema.js'

const SAVEPOINT = CompiledQuery.raw('SAVEPOINT unit')
const RELEASE = CompiledQuery.raw('RELEASE unit')
const ROLLBACK_TO = CompiledQuery.raw('ROLLBACK TO unit')

interface Job {
  work: (trx: Trx) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

/**
 * Group commit for the busiest writes (payments). With `synchronous = FULL` every commit waits for the
 * disk, and the payments of a busy minute would queue behind one another's syncs. Units of work asked for
 * in the same turn of the event loop therefore share one transaction: each runs in a savepoint of its own,
 * so it still commits or rolls back as a whole, and none is answered before the shared commit is on disk.
 *
 * A unit may only use the database, and only through the `trx` it is given: anything else waiting inside
 * would hold up every unit of its group, and a query outside `trx` would wait for the group forever.
 *
 * On PostgreSQL each unit is a transaction of its own, run at once on a connection of the pool: the server
 * already shares one flush of its log among the commits that arrive together, and a shared transaction
 * would hold the row and subject locks of each of its units until the last one was done, making payments
 * of unrelated members wait on one another (and, across instances, on each other in a circle). A unit
 * that PostgreSQL ends to break a deadlock runs again (see retryTransient), so it must be safe to repeat.
 */
export class GroupCommit {
  private queue: Job[] = []
  private scheduled = false

  constructor(private readonly db: Db) {}

  /** Runs `work` in a transaction of its own, which may share its commit with other units. */
  transaction<T>(work: (trx: Trx) => Promise<T>): Promise<T> {
    if (engineOf(this.db) === 'postgres') return retryTransient(() => this.db.transaction().execute(work))
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject })
      if (!this.scheduled) {
        this.scheduled = true
        // After the I/O of this turn: the requests read in it add their units to this group.
        setImmediate(() => void this.flush())
      }
    })
  }

  /**
   * A unit of one statement, which commits as a whole by itself. On PostgreSQL it runs at once on the pool
   * with no transaction around it, a round trip instead of three; on SQLite it is a unit of the group.
   */
  statement<T>(work: (executor: Executor) => Promise<T>): Promise<T> {
    if (engineOf(this.db) === 'postgres') return retryTransient(() => work(this.db))
    return this.transaction(work)
  }

  private async flush(): Promise<void> {
    const jobs = this.queue
    this.queue = []
    const outcomes: { ok: boolean; value: unknown }[] = []
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const job of jobs) {
          await trx.executeQuery(SAVEPOINT)
          try {
            outcomes.push({ ok: true, value: await job.work(trx) })
            await trx.executeQuery(RELEASE)
          } catch (error) {
            // Only this unit is undone; if even that fails, the whole group fails below.
            await trx.executeQuery(ROLLBACK_TO)
            await trx.executeQuery(RELEASE)
            outcomes.push({ ok: false, value: error })
          }
        }
      })
    } catch (error) {
      // Nothing of the group was committed.
      for (const job of jobs) job.reject(error)
      return
    } finally {
      this.scheduled = false
      if (this.queue.length > 0) {
        this.scheduled = true
        setImmediate(() => void this.flush())
      }
    }
    jobs.forEach((job, i) =>
      outcomes[i].ok ? job.resolve(outcomes[i].value) : job.reject(outcomes[i].value),
    )
  }
}
