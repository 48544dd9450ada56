import { AfterSendRegistry } from '../mail/after-send.js'
import { DRAINER_DEFAULTS, MailDrainer } from '../mail/drainer.js'
import { createMailer } from '../mail/index.js'
import type { Mailer } from '../mail/mailer.js'
import { MailQueue } from '../mail/queue.js'
import type { PaymentGateway } from '../services/gateway/index.js'
import type { PixProvider } from '../services/pix/index.js'
import { createServices } from '../services/index.js'
import { settledBefore } from '../services/schedules.js'
import { shared } from './shared.js'
import './context.js'

export interface ServicesPluginOptions extends Record<string, unknown> {
  /** Replaces the mailer chosen from settings. */
  mailer?: Mailer
  wrapGateway?: (gateway: PaymentGateway) => PaymentGateway
  pixProvider?: PixProvider
  besideServer?: boolean
  /** False: e-mails stay queued in the outbox (an instance that dies before sending, in tests). */
  drainMail?: boolean
  /** False: notices stay queued in their outbox. */
  drainNotices?: boolean
}

// How often the drainer looks for what it was not woken for: other instances' e-mails, retries, and the
// claims of an instance that stopped while sending.
const DRAIN_EVERY_MS = 1000

/**
 * Decorates `app.services`, built once from the settings and the database opened before; then settles the
 * payments a crash left pending, before the server listens. The demo seed (demo-seed.ts) and the charge
 * job (charge-job.ts) are plugins of their own, registered after this one.
 */
export const servicesPlugin = shared<ServicesPluginOptions>(async (app, options) => {
  const { settings, repos, clock, tasks, migrationsDir } = app
  const mailer = options.mailer ?? createMailer(settings)
  const followUps = new AfterSendRegistry()
  const drainer = new MailDrainer(
    repos.mailOutbox,
    mailer,
    clock,
    app.log,
    { ...DRAINER_DEFAULTS, retentionMs: settings.MAIL_RETENTION_DAYS * 24 * 60 * 60_000 },
    followUps,
  )
  const draining = options.drainMail !== false
  // The wake-up of a commit runs as background work: a closing server waits for it.
  const mail = new MailQueue(
    repos.mailOutbox,
    clock,
    () => {
      if (draining) tasks.run(() => drainer.drain())
    },
    followUps,
  )
  app.decorate('drainMail', () => (draining ? drainer.drain() : Promise.resolve()))
  const services = createServices({
    settings,
    repos,
    clock,
    tasks,
    mail,
    log: app.log,
    migrationsDir,
    wrapGateway: options.wrapGateway,
    pixProvider: options.pixProvider,
    drainNotices: options.drainNotices,
  })
  app.decorate('services', services)
  app.decorate('drainNotices', () =>
    options.drainNotices !== false ? services.noticeDrainer.drain() : Promise.resolve(),
  )
  let rounds: NodeJS.Timeout | undefined
  let noticeRounds: NodeJS.Timeout | undefined
  if (draining) {
    // What an earlier run left queued leaves now; then the rounds. Every pass is background work, so that
    // the database stays open until it has marked what it sent.
    const pass = () => tasks.run(() => drainer.drain())
    app.addHook('onReady', async () => {
      pass()
      rounds = setInterval(pass, DRAIN_EVERY_MS)
      rounds.unref()
    })
  }
  if (options.drainNotices !== false) {
    // The notices' outbox likewise: other instances' notices, retries, and claims left by a stopped one.
    const pass = () => tasks.run(() => services.noticeDrainer.drain())
    app.addHook('onReady', async () => {
      pass()
      noticeRounds = setInterval(pass, DRAIN_EVERY_MS)
      noticeRounds.unref()
    })
  }
  // Before any plugin's close: no round may start once the database may be closing.
  app.addHook('preClose', async () => {
    clearInterval(rounds)
    clearInterval(noticeRounds)
  })
  app.addHook('onClose', async () => {
    // A reset e-mail or a receipt may still be on its way.
    await tasks.idle()
    await Promise.all([drainer.close(), services.noticeDrainer.close()])
    await Promise.all(Object.values(services.notices.providers).map((p) => p.close?.()))
    await Promise.all([mailer.close(), services.hashPool.close()])
  })
  await services.ledger.settlePending(options.besideServer ? settledBefore(clock()) : undefined)
})
