import type { FastifyInstance } from 'fastify'
import { build } from './app.js'
import { DEMO_MEMBER } from './db/seed.js'
import { DEMO_PIN_PEPPER, resolveSettings } from './settings.js'

let app: FastifyInstance
let address: string
const settings = resolveSettings()
try {
  app = await build(settings)
  address = await app.listen({ port: settings.PORT, host: settings.HOST })
} catch (error) {
  // Typically a bad setting, a migration refused, or the port in use: say which, without a stack trace.
  console.error(`TOVI server could not start: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
}

if (settings.PIN_PEPPER === DEMO_PIN_PEPPER) {
  app.log.warn('PIN_PEPPER is the public demo value: set your own secret before real members use this server')
}
console.log(`TOVI server listening on ${address} (bound to ${settings.HOST}), API under ${address}/api/V1/`)
if (settings.SEED_DEMO) {
  console.log(`Demo login: telefone ${DEMO_MEMBER.telefone}, senha ${DEMO_MEMBER.senha}`)
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'shutting down')
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
