import { resolve } from 'node:path'
import { isUnwritable, openDatabase } from '../db/connection.js'
import { MIGRATIONS_DIR, migrate } from '../db/migrate.js'
import { createRepositories } from '../db/repositories.js'
import type { Db } from '../db/schema.js'
import { shared } from './shared.js'
import './context.js'

export interface DatabasePluginOptions extends Record<string, unknown> {
  migrationsDir?: string
  /** Opens the file read-only, as a file this user may not write would be (root ignores file modes). */
  readonly?: boolean
}

/**
 * Opens the database and proves that it takes a write: a read-only file or folder stops the start with
 * a clear line instead of a server that looks healthy and fails every login.
 */
async function openWritable(file: string, readonly: boolean): Promise<Db> {
  let db: Db | undefined
  try {
    db = openDatabase(file, { readonly })
    await createRepositories(db).health.proveWritable()
    return db
  } catch (error) {
    await db?.destroy()
    if (!isUnwritable(error)) throw error
    throw new Error(
      `the database ${resolve(file)} cannot be written (${(error as Error).message}): ` +
        'let this user write the file and its folder, or set DATABASE_FILE to another place',
      { cause: error },
    )
  }
}

/** Opens and migrates the database, and closes it when the server stops; services seed a fresh one. */
export const databasePlugin = shared<DatabasePluginOptions>(async (app, options) => {
  const { settings } = app
  const migrationsDir = options.migrationsDir ?? MIGRATIONS_DIR
  const db = await openWritable(settings.DATABASE_FILE, options.readonly === true)
  try {
    const result = await migrate(db, migrationsDir)
    if (result.applied.length > 0) app.log.info({ migrations: result.applied }, 'database migrated')
    app.decorate('repos', createRepositories(db))
    app.decorate('migrationsDir', migrationsDir)
    app.decorate('freshDatabase', result.fresh)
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
