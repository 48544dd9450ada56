import { retryTransient } from './connection.js'
import type { Db, StatementJobState } from './schema.js'

export interface StatementJob {
  id: string
  year: number
  total: number
  done: number
  state: StatementJobState
  startedBy: number | null
  startedAt: number
  finishedAt: number | null
  holder: string
  leaseUntil: number
  /** Once ready: the ZIP's parts and its length in bytes. */
  parts: number | null
  bytes: number | null
}

export interface NewStatementJob {
  id: string
  year: number
  total: number
  startedBy: number | null
  startedAt: number
  holder: string
  leaseUntil: number
}

const COLUMNS = [
  'id',
  'year',
  'total',
  'done',
  'state',
  'started_by as startedBy',
  'started_at as startedAt',
  'finished_at as finishedAt',
  'holder',
  'lease_until as leaseUntil',
  'parts',
  'bytes',
] as const

const orNull = (value: number | null) => (value === null ? null : Number(value))

function jobOf(row: StatementJob): StatementJob {
  return {
    ...row,
    year: Number(row.year),
    total: Number(row.total),
    done: Number(row.done),
    startedBy: orNull(row.startedBy),
    startedAt: Number(row.startedAt),
    finishedAt: orNull(row.finishedAt),
    leaseUntil: Number(row.leaseUntil),
    parts: orNull(row.parts),
    bytes: orNull(row.bytes),
  }
}

/**
 * The year's-statements jobs and their ZIPs' parts. A running job belongs to the instance named as its
 * holder: every write of its progress and parts checks that it still is, and renews its lease.
 */
export class StatementJobsRepository {
  constructor(private readonly db: Db) {}

  /** Records a running job; false when its year has a running job already (one at a time per year). */
  async start(job: NewStatementJob): Promise<boolean> {
    const result = await this.db
      .insertInto('statement_jobs')
      .values({
        id: job.id,
        year: job.year,
        total: job.total,
        state: 'running',
        started_by: job.startedBy,
        started_at: job.startedAt,
        holder: job.holder,
        lease_until: job.leaseUntil,
      })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
  }

  async byId(id: string): Promise<StatementJob | undefined> {
    const row = await this.db
      .selectFrom('statement_jobs')
      .select(COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst()
    return row && jobOf(row)
  }

  async runningOf(year: number): Promise<StatementJob | undefined> {
    const row = await this.db
      .selectFrom('statement_jobs')
      .select(COLUMNS)
      .where('year', '=', year)
      .where('state', '=', 'running')
      .executeTakeFirst()
    return row && jobOf(row)
  }

  /** The holder's progress, its lease moved on to `leaseUntil`; false when the job is no longer its own. */
  async progress(id: string, holder: string, done: number, leaseUntil: number): Promise<boolean> {
    const result = await this.db
      .updateTable('statement_jobs')
      .set({ done, lease_until: leaseUntil })
      .where('id', '=', id)
      .where('holder', '=', holder)
      .where('state', '=', 'running')
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  /**
   * Part `seq` of the ZIP, with the progress, while the job is the holder's (false otherwise). Two
   * statements of their own rather than one transaction: no write lock is held across the wait between
   * them, which on SQLite would stall every other writer. A job failed between the two is left with a part
   * that the next tidying deletes.
   */
  async writePart(
    id: string,
    holder: string,
    seq: number,
    bytes: Buffer,
    done: number,
    leaseUntil: number,
  ): Promise<boolean> {
    if (!(await this.progress(id, holder, done, leaseUntil))) return false
    await this.db.insertInto('statement_job_parts').values({ job_id: id, seq, bytes }).execute()
    return true
  }

  /** The holder's job made: `parts` parts, `bytes` long, `done` statements. False when no longer its own. */
  async finish(
    id: string,
    holder: string,
    done: number,
    parts: number,
    bytes: number,
    now: number,
  ): Promise<boolean> {
    const result = await this.db
      .updateTable('statement_jobs')
      .set({ state: 'ready', done, total: done, parts, bytes, finished_at: now })
      .where('id', '=', id)
      .where('holder', '=', holder)
      .where('state', '=', 'running')
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  /** The holder's job failed: marked so, its parts deleted. */
  async fail(id: string, holder: string, now: number): Promise<void> {
    await this.db
      .updateTable('statement_jobs')
      .set({ state: 'failed', finished_at: now })
      .where('id', '=', id)
      .where('holder', '=', holder)
      .where('state', '=', 'running')
      .execute()
    await this.db.deleteFrom('statement_job_parts').where('job_id', '=', id).execute()
  }

  /** Part `seq` of a job's ZIP; undefined once deleted. */
  async part(id: string, seq: number): Promise<Buffer | undefined> {
    const row = await this.db
      .selectFrom('statement_job_parts')
      .select('bytes')
      .where('job_id', '=', id)
      .where('seq', '=', seq)
      .executeTakeFirst()
    return row && Buffer.from(row.bytes)
  }

  /**
   * What any instance tidies when it starts or polls a job: running jobs whose lease ran out at `now` are
   * failed (their instance died) and their parts deleted; finished jobs before `finishedBefore` go, and
   * so does a ready job once a newer one of its year is ready.
   */
  async tidy(now: number, finishedBefore: number): Promise<void> {
    // Two instances tidying at once may lock the same rows in another order: PostgreSQL then ends one
    // statement, which is tried again.
    await retryTransient(() => this.tidyOnce(now, finishedBefore))
  }

  private async tidyOnce(now: number, finishedBefore: number): Promise<void> {
    await this.db
      .updateTable('statement_jobs')
      .set({ state: 'failed', finished_at: now })
      .where('state', '=', 'running')
      .where('lease_until', '<=', now)
      .execute()
    await this.db
      .deleteFrom('statement_job_parts')
      .where('job_id', 'in', (eb) =>
        eb.selectFrom('statement_jobs').select('id').where('state', '=', 'failed'),
      )
      .execute()
    await this.db
      .deleteFrom('statement_jobs')
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '<>', 'running'), eb('finished_at', '<', finishedBefore)]),
          eb.and([
            eb('state', '=', 'ready'),
            eb.exists(
              eb
                .selectFrom('statement_jobs as newer')
                .select('newer.id')
                .whereRef('newer.year', '=', 'statement_jobs.year')
                .where('newer.state', '=', 'ready')
                .whereRef('newer.finished_at', '>', 'statement_jobs.finished_at'),
            ),
          ]),
        ]),
      )
      .execute()
  }
}
