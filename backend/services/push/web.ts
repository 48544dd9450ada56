import { generateRequestDetails } from 'web-push'
import type { Settings } from '../../settings.js'
import type { PushMessage, PushOutcome, PushProvider, PushTarget } from './index.js'

/** How long a push service has to answer, and how long it keeps a notice for a device that is off. */
const TIMEOUT_MS = 10_000
const TIME_TO_LIVE_SECONDS = 24 * 60 * 60

/**
 * The Web Push protocol (RFC 8030), with the message encrypted for the browser's keys (RFC 8291,
 * aes128gcm) and signed with the server's VAPID keys (RFC 8292). The library builds the request; it is
 * sent here, with a time-out and no redirects, so that the answer's status alone decides.
 */
export class WebPushProvider implements PushProvider {
  readonly platform = 'web' as const
  readonly present: boolean
  readonly publicKey: string | undefined
  // Kept apart from anything logged or answered.
  readonly #vapid: { subject: string; publicKey: string; privateKey: string } | undefined

  constructor(settings: Pick<Settings, 'VAPID_PUBLIC_KEY' | 'VAPID_PRIVATE_KEY' | 'VAPID_SUBJECT'>) {
    const { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey, VAPID_SUBJECT: subject } = settings
    this.#vapid = publicKey && privateKey && subject ? { subject, publicKey, privateKey } : undefined
    this.present = this.#vapid !== undefined
    this.publicKey = this.#vapid?.publicKey
  }

  async send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    if (!this.#vapid) throw new Error('Web Push has no VAPID keys')
    if (!target.p256dh || !target.auth) return { kind: 'gone', reason: 'subscription without keys' }
    const details = generateRequestDetails(
      { endpoint: target.address, keys: { p256dh: target.p256dh, auth: target.auth } },
      JSON.stringify(message),
      {
        vapidDetails: this.#vapid,
        TTL: TIME_TO_LIVE_SECONDS,
        urgency: 'normal',
        contentEncoding: 'aes128gcm',
      },
    )
    let status: number
    try {
      const response = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: new Uint8Array(details.body as Buffer),
        redirect: 'manual',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
      status = response.status
      await response.body?.cancel()
    } catch (error) {
      const name = error instanceof Error ? error.name : 'Error'
      return {
        kind: 'retry',
        reason: name === 'TimeoutError' ? 'push service timed out' : 'push service unreachable',
      }
    }
    if (status >= 200 && status < 300) return { kind: 'sent' }
    if (status === 404 || status === 410) return { kind: 'gone', reason: `push service answered ${status}` }
    if (status === 429 || status >= 500) return { kind: 'retry', reason: `push service answered ${status}` }
    return { kind: 'rejected', reason: `push service answered ${status}` }
  }
}
