import path from 'node:path'
import { defineConfig } from '@playwright/test'
import { FLOW_RUN, phone, SERVER_COMMAND, serverEnv } from './e2e/browser'

const PORT = Number(process.env.E2E_PORT ?? 8199)
// One data folder per run, shared by the server and the tests (which read its outbox and database).
process.env.E2E_DATA_DIR ??= path.resolve('test-results', `e2e-data-${Date.now()}`)
const dataDir = process.env.E2E_DATA_DIR

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // The flows across several instances and those at the card acquirer have configurations of their own
  // (playwright.cluster.config.ts, playwright.acquirer.config.ts).
  testIgnore: [path.resolve('e2e', 'cluster', '**'), path.resolve('e2e', 'acquirer', '**')],
  ...FLOW_RUN,
  outputDir: 'test-results/e2e',
  use: { ...phone, baseURL: `http://127.0.0.1:${PORT}/` },
  webServer: {
    command: SERVER_COMMAND,
    url: `http://127.0.0.1:${PORT}/`,
    reuseExistingServer: false,
    timeout: 60000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: serverEnv(PORT, dataDir),
  },
})
