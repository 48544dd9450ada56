import path from 'node:path'
import type { PlaywrightTestConfig } from '@playwright/test'
import { generateVAPIDKeys } from 'web-push'
import { CHROMIUM_ARGS, chromiumPath } from './chromium'

/** The phone every flow runs on: Chromium at a phone's size, in Brazil. */
export const phone = {
  // The app's service worker would answer requests before the flows' routes could see them: a flow that
  // needs it turns it on for itself (offline.e2e.ts).
  serviceWorkers: 'block',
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

/** How a run of the flows against one server goes. */
export const FLOW_RUN = {
  timeout: 30000,
  expect: { timeout: 7000 },
  fullyParallel: true,
  workers: process.env.CI ? 3 : 4,
  retries: 0,
  reporter: [['list']],
} as const satisfies PlaywrightTestConfig

/**
 * The settings of the server the browser flows run against, on `port`, its database and outbox in
 * `dataDir` (which the tests read too).
 */
export function serverEnv(port: number, dataDir: string): Record<string, string> {
  // The Web Push keys of this run: one pair for the server, however many times the config is loaded.
  if (!process.env.E2E_VAPID_PUBLIC_KEY) {
    const keys = generateVAPIDKeys()
    process.env.E2E_VAPID_PUBLIC_KEY = keys.publicKey
    process.env.E2E_VAPID_PRIVATE_KEY = keys.privateKey
  }
  return {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_FILE: path.join(dataDir, 'tovi.db'),
    OUTBOX_DIR: path.join(dataDir, 'outbox'),
    STATIC_DIR: 'dist',
    PASSWORD_SCRYPT_N: '16384',
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    LOG_LEVEL: 'warn',
    SIGNUP_MAX_PER_ADDRESS: '1000',
    // A PIN lock short enough for a flow to wait it out.
    PIN_LOCK_SECONDS: '3',
    // Every flow pays from the same address.
    PAYMENT_MAX_PER_ADDRESS: '1000',
    // A Pix code short-lived enough for a flow to see it expire.
    PIX_CHARGE_SECONDS: '15',
    // Notices: the run's keys, and the flows' own push service on loopback.
    VAPID_PUBLIC_KEY: process.env.E2E_VAPID_PUBLIC_KEY as string,
    VAPID_PRIVATE_KEY: process.env.E2E_VAPID_PRIVATE_KEY as string,
    VAPID_SUBJECT: 'mailto:secretaria@igreja.example.org',
    WEB_PUSH_ALLOW_LOOPBACK: 'true',
  }
}

/** The server's start: the tests' own rows (unsafe markup, a missing picture) are added to the demo first. */
export const SERVER_COMMAND = 'tsx backend/test/e2e-seed.ts && tsx backend/server.ts'
