import { build } from './app.js'
import { DEMO_MEMBER } from './db/seed.js'
import { resolveSettings } from './settings.js'

const settings = resolveSettings()
const app = await build(settings)
const address = await app.listen({ port: settings.PORT, host: settings.HOST })

console.log(`TOVI server listening on ${address} (API under ${address}/api/V1/)`)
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
