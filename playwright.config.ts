import path from 'node:path'
import { defineConfig } from '@playwright/test'
import { CHROMIUM_ARGS, chromiumPath } from './e2e/chromium'

const PORT = Number(process.env.E2E_PORT ?? 8199)
// One data folder per run, shared by the server and the tests (which read its outbox and database).
process.env.E2E_DATA_DIR ??= path.resolve('test-results', `e2e-data-${Date.now()}`)
const dataDir = process.env.E2E_DATA_DIR

/** The phone every flow runs on: Chromium at a phone's size, in Brazil. */
export const phone = {
  screenshot: 'only-on-failure',
  trace: 'off',
  viewport: { width: 390, height: 800 },
  locale: 'pt-BR',
  timezoneId: 'America/Sao_Paulo',
  launchOptions: {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  },
} as const

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // The flows across several instances have a configuration of their own (playwright.cluster.config.ts).
  testIgnore: path.resolve('e2e', 'cluster', '**'),
  timeout: 30000,
  expect: { timeout: 7000 },
  fullyParallel: true,
  workers: process.env.CI ? 3 : 4,
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results/e2e',
  use: { ...phone, baseURL: `http://127.0.0.1:${PORT}/` },
  webServer: {
    // The tests' own rows (unsafe markup, a missing picture) are added to the demo before the server starts.
    command: 'tsx backend/test/e2e-seed.ts && tsx backend/server.ts',
    url: `http://127.0.0.1:${PORT}/`,
    reuseExistingServer: false,
    timeout: 60000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATABASE_FILE: path.join(dataDir, 'tovi.db'),
      OUTBOX_DIR: path.join(dataDir, 'outbox'),
      STATIC_DIR: 'dist',
      PASSWORD_SCRYPT_N: '16384',
      PUBLIC_URL: `http://127.0.0.1:${PORT}`,
      LOG_LEVEL: 'warn',
      SIGNUP_MAX_PER_ADDRESS: '1000',
      // A PIN lock short enough for a flow to wait it out.
      PIN_LOCK_SECONDS: '3',
      // Every flow pays from the same address.
      PAYMENT_MAX_PER_ADDRESS: '1000',
      // A Pix code short-lived enough for a flow to see it expire.
      PIX_CHARGE_SECONDS: '15',
    },
  },
})
