import type { PushService, SubscribeOutcome } from '../platform'

/** The message the push handler (public/push-handler.js) posts to the app's windows when a notice is opened. */
export const NOTICE_OPENED = 'aviso-aberto'

/**
 * The web build's service worker (dist/sw.js, generated at build time), which loads the notices' push
 * handler with `importScripts('push-handler.js')`. The app registers it once the entry screen is idle;
 * registering the same file again here only hands back that registration, for a subscription.
 */
export function registerPushWorker(win: Window): Promise<ServiceWorkerRegistration> {
  return win.navigator.serviceWorker.register('sw.js')
}

/** The key as `pushManager.subscribe` takes it: the bytes of the base64url text. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
  return Uint8Array.from(text, (c) => c.charCodeAt(0))
}

/**
 * Notices in a browser, by the standard Web Push protocol: a subscription of the page's service worker,
 * made with the server's public key once the member allowed notifications. Absent where the browser has
 * no service workers or push (and in the phone builds, which use the push plugin).
 */
export function createWebPush(win: Window): PushService {
  const nav = win.navigator
  const present = 'serviceWorker' in nav && 'PushManager' in win && 'Notification' in win
  let registration: Promise<ServiceWorkerRegistration> | undefined
  const worker = () => (registration ??= registerPushWorker(win).then(() => nav.serviceWorker.ready))
  return {
    present,
    async start(_appId, _senderNumber, onOpened) {
      nav.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: unknown; address?: unknown } | null
        if (data?.type === NOTICE_OPENED) onOpened(typeof data.address === 'string' ? data.address : '')
      })
      // Nothing registered at launch: the worker waits for the entry screen to be idle (main.ts).
    },
    async subscribe(publicKey): Promise<SubscribeOutcome> {
      if (!publicKey) return { kind: 'failed', reason: 'no server key' }
      const permission = await (win as Window & typeof globalThis).Notification.requestPermission()
      if (permission !== 'granted') return { kind: 'denied' }
      try {
        const reg = await worker()
        const subscription =
          (await reg.pushManager.getSubscription()) ??
          (await reg.pushManager.subscribe({
            userVisibleOnly: true,
            applicationServerKey: keyBytes(publicKey),
          }))
        const json = subscription.toJSON()
        const { p256dh, auth } = json.keys ?? {}
        if (!json.endpoint || !p256dh || !auth) return { kind: 'failed', reason: 'subscription without keys' }
        return {
          kind: 'subscribed',
          subscription: { plataforma: 'web', endereco: json.endpoint, p256dh, auth },
        }
      } catch (error) {
        return {
          kind: 'failed',
          reason: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
        }
      }
    },
    async unsubscribe() {
      if (!present) return
      const reg = await nav.serviceWorker.getRegistration()
      const subscription = await reg?.pushManager.getSubscription()
      await subscription?.unsubscribe()
    },
  }
}
