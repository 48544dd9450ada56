import type { NoticePlatform } from '../../db/schema.js'
import type { Settings } from '../../settings.js'
import { ApnsProvider } from './apns.js'
import { FcmProvider } from './fcm.js'
import { absentPhoneProvider } from './phone.js'
import { WebPushProvider } from './web.js'

export type { PhonePushProvider } from './phone.js'

/** Where a notice goes: a device's subscription as the app gave it. */
export interface PushTarget {
  address: string
  /** The browser's keys (base64url); null on phones. */
  p256dh: string | null
  auth: string | null
}

/** What a notice carries to the device: the app opens `address` (a hash address) when it is touched. */
export interface PushMessage {
  title: string
  body: string
  address: string
  noticeId: number
}

/**
 * What the push service answered: taken; the subscription is gone (404 or 410: the member removed the
 * app or revoked the permission, and the row is deleted); worth trying again later (the service was
 * down, busy or slow; `afterMs` when it said how long to wait); or refused for good (a message it will
 * never take).
 */
export type PushOutcome =
  | { kind: 'sent' }
  | { kind: 'gone'; reason: string }
  | { kind: 'retry'; reason: string; afterMs?: number }
  | { kind: 'rejected'; reason: string }

/**
 * One platform's push service. A provider that is not configured says so (`present` false): nobody may
 * subscribe on its platform and nothing is queued for it.
 */
export interface PushProvider {
  readonly platform: NoticePlatform
  readonly present: boolean
  send(target: PushTarget, message: PushMessage): Promise<PushOutcome>
  /** Ends what the provider keeps open (a connection), once nothing is sent any more. */
  close?(): Promise<void>
}

export type PushProviders = Readonly<Record<NoticePlatform, PushProvider>>

/**
 * The providers the settings configure: Web Push with the VAPID keys, Firebase Cloud Messaging with a
 * service account's key, the Apple Push Notification service with a token-signing key; a platform
 * without its settings is absent. The phones' key files are read here, at start.
 */
export function createPushProviders(settings: Settings): PushProviders {
  return {
    web: new WebPushProvider(settings),
    android: settings.FCM_SERVICE_ACCOUNT_FILE ? new FcmProvider(settings) : absentPhoneProvider('android'),
    ios: settings.APNS_KEY_FILE ? new ApnsProvider(settings) : absentPhoneProvider('ios'),
  }
}

/** The platforms a notice can reach now. */
export function reachablePlatforms(providers: PushProviders): NoticePlatform[] {
  return Object.values(providers)
    .filter((p) => p.present)
    .map((p) => p.platform)
}
