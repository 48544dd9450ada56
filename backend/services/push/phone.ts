import type { PushOutcome, PushProvider } from './index.js'

/**
 * A phone platform's push service (Firebase Cloud Messaging for Android, the Apple Push Notification
 * service for iOS), reached with the church's credentials there; the app registers through the push
 * plugin and sends the device token it gets. `fcm.ts` and `apns.ts` take the settings the root README
 * lists under "Notices on phones" and answer as the Web Push provider does (404/410 and the services' own
 * "unregistered" answers as gone).
 */
export type PhonePushProvider = PushProvider & { readonly platform: 'android' | 'ios' }

/** What tests change in a phone provider: its clock, and how long a push service has to answer. */
export interface ProviderOptions {
  now?: () => number
  timeoutMs?: number
}

/** A phone platform this server has no credentials for: absent, so it is skipped. */
export function absentPhoneProvider(platform: 'android' | 'ios'): PhonePushProvider {
  return {
    platform,
    present: false,
    send(): Promise<PushOutcome> {
      return Promise.reject(new Error(`no push provider is configured for ${platform}`))
    },
  }
}

/** The longest wait a push service may ask for before the drainer's own waits take over again. */
const RETRY_AFTER_MAX_MS = 60 * 60_000

/** A Retry-After header in seconds (the simple form the push services send), as milliseconds. */
export function retryAfterMs(header: string | null | undefined): number | undefined {
  if (!header || !/^\d{1,6}$/.test(header.trim())) return undefined
  return Math.min(Number(header.trim()) * 1000, RETRY_AFTER_MAX_MS)
}
