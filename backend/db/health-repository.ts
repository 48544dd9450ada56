import { sql } from 'kysely'
import { engineOf } from './connection.js'
import { lockMigrations } from './migrate.js'
import type { Db } from './schema.js'

/**
 * Proofs that the database answers and takes writes, changing no row. On SQLite the write rewrites the
 * header's user version (unused by this server) with its own value: it needs the write lock and touches
 * the file itself. On PostgreSQL it is an UPDATE that matches no row: a read-only server or transaction,
 * or a role without the right, refuses it all the same.
 */
export class HealthRepository {
  constructor(private readonly db: Db) {}

  /** Versions of the migrations recorded as applied. */
  async appliedMigrations(): Promise<number[]> {
    const rows = await this.db.selectFrom('schema_migrations').select('version').execute()
    return rows.map((row) => row.version)
  }

  /** Whether any member was ever written (an erased one too). */
  async holdsMembers(): Promise<boolean> {
    const rows = await this.db.selectFrom('members').select('id').limit(1).execute()
    return rows.length > 0
  }

  /** A committed write, at start-up: a read-only file or folder fails here rather than at the first login. */
  async proveWritable(): Promise<void> {
    if (engineOf(this.db) === 'postgres') {
      await this.db.transaction().execute(async (trx) => {
        await lockMigrations(trx)
        await this.touchNoRow(trx)
      })
      return
    }
    const version = await this.userVersion()
    await sql.raw(`PRAGMA user_version = ${version}`).execute(this.db)
  }

  /** The same write, rolled back: cheap enough to repeat (no sync to disk), yet refused when writes are. */
  async checkWritable(): Promise<void> {
    if (engineOf(this.db) === 'postgres') {
      await this.db.connection().execute(async (connection) => {
        await sql`BEGIN`.execute(connection)
        try {
          await this.touchNoRow(connection)
        } finally {
          await sql`ROLLBACK`.execute(connection)
        }
      })
      return
    }
    const version = await this.userVersion()
    await this.db.connection().execute(async (connection) => {
      await sql`BEGIN IMMEDIATE`.execute(connection)
      try {
        await sql.raw(`PRAGMA user_version = ${version}`).execute(connection)
      } finally {
        await sql`ROLLBACK`.execute(connection)
      }
    })
  }

  private async touchNoRow(executor: Db): Promise<void> {
    await sql`UPDATE schema_migrations SET version = version WHERE version < 0`.execute(executor)
  }

  private async userVersion(): Promise<number> {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(this.db)
    return Number(rows[0]?.user_version ?? 0)
  }
}
