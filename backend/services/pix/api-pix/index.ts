import { readFileSync } from 'node:fs'
import type { Clock } from '../../../lib/time.js'
import { type Settings, pixKeyOf } from '../../../settings.js'
import { ApiPix, type ReceiverAccount } from './api-pix.js'

export { ApiPix, centsOf, reaisText, type ApiPixOptions, type ReceiverAccount } from './api-pix.js'
export { ApiPixConnection, type ApiPixConnectionOptions } from './connection.js'

/** PIX_ACCOUNT ("1234/567890" or "567890") and its type, as the recurring charges name the church's account. */
export function receiverAccountOf(
  s: Pick<Settings, 'PIX_ACCOUNT' | 'PIX_ACCOUNT_TYPE'>,
): ReceiverAccount | undefined {
  if (s.PIX_ACCOUNT === undefined) return undefined
  const [branch, number] = s.PIX_ACCOUNT.includes('/') ? s.PIX_ACCOUNT.split('/') : [undefined, s.PIX_ACCOUNT]
  return {
    ...(branch !== undefined ? { branch } : {}),
    number,
    type: s.PIX_ACCOUNT_TYPE as ReceiverAccount['type'],
  }
}

/** The API Pix provider of these settings (checked at start-up: all set, https, files readable). */
export function apiPixOf(settings: Settings, clock: Clock): ApiPix {
  const required = (name: keyof Settings): string => {
    const value = settings[name]
    if (typeof value !== 'string') throw new Error(`${name} must be set when PIX_PROVIDER is api-pix`)
    return value
  }
  return new ApiPix(
    {
      apiUrl: required('PIX_API_URL'),
      tokenUrl: required('PIX_TOKEN_URL'),
      clientId: required('PIX_CLIENT_ID'),
      clientSecret: required('PIX_CLIENT_SECRET'),
      cert: readFileSync(required('PIX_CERT_FILE'), 'utf8'),
      key: readFileSync(required('PIX_CERT_KEY_FILE'), 'utf8'),
      ...(settings.PIX_CA_FILE !== undefined ? { ca: readFileSync(settings.PIX_CA_FILE, 'utf8') } : {}),
      receiver: { name: settings.PIX_RECEIVER_NAME, city: settings.PIX_RECEIVER_CITY },
      account: receiverAccountOf(settings),
    },
    clock,
  )
}

/**
 * At start-up, with PIX_WEBHOOK_URL set: tells the PSP where to send its notices. A failure does not stop
 * the server (the poller still finds the payments), it is logged with the PSP's problem type.
 */
export async function registerPixWebhooks(
  settings: Settings,
  log: { info: (o: object, m: string) => void; error: (o: object, m: string) => void },
): Promise<void> {
  if (settings.PIX_PROVIDER !== 'api-pix' || settings.PIX_WEBHOOK_URL === undefined) return
  const provider = apiPixOf(settings, Date.now)
  try {
    const registered = await provider.registerWebhooks(settings.PIX_WEBHOOK_URL, pixKeyOf(settings))
    log.info({ webhookUrl: settings.PIX_WEBHOOK_URL, registered }, 'Pix webhooks registered at the PSP')
  } catch (error) {
    const problem =
      error instanceof Error && 'problem' in error ? (error as { problem: string }).problem : undefined
    log.error({ problem, err: error }, 'the Pix webhook could not be registered at the PSP')
  } finally {
    await provider.close()
  }
}
