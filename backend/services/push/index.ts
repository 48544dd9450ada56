import type { NoticePlatform } from '../../db/schema.js'
import type { Settings } from '../../settings.js'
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
 * down, busy or slow); or refused for good (a message it will never take).
 */
export type PushOutcome =
  | { kind: 'sent' }
  | { kind: 'gone'; reason: string }
  | { kind: 'retry'; reason: string }
  | { kind: 'rejected'; reason: string }

/**
 * One platform's push service. A provider that is not configured says so (`present` false): nobody may
 * subscribe on its platform and nothing is queued for it.
 */
export interface PushProvider {
  readonly platform: NoticePlatform
  readonly present: boolean
  send(target: PushTarget, message: PushMessage): Promise<PushOutcome>
}

export type PushProviders = Readonly<Record<NoticePlatform, PushProvider>>

/** The providers the settings configure: Web Push with the VAPID keys, none yet for the phones. */
export function createPushProviders(settings: Settings): PushProviders {
  return {
    web: new WebPushProvider(settings),
    android: absentPhoneProvider('android'),
    ios: absentPhoneProvider('ios'),
  }
}

/** The platforms a notice can reach now. */
export function reachablePlatforms(providers: PushProviders): NoticePlatform[] {
  return Object.values(providers)
    .filter((p) => p.present)
    .map((p) => p.platform)
}
