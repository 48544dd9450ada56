// Usage: tsx backend/tools/gateway.ts check      (npm run gateway -- check)
// A dry run of the card acquirer's settings (PAYMENT_GATEWAY=mercadopago and the MERCADOPAGO_* settings, as
// the server reads them): reads the church's account and prints what the server would use. It creates
// nothing at the acquirer. Exit code 0 when the account answered, 1 when it did not, 2 for a wrong usage
// or setting. The access token itself is never printed.
import type { Settings } from '../settings.js'
import { AcquirerApi, AcquirerError, type UserAnswer } from '../services/gateway/mercadopago/api.js'
import { runCheckCommand } from './check-command.js'

/** Reads the account and prints what would be used; true when the acquirer answered. */
export async function checkAcquirer(settings: Settings, print: (line: string) => void): Promise<boolean> {
  const token = settings.MERCADOPAGO_ACCESS_TOKEN ?? ''
  print(`Acquirer: ${settings.MERCADOPAGO_API_URL}`)
  // Test credentials charge no one: worth knowing before the first real gift.
  print(
    `Access token: set, ${token.startsWith('TEST-') ? 'of a test account (no money moves)' : 'of production'}`,
  )
  try {
    const account = await new AcquirerApi(settings.MERCADOPAGO_API_URL, token).call<UserAnswer>(
      'GET',
      '/users/me',
    )
    print(
      `Account: ${account.id ?? '?'} (${account.nickname ?? 'no nickname'}), e-mail ${account.email ?? '?'}`,
    )
    print(
      `Site: ${account.site_id ?? '?'}${account.site_id === 'MLB' ? ' (Brazil)' : ', not Brazil: payments in reais need a Brazilian account'}`,
    )
  } catch (error) {
    const why =
      error instanceof AcquirerError && (error.status === 401 || error.status === 403)
        ? 'the acquirer refused the access token'
        : error instanceof Error
          ? error.message
          : String(error)
    print(`FAILED reading the account: ${why}`)
    return false
  }
  print(
    settings.MERCADOPAGO_WEBHOOK_SECRET === undefined
      ? 'Webhook secret: not set; notifications are refused and payments are confirmed by reading them'
      : 'Webhook secret: set; notifications to /gateway/webhook are checked by their signature',
  )
  print('Nothing was created at the acquirer.')
  return true
}

await runCheckCommand(
  import.meta.url,
  'gateway',
  (settings) =>
    settings.PAYMENT_GATEWAY === 'mercadopago'
      ? undefined
      : `PAYMENT_GATEWAY is ${settings.PAYMENT_GATEWAY}: set PAYMENT_GATEWAY=mercadopago and MERCADOPAGO_ACCESS_TOKEN`,
  checkAcquirer,
)
