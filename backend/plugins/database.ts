import { openDatabase } from '../db/connection.js'
import { MIGRATIONS_DIR, migrate } from '../db/migrate.js'
import { createRepositories } from '../db/repositories.js'
import { seedDemo } from '../db/seed.js'
import { shared } from './shared.js'
import './context.js'

export interface DatabasePluginOptions extends Record<string, unknown> {
  migrationsDir?: string
}

/** Opens and migrates the database, seeds a fresh one, and closes it when the server stops. */
export const databasePlugin = shared<DatabasePluginOptions>(async (app, options) => {
  const { settings, clock } = app
  const db = openDatabase(settings.DATABASE_FILE)
  try {
    const result = await migrate(db, options.migrationsDir ?? MIGRATIONS_DIR)
    if (result.applied.length > 0) app.log.info({ migrations: result.applied }, 'database migrated')
    const repos = createRepositories(db)
    if (result.fresh && settings.SEED_DEMO) {
      await seedDemo(repos, {
        passwordScryptN: settings.PASSWORD_SCRYPT_N,
        pinPepper: settings.PIN_PEPPER,
        now: clock(),
      })
      app.log.info('demo member created')
    }
    app.decorate('repos', repos)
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
