// Run by the browser tests' web server before the server itself (playwright.config.ts):
//   tsx backend/test/e2e-seed.ts && tsx backend/server.ts
// Builds the server once on the run's fresh database, which migrates it and seeds the demo, then adds
// the rows only the tests need (fixtures.ts) and closes. The server then starts on that database.
import { build } from '../app.js'
import { resolveSettings } from '../settings.js'
import { seedTestFixtures } from './fixtures.js'

const app = await build(resolveSettings({ LOG_LEVEL: 'warn' }), { chargeJob: 'off' })
try {
  await seedTestFixtures(app.repos, app.clock())
} finally {
  await app.close()
}
