// The web build's service worker (vite-plugin-pwa, Workbox's generateSW) and the install manifest.
//
// What the worker answers, and nothing more:
// - the app's shell and every screen's chunk, precached at install, so a repeat visit opens with no network;
// - a navigation to the app's page, from that precache;
// - uploaded pictures (`/uploads/`), from a small cache of their own;
// - the church's notices (push events), through public/push-handler.js.
// It has no route for the API (`/api/`), the console (`/admin/`) or the messenger's services: those requests
// pass it untouched, so a token, a payment or a member's data is never kept by it. The console's files are
// left out of the precache, and a navigation to the console is never answered with the app's page.
import type { VitePWAOptions } from 'vite-plugin-pwa'

export const THEME_COLOR = '#1f4e8c'

/** The uploaded pictures the worker keeps, at most. */
export const UPLOADS_CACHE = { name: 'uploads', maxEntries: 60, maxAgeSeconds: 30 * 24 * 60 * 60 }

/**
 * The server's uploaded pictures (`/uploads/<name>`, at its root whatever path serves the app). Written
 * standalone: Workbox copies its text into the worker.
 */
export const isUploadedPicture = ({ url, sameOrigin }: { url: URL; sameOrigin: boolean }): boolean =>
  sameOrigin && url.pathname.startsWith('/uploads/')

export const serviceWorkerOptions: Partial<VitePWAOptions> = {
  // A new version waits until no page of the app is open, then takes over at the next launch; the app
  // tells the member it is there (src/platform/web/service-worker.ts) and never reloads itself.
  registerType: 'prompt',
  // The app registers the worker itself, once the entry screen is idle, and only in a browser.
  injectRegister: false,
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  // After the entry screen's prerender and the console's build have written their files.
  integration: { closeBundleOrder: 'post' },
  manifest: {
    name: 'TOVI — Igreja',
    short_name: 'TOVI',
    description: 'Contribuições, agenda e notícias da igreja',
    lang: 'pt-BR',
    dir: 'ltr',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOR,
    background_color: '#ffffff',
    icons: [
      { src: 'img/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'img/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'img/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The church's notices: shown by the push handler, which the worker loads beside its own code.
    importScripts: ['push-handler.js'],
    globPatterns: ['**/*.{js,css,html,svg,png}', 'feeds/*'],
    // The worker's own scripts (the push handler included) are kept by the browser with the worker.
    globIgnores: ['admin/**', 'sw.js', 'workbox-*.js', 'push-handler.js'],
    // Hashed file names change with their content: no need to check them again.
    dontCacheBustURLsMatching: /\/assets\//,
    cleanupOutdatedCaches: true,
    // The first install takes the page that installed it at once, so that the screens' chunks come from
    // the precache from the first visit on; a new version still waits (no skipWaiting).
    clientsClaim: true,
    navigateFallback: 'index.html',
    // The app's page alone: its screens are in the address's hash, so it has one address.
    navigateFallbackAllowlist: [/\/(index\.html)?$/],
    navigateFallbackDenylist: [/\/admin(\/|$)/, /\/api\//],
    runtimeCaching: [
      {
        urlPattern: isUploadedPicture,
        handler: 'CacheFirst',
        options: {
          cacheName: UPLOADS_CACHE.name,
          expiration: { maxEntries: UPLOADS_CACHE.maxEntries, maxAgeSeconds: UPLOADS_CACHE.maxAgeSeconds },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
}
