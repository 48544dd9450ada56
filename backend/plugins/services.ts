import { seedContent } from '../db/content-seed.js'
import { seedCatalogue, seedDemo } from '../db/seed.js'
import { createMailer } from '../mail/index.js'
import type { Mailer } from '../mail/mailer.js'
import type { PaymentGateway } from '../services/gateway/index.js'
import { createServices } from '../services/index.js'
import { ChargeThread } from '../services/charge-thread.js'
import { settledBefore } from '../services/schedules.js'
import { shared } from './shared.js'
import './context.js'

export interface ServicesPluginOptions extends Record<string, unknown> {
  /** Replaces the mailer chosen from settings. */
  mailer?: Mailer
  wrapGateway?: (gateway: PaymentGateway) => PaymentGateway
  besideServer?: boolean
  /** The timed runs of the charge job go to a thread of their own (a database file, real clock and peers). */
  chargeInThread?: boolean
}

/**
 * Decorates `app.services`, built once from the settings and the database opened before; then seeds the
 * demo (its card is tokenised by the gateway) and settles the payments a crash left pending, all before
 * the server listens. Once ready, the charge job runs, then again every SCHEDULE_RUN_MINUTES: in a thread of
 * its own when the server runs on a database file with its real clock and peers, in this thread otherwise.
 */
export const servicesPlugin = shared<ServicesPluginOptions>(async (app, options) => {
  const { settings, repos, clock, tasks, migrationsDir } = app
  const mailer = options.mailer ?? createMailer(settings)
  const services = createServices({
    settings,
    repos,
    clock,
    tasks,
    mailer,
    log: app.log,
    migrationsDir,
    wrapGateway: options.wrapGateway,
  })
  app.decorate('services', services)
  app.addHook('onClose', async () => {
    // A reset e-mail or a receipt may still be on its way.
    await tasks.idle()
    await Promise.all([mailer.close(), services.hashPool.close()])
  })
  if (settings.SEED_DEMO) {
    if (await seedCatalogue(repos)) app.log.info('demo contribution menu created')
    if (await seedContent(repos, clock())) app.log.info('demo posts created')
    if (app.freshDatabase) {
      await seedDemo(repos, {
        passwordScryptN: settings.PASSWORD_SCRYPT_N,
        pinPepper: settings.PIN_PEPPER,
        now: clock(),
        gateway: services.gateway,
      })
      app.log.info('demo member created')
    }
  }
  if (settings.SEED_DEMO && (await repos.staff.list()).length === 0) {
    // The demo's admin, with the password and second-factor secret of the settings (printed at start-up).
    await services.staff.create({
      email: settings.DEMO_ADMIN_EMAIL,
      role: 'admin',
      password: settings.DEMO_ADMIN_PASSWORD,
      totpSecret: settings.DEMO_ADMIN_TOTP_SECRET,
    })
    app.log.info('demo staff admin created')
  }
  await services.ledger.settlePending(options.besideServer ? settledBefore(clock()) : undefined)

  const minutes = settings.SCHEDULE_RUN_MINUTES
  if (minutes > 0) {
    let timer: NodeJS.Timeout | undefined
    let closing = false
    const thread = options.chargeInThread ? new ChargeThread(settings) : undefined
    const job = thread ?? services.schedules
    const run = () => {
      if (closing) return
      job
        .chargeDue()
        .catch((error: unknown) =>
          app.log.error(
            { err: { message: error instanceof Error ? error.message : String(error) } },
            'charge job failed',
          ),
        )
    }
    // After start-up rather than before listening: a server back after days may have many months to charge.
    app.addHook('onReady', async () => {
      setImmediate(run)
      timer = setInterval(run, minutes * 60 * 1000)
      timer.unref()
    })
    app.addHook('preClose', async () => {
      closing = true
      clearInterval(timer)
      await (thread ? thread.close() : services.schedules.idle())
    })
  }
})
