import type { Repositories } from '../../db/repositories.js'
import type { Clock } from '../../lib/time.js'
import type { PaymentGatewayName, Settings } from '../../settings.js'
import type { PaymentGateway } from './gateway.js'
import { MercadoPagoGateway } from './mercadopago/mercadopago-gateway.js'
import { SandboxGateway } from './sandbox.js'

export * from './gateway.js'
export { SANDBOX_TEST_CARDS } from './sandbox.js'

// One entry per gateway named in PAYMENT_GATEWAYS (settings.ts checks the name at start-up).
const GATEWAYS: Record<
  PaymentGatewayName,
  (settings: Settings, repos: Repositories, clock: Clock) => PaymentGateway
> = {
  sandbox: (_settings, repos, clock) => new SandboxGateway(repos.sandboxCharges, repos.groupCommit, clock),
  // settings.ts refuses to start this gateway without its token.
  mercadopago: (settings) =>
    new MercadoPagoGateway(settings.MERCADOPAGO_API_URL, settings.MERCADOPAGO_ACCESS_TOKEN ?? ''),
}

export function createGateway(settings: Settings, repos: Repositories, clock: Clock): PaymentGateway {
  return GATEWAYS[settings.PAYMENT_GATEWAY as PaymentGatewayName](settings, repos, clock)
}
