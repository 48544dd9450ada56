import type { Repositories } from '../db/repositories.js'
import type { BackgroundTasks } from '../lib/tasks.js'
import type { Clock } from '../lib/time.js'
import type { Mailer } from '../mail/mailer.js'
import type { Credentials } from '../services/credentials.js'
import type { PasswordResetService } from '../services/password-reset.js'
import type { RateLimiter } from '../services/rate-limiter.js'
import type { SessionService } from '../services/sessions.js'
import type { Settings } from '../settings.js'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    clock: Clock
    tasks: BackgroundTasks
    repos: Repositories
    mailer: Mailer
    sessions: SessionService
    rateLimiter: RateLimiter
    credentials: Credentials
    passwordResets: PasswordResetService
  }
}
