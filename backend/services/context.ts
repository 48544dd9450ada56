import type { FastifyBaseLogger } from 'fastify'
import type { Repositories } from '../db/repositories.js'
import type { BackgroundTasks } from '../lib/tasks.js'
import type { Clock } from '../lib/time.js'
import type { MailQueue } from '../mail/queue.js'
import type { Settings } from '../settings.js'
import type { Credentials } from './credentials.js'
import type { PaymentGateway } from './gateway/index.js'
import type { PixProvider } from './pix/provider.js'
import type { PushProviders } from './push/index.js'
import type { RateLimiter } from './rate-limiter.js'
import type { SessionService } from './sessions.js'

/** What createServices is given: the server's settings and the things outside the services. */
export interface ServiceDeps {
  settings: Settings
  repos: Repositories
  clock: Clock
  /** Every e-mail: queued in the outbox with what it reports, sent by the drainer (the one transport user). */
  mail: MailQueue
  /** Work that goes on after the reply (e-mails), awaited at shutdown. */
  tasks: BackgroundTasks
  log: FastifyBaseLogger
  /** The migrations the database should have, for the health check. */
  migrationsDir: string
  /** Wraps the gateway chosen from settings (tests put faults around its calls). */
  wrapGateway?: (gateway: PaymentGateway) => PaymentGateway
  /** Replaces the Pix provider chosen from settings (tests put a PSP of their own behind it). */
  pixProvider?: PixProvider
  /** Replaces the push services chosen from settings. */
  pushProviders?: PushProviders
  /** False: notices stay in their outbox (an instance that dies before sending, in tests). */
  drainNotices?: boolean
}

/** The deps plus the services the others are built on. */
export interface ServiceContext extends ServiceDeps {
  rateLimiter: RateLimiter
  credentials: Credentials
  sessions: SessionService
}
