import { resolve } from 'node:path'
import { engineOf, isPostgresUrl, isUnwritable, openConfigured } from '../db/connection.js'
import { migrate, migrationsDirFor } from '../db/migrate.js'
import { createRepositories } from '../db/repositories.js'
import type { Db } from '../db/schema.js'
import type { Settings } from '../settings.js'
import { shared } from './shared.js'
import './context.js'

export interface DatabasePluginOptions extends Record<string, unknown> {
  /** Migrations to apply instead of the server's own for the engine (migrationsDirFor). */
  migrationsDir?: string
  /** Opens the file read-only, as a file this user may not write would be (root ignores file modes). */
  readonly?: boolean
}

/**
 * Opens the database and proves that it takes a write: a read-only file or folder stops the start with
 * a clear line instead of a server that looks healthy and fails every login.
 */
async function openWritable(settings: Settings, readonly: boolean): Promise<Db> {
  let db: Db | undefined
  try {
    db = openConfigured(settings, { readonly })
    await createRepositories(db).health.proveWritable()
    return db
  } catch (error) {
    await db?.destroy()
    if (!isUnwritable(error)) throw error
    const problem = isPostgresUrl(settings.DATABASE_URL)
      ? `the PostgreSQL database of DATABASE_URL cannot be written (${(error as Error).message}): ` +
        'give its user the right to write (a primary server, not a read-only one)'
      : `the database ${resolve(settings.DATABASE_FILE)} cannot be written (${(error as Error).message}): ` +
        'let this user write the file and its folder, or set DATABASE_FILE to another place'
    throw new Error(problem, { cause: error })
  }
}

/** Opens and migrates the database, and closes it when the server stops; services seed a fresh one. */
export const databasePlugin = shared<DatabasePluginOptions>(async (app, options) => {
  const { settings } = app
  const db = await openWritable(settings, options.readonly === true)
  const engine = engineOf(db)
  const migrationsDir = options.migrationsDir ?? migrationsDirFor(engine)
  try {
    const result = await migrate(db, migrationsDir)
    if (result.applied.length > 0) app.log.info({ migrations: result.applied }, 'database migrated')
    const repos = createRepositories(db)
    app.decorate('repos', repos)
    app.decorate('migrationsDir', migrationsDir)
    // A database migrated ahead of this start (a PostgreSQL database cloned from a migrated template, as
    // a hosting's provisioning makes them) is as new as one migrated now while it holds no member.
    app.decorate('freshDatabase', result.fresh || !(await repos.health.holdsMembers()))
  } catch (error) {
    await db.destroy()
    throw error
  }

  app.addHook('onClose', async () => {
    // Background work (reset e-mails) still needs the database: let it finish first.
    await app.tasks.idle()
    await db.destroy()
  })
})
