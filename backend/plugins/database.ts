import { openDatabase } from '../db/connection.js'
import { MIGRATIONS_DIR, migrate } from '../db/migrate.js'
import { createRepositories } from '../db/repositories.js'
import { seedDemo } from '../db/seed.js'
import { createMailer } from '../mail/index.js'
import type { Mailer } from '../mail/mailer.js'
import { Credentials } from '../services/credentials.js'
import { PasswordResetService } from '../services/password-reset.js'
import { RateLimiter } from '../services/rate-limiter.js'
import { SessionService } from '../services/sessions.js'
import { shared } from './shared.js'
import './context.js'

export interface DatabasePluginOptions extends Record<string, unknown> {
  mailer?: Mailer
  migrationsDir?: string
}

/** Opens and migrates the database, seeds a fresh one, and wires the services the routes use. */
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

  const rateLimiter = new RateLimiter(db, app.repos.rateLimits, clock)
  const credentials = new Credentials(settings, rateLimiter)
  const mailer = options.mailer ?? createMailer(settings)
  app.decorate('rateLimiter', rateLimiter)
  app.decorate('credentials', credentials)
  app.decorate('mailer', mailer)
  app.decorate('sessions', new SessionService(app.repos, settings.SESSION_TTL_HOURS, clock))
  app.decorate(
    'passwordResets',
    new PasswordResetService(app.repos, credentials, mailer, settings, clock, app.log),
  )

  app.addHook('onClose', async () => {
    // Background work (reset e-mails) still needs the database: let it finish first.
    await app.tasks.idle()
    await mailer.close()
    await db.destroy()
  })
})
