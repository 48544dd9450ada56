import type { FastifyInstance } from 'fastify'
import { build } from './app.js'
import { startupBanner } from './banner.js'
import { registerPixWebhooks } from './services/pix/index.js'
import {
  DEMO_PIN_PEPPER,
  DEMO_STAFF_SECRET_KEY,
  type Settings,
  SettingsError,
  resolveSettings,
  sandboxRefusal,
} from './settings.js'

let app: FastifyInstance
let address: string
let settings: Settings
try {
  settings = resolveSettings()
  const refusal = sandboxRefusal(settings)
  if (refusal !== undefined) throw new SettingsError(refusal)
  app = await build(settings, {
    prettyLogs: process.stdout.isTTY === true,
    // The job's gateway calls and writes go to a thread of their own; a database in memory cannot be
    // opened by a second connection, so there it stays in this thread.
    chargeJob: settings.DATABASE_FILE === ':memory:' ? 'inline' : 'thread',
  })
  address = await app.listen({ port: settings.PORT, host: settings.HOST })
} catch (error) {
  // Typically a bad setting, a migration refused, or the port in use: say which, without a stack trace.
  console.error(`TOVI server could not start: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
}

if (settings.PIN_PEPPER === DEMO_PIN_PEPPER) {
  app.log.warn('PIN_PEPPER is the public demo value: set your own secret before real members use this server')
}
if (settings.STAFF_SECRET_KEY === DEMO_STAFF_SECRET_KEY) {
  app.log.warn('STAFF_SECRET_KEY is the public demo value: set your own secret before staff use the console')
}
for (const line of startupBanner(settings, address)) console.log(line)
// With the API Pix, the PSP is told where its notices go; the server answers meanwhile, and a failure is
// logged rather than fatal (the poller still finds the payments).
void registerPixWebhooks(settings, app.log)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'shutting down')
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
