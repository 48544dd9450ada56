import type { Repositories } from '../db/repositories.js'
import type { BackgroundTasks } from '../lib/tasks.js'
import type { Clock } from '../lib/time.js'
import type { Services } from '../services/index.js'
import type { Settings } from '../settings.js'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    clock: Clock
    tasks: BackgroundTasks
    /** The data layer; routes go through `services` instead. */
    repos: Repositories
    /** Where the migrations come from, so health can tell whether the database is behind them. */
    migrationsDir: string
    /** The database had no migration applied before this start. */
    freshDatabase: boolean
    services: Services
    /** Sends what the mail outbox has due now; resolves once it is drained (nothing, if draining is off). */
    drainMail: () => Promise<void>
    /** Hands what the notices' outbox holds to the push services now (tests wait for it). */
    drainNotices: () => Promise<void>
  }
}
