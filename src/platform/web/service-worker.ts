/** What the registration needs of the browser: its service worker container, where it has one. */
export interface WorkerHost {
  readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register' | 'controller'>
}

/**
 * Registers the web build's worker (dist/sw.js, built by vite-plugin-pwa) and tells `onNewVersion` when
 * a new version has installed beside the one running. That version waits: it takes over when no page of
 * the app is open, which is the next launch, so a member is never reloaded in the middle of a gift.
 * The first install is no new version (nothing ran before it). Answers whether it registered.
 *
 *   registerServiceWorker(navigator, './sw.js', () => toolkit.notice?.('Nova versão disponível'))
 */
export async function registerServiceWorker(
  host: WorkerHost,
  url: string,
  onNewVersion: () => void,
): Promise<boolean> {
  const container = host.serviceWorker
  if (!container) return false
  let registration: ServiceWorkerRegistration
  try {
    registration = await container.register(url, { scope: './' })
  } catch {
    // A page served without https (other than localhost) may not have one: the app runs without it.
    return false
  }
  const waiting = (worker: ServiceWorker | null) => worker && container.controller !== null
  if (waiting(registration.waiting)) onNewVersion()
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed' && waiting(worker)) onNewVersion()
    })
  })
  return true
}

/** The member's notice of a version that opens next time. */
export const NEW_VERSION_NOTICE = 'Nova versão disponível'
