import { createMailer } from '../mail/index.js'
import type { Mailer } from '../mail/mailer.js'
import type { PaymentGateway } from '../services/gateway/index.js'
import { createServices } from '../services/index.js'
import { settledBefore } from '../services/schedules.js'
import { shared } from './shared.js'
import './context.js'

export interface ServicesPluginOptions extends Record<string, unknown> {
  /** Replaces the mailer chosen from settings. */
  mailer?: Mailer
  wrapGateway?: (gateway: PaymentGateway) => PaymentGateway
  besideServer?: boolean
}

/**
 * Decorates `app.services`, built once from the settings and the database opened before; then settles the
 * payments a crash left pending, before the server listens. The demo seed (demo-seed.ts) and the charge
 * job (charge-job.ts) are plugins of their own, registered after this one.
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
  await services.ledger.settlePending(options.besideServer ? settledBefore(clock()) : undefined)
})
