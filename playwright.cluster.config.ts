// The browser flows against three server instances on one PostgreSQL database behind haproxy
// (e2e/cluster/serve.ts), run by `npm test` after the main ones. They need the PostgreSQL server that
// TEST_DATABASE_URL names (CI starts one); without it they are skipped.
import path from 'node:path'
import { defineConfig } from '@playwright/test'
import { phone } from './e2e/browser'

const PORT = Number(process.env.E2E_CLUSTER_PORT ?? Number(process.env.E2E_PORT ?? 8199) + 1)
process.env.E2E_CLUSTER_PORT = String(PORT)
// The instances' logs, read by the tests to see that each instance served the flow.
process.env.E2E_CLUSTER_DIR ??= path.resolve('test-results', `e2e-cluster-${Date.now()}`)
const postgres = Boolean(process.env.TEST_DATABASE_URL)
if (!postgres) {
  console.warn('e2e cluster: TEST_DATABASE_URL is not set, so the flows across three instances are skipped')
}

export default defineConfig({
  testDir: 'e2e/cluster',
  testMatch: '**/*.e2e.ts',
  timeout: 60000,
  expect: { timeout: 10000 },
  workers: 2,
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results/e2e-cluster',
  use: { ...phone, baseURL: `http://127.0.0.1:${PORT}/` },
  webServer: postgres
    ? {
        command: 'mkdir -p "$E2E_CLUSTER_DIR" && tsx e2e/cluster/serve.ts',
        url: `http://127.0.0.1:${PORT}/health`,
        reuseExistingServer: false,
        timeout: 90000,
        stdout: 'ignore',
        stderr: 'pipe',
        // The server stops its instances and the balancer and drops its database on this signal.
        gracefulShutdown: { signal: 'SIGTERM', timeout: 20000 },
      }
    : undefined,
})
