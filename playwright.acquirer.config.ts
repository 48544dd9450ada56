// The browser flows of giving at the card acquirer: the server with PAYMENT_GATEWAY=mercadopago in front
// of the fake acquirer on loopback (e2e/acquirer/serve.ts), run by `npm test` after the sandbox's run.
import path from 'node:path'
import { defineConfig } from '@playwright/test'
import { FLOW_RUN, phone, serverEnv } from './e2e/browser'

const PORT = Number(process.env.E2E_ACQUIRER_PORT ?? Number(process.env.E2E_PORT ?? 8199) + 2)
// A data folder of its own (the workers load this file again, and find the runner's folder in their
// environment), which the tests find under the usual name.
process.env.E2E_ACQUIRER_DATA_DIR ??= path.resolve('test-results', `e2e-acquirer-data-${Date.now()}`)
const dataDir = process.env.E2E_ACQUIRER_DATA_DIR
process.env.E2E_DATA_DIR = dataDir
// Any text: the fake acquirer takes the token it was started with.
const ACCESS_TOKEN = 'TEST-0000000000000000-010100-e2e00000000000000000000000000000-000000000'

export default defineConfig({
  testDir: 'e2e',
  projects: [
    { name: 'giving', testMatch: [/e2e\/(giving|schedules)\.e2e\.ts$/, /e2e\/acquirer\/.*\.e2e\.ts$/] },
    // The console's refund of a card gift, which goes to the acquirer too.
    { name: 'refunds', testMatch: /e2e\/admin\.e2e\.ts$/, grep: /card gift/ },
  ],
  globalTeardown: './e2e/acquirer/teardown.ts',
  ...FLOW_RUN,
  outputDir: 'test-results/e2e-acquirer',
  use: { ...phone, baseURL: `http://127.0.0.1:${PORT}/` },
  webServer: {
    command: `mkdir -p "${dataDir}" && tsx e2e/acquirer/serve.ts`,
    url: `http://127.0.0.1:${PORT}/`,
    reuseExistingServer: false,
    timeout: 60000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: { ...serverEnv(PORT, dataDir), MERCADOPAGO_ACCESS_TOKEN: ACCESS_TOKEN, E2E_DATA_DIR: dataDir },
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10000 },
  },
})
