import { createMailer } from '../mail/index.js'
import type { Mailer } from '../mail/mailer.js'
import { createServices } from '../services/index.js'
import { shared } from './shared.js'
import './context.js'

export interface ServicesPluginOptions extends Record<string, unknown> {
  /** Replaces the mailer chosen from settings. */
  mailer?: Mailer
}

/** Decorates `app.services`, built once from the settings and the database opened before. */
export const servicesPlugin = shared<ServicesPluginOptions>(async (app, options) => {
  const { settings, repos, clock, tasks, migrationsDir } = app
  const mailer = options.mailer ?? createMailer(settings)
  const services = createServices({ settings, repos, clock, tasks, mailer, log: app.log, migrationsDir })
  app.decorate('services', services)
  app.addHook('onClose', async () => {
    // A reset e-mail may still be on its way.
    await tasks.idle()
    await Promise.all([mailer.close(), services.hashPool.close()])
  })
})
