/*
 * Checks the web build's worker from two sides, without running one. The first group takes the
 * Workbox options of the build and replays their route and navigation choices on sample addresses.
 * The second drives registerServiceWorker against a hand-made browser whose update events the case
 * fires itself, and counts the notices given.
 */
import { describe, expect, it } from 'vitest'
import { serviceWorkerOptions } from '../../../build/service-worker'
import { registerServiceWorker } from './service-worker'

const ORIGIN = 'http://localhost:8100'
const workbox = serviceWorkerOptions.workbox!

/** The runtime routes that would answer a GET of this address from the page, as Workbox tries them. */
function runtimeRoutes(address: string): string[] {
  const url = new URL(address, ORIGIN)
  const sameOrigin = url.origin === ORIGIN
  // An empty list means that no runtime route takes the address. A matching route without a cache
  // name still adds '', so it can't pass for no match.
  return (workbox.runtimeCaching ?? [])
    .filter(({ urlPattern }) => {
      // Text and regular expression patterns are not replayed here, so such a route fails the test
      // instead of being skipped unseen.
      if (typeof urlPattern !== 'function') throw new Error('every route is matched by a function')
      const request = new Request(url)
      return urlPattern({ url, sameOrigin, request, event: {} as never })
    })
    .map((route) => route.options?.cacheName ?? '')
}

/** Whether a navigation to this address is answered with the app's page. */
function answersNavigation(address: string): boolean {
  const url = new URL(address, ORIGIN)
  const path = url.pathname + url.search
  // With no allowlist, /./ lets every path in, since a path has at least its slash. A denylist
  // match then overrules it.
  const allowed = (workbox.navigateFallbackAllowlist ?? [/./]).some((re) => re.test(path))
  return allowed && !(workbox.navigateFallbackDenylist ?? []).some((re) => re.test(path))
}

describe("the web build's worker", () => {
  it.each([
    '/api/V1/payment',
    '/api/V1/historico_doacoes?token=abc',
    '/api/V1/list_posts',
    '/admin/api/posts',
    '/admin/',
    '/sabra/API/V1/list_chat.php',
    '/SabraAppWS/MensagemService/buscarMensagens/7,30',
    '/api/V1/uploads/x.png',
    'http://elsewhere.test/uploads/a.png',
  ])('keeps nothing of %s', (address) => {
    // The last address has an /uploads/ path on another host, so a route that looked at the path
    // alone would fail here.
    expect(runtimeRoutes(address)).toEqual([])
  })

  it('keeps uploaded pictures in their own bounded cache', () => {
    expect(runtimeRoutes('/uploads/3f2a.png')).toEqual(['uploads'])
    // Index 0 counts on the uploads route being first in the list; a route put before it would
    // have its limits checked instead.
    const uploads = workbox.runtimeCaching![0].options!
    expect(uploads.expiration?.maxEntries).toBeGreaterThan(0)
    expect(uploads.expiration?.maxAgeSeconds).toBeGreaterThan(0)
  })

  it.each([
    ['/', true],
    ['/index.html', true],
    ['/admin/', false],
    ['/admin', false],
    ['/admin/index.html', false],
    ['/api/V1/login', false],
    ['/uploads/3f2a.png', false],
  ])('answers a navigation to %s with the app: %s', (address, answered) => {
    expect(answersNavigation(address)).toBe(answered)
  })

  it("leaves the console's files out of the precache", () => {
    expect(workbox.globIgnores).toContain('admin/**')
  })
})

/** A browser's worker container with one registration whose worker is waiting or installing. */
function browserWith(options: { controlled: boolean; waiting?: boolean; fails?: boolean }) {
  // Event names are ignored: each object keeps just its latest listener, under a fixed key.
  const listeners: Record<string, () => void> = {}
  const installing = {
    state: 'installing',
    addEventListener: (_: string, run: () => void) => (listeners.state = run),
  }
  const registration = {
    waiting: options.waiting ? {} : null,
    installing,
    addEventListener: (_: string, run: () => void) => (listeners.found = run),
  }
  const registered: string[] = []
  const host = {
    serviceWorker: {
      controller: options.controlled ? ({} as ServiceWorker) : null,
      register: async (url: string | URL) => {
        // Thrown inside an async function, this becomes a rejected promise, which is how register
        // reports a refusal.
        if (options.fails) throw new Error('SecurityError')
        registered.push(String(url))
        return registration as unknown as ServiceWorkerRegistration
      },
    },
  }
  /** A new worker arrives and finishes installing. */
  const update = () => {
    // The order matters: the found listener is what adds the state listener, and that one reads
    // the state when called, so 'installed' must be set before it runs.
    listeners.found?.()
    installing.state = 'installed'
    listeners.state?.()
  }
  return { host, update, registered }
}

describe('registerServiceWorker', () => {
  it.each([
    ['the first install', { controlled: false }, true, 0],
    ['a new version beside the running one', { controlled: true }, true, 1],
    ['a version left waiting by an earlier visit', { controlled: true, waiting: true }, false, 1],
  ])('tells of a new version only for %s', async (_case, options, updates, notices) => {
    const browser = browserWith(options)
    let told = 0
    // The update has to wait for this promise, because the listeners are added only after register
    // has settled.
    expect(await registerServiceWorker(browser.host, './sw.js', () => told++)).toBe(true)
    // The waiting case fires no update, so its single notice can only come from
    // registration.waiting.
    if (updates) browser.update()
    expect([browser.registered, told]).toEqual([['./sw.js'], notices])
  })

  it('runs without a worker where the browser has none or refuses it', async () => {
    expect(await registerServiceWorker({}, './sw.js', () => {})).toBe(false)
    expect(
      await registerServiceWorker(browserWith({ controlled: false, fails: true }).host, './sw.js', () => {}),
    ).toBe(false)
  })
})
