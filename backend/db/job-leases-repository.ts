import type { Db, Executor } from './schema.js'

/**
 * Turns at jobs that one instance at a time runs: a row per job naming its holder and until when (epoch
 * ms) the holder has it. A holder renews its lease while it works; one that dies stops renewing, and its
 * lease runs out for the next to take.
 */
export class JobLeasesRepository {
  constructor(private readonly db: Db) {}

  /**
   * Takes the job for `holder` until `until`, if nobody holds it at `now` (or `holder` already does).
   * One statement, so that two instances asking at once cannot both get it.
   */
  async take(name: string, holder: string, now: number, until: number, trx?: Executor): Promise<boolean> {
    const result = await (trx ?? this.db)
      .insertInto('job_leases')
      .values({ name, holder, lease_until: until })
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet((eb) => ({
            holder: eb.ref('excluded.holder'),
            lease_until: eb.ref('excluded.lease_until'),
          }))
          .where((eb) =>
            eb.or([eb('job_leases.lease_until', '<=', now), eb('job_leases.holder', '=', holder)]),
          ),
      )
      .executeTakeFirst()
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
  }

  /** Moves the holder's lease on; false when it is no longer the holder (its lease ran out and was taken). */
  async renew(name: string, holder: string, until: number, trx?: Executor): Promise<boolean> {
    const result = await (trx ?? this.db)
      .updateTable('job_leases')
      .set({ lease_until: until })
      .where('name', '=', name)
      .where('holder', '=', holder)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  /** Gives the job up, so that the next instance need not wait for the lease to run out. */
  async release(name: string, holder: string, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .deleteFrom('job_leases')
      .where('name', '=', name)
      .where('holder', '=', holder)
      .execute()
  }
}
