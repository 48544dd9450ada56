/*
 * Picks the payment provider the server runs with and gathers the exports of the Pix modules in
 * one place. The PIX_PROVIDER setting is the key into a table of maker functions, and the chosen
 * maker gets the settings, the clock and the repositories and returns a PixProvider.
 */
import type { Repositories } from '../../db/repositories.js'
import type { Clock } from '../../lib/time.js'
import type { PixProviderName, Settings } from '../../settings.js'
import { apiPixOf } from './api-pix/index.js'
import type { PixProvider } from './provider.js'
import { SandboxPix } from './sandbox.js'
import { SandboxRecurring } from './sandbox-recurring.js'
import { WebhookPix } from './webhook.js'

export * from './provider.js'
export { brCodeOf, type Receiver } from './br-code.js'
export { crc16, dynamicBrCodeOf, recurrenceBrCodeOf } from './dynamic-code.js'
export { ApiPix, apiPixOf, registerPixWebhooks } from './api-pix/index.js'
export { randomAlphanumeric, SandboxPix } from './sandbox.js'
export { parsePixList, readCentavos } from './notice-list.js'
export { SandboxRecurring } from './sandbox-recurring.js'
export {
  SIGNATURE_HEADER,
  SIGNATURE_TOLERANCE_MS,
  TIMESTAMP_HEADER,
  signatureOf,
  verifySignature,
} from './signed-webhook.js'

// One entry per PSP named in PIX_PROVIDERS (settings.ts checks the name at start-up).
type ProviderMaker = (settings: Settings, clock: Clock, repos: Repositories) => PixProvider

const PROVIDERS: Record<PixProviderName, ProviderMaker> = {
  // Both sandbox objects get the same repository, so one-time charges and recurrences live in one
  // book. The recurring part also needs the receiver's name and city, which go into its
  // authorisation codes.
  sandbox: (settings, clock, repos) =>
    new SandboxPix(
      settings.PIX_WEBHOOK_SECRET,
      clock,
      repos.sandboxPix,
      new SandboxRecurring(repos.sandboxPix, clock, {
        name: settings.PIX_RECEIVER_NAME,
        city: settings.PIX_RECEIVER_CITY,
      }),
    ),
  webhook: (settings, clock) => new WebhookPix(settings.PIX_WEBHOOK_SECRET, clock),
  'api-pix': apiPixOf,
}

/**
 * Builds a new provider on each call. The cast bypasses the compiler's check of the name, so the
 * setting must already be known to be a key of the table.
 */
export function createPixProvider(settings: Settings, clock: Clock, repos: Repositories): PixProvider {
  return PROVIDERS[settings.PIX_PROVIDER as PixProviderName](settings, clock, repos)
}
