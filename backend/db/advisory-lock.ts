import { sql } from 'kysely'
import { engineOf } from './connection.js'
import type { Db } from './schema.js'

/**
 * Runs `work` while this process holds a PostgreSQL session lock named by `key`, so that instances
 * starting together do it one after the other (each finding what the one before did). The lock is held
 * on a connection of its own, and `work` uses the pool's others: with a pool of one connection, or on
 * SQLite (one writer at a time, each transaction re-reading under the write lock), `work` runs at once.
 */
export async function oneInstanceAtATime<T>(
  db: Db,
  key: number,
  poolSize: number,
  work: () => Promise<T>,
): Promise<T> {
  if (engineOf(db) !== 'postgres' || poolSize < 2) return work()
  return db.connection().execute(async (connection) => {
    await sql`SELECT pg_advisory_lock(${key})`.execute(connection)
    try {
      return await work()
    } finally {
      await sql`SELECT pg_advisory_unlock(${key})`.execute(connection)
    }
  })
}
