// Renders the frame with the entry screen to HTML at build time (see build/prerender-entry-screen.ts).
// It runs in Node: a first visit has nothing stored, so the platform is one with no phone, no storage
// and no network, and the markup is what the app draws at launch.
import { createSSRApp, reactive } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createKeptCopies } from '../platform/kept-copies'
import type { Platform } from '../platform/platform'
import { LoadingState, type Toolkit } from '../platform/toolkit/toolkit'
import { NO_PHONE_FACILITIES, createWebStorage, webTimers } from '../platform/web/web-platform'
import Frame from '../templates/menu.vue'
import { createAppContext } from './app-context'
import { hasLayout } from './layouts'
import { createSettings } from './settings'
import { CONTEXT_KEY, NAVIGATION_VIEW_KEY, createNavigationView } from './use-screen'

function buildTimePlatform(): Platform {
  const storage = createWebStorage(undefined)
  return {
    name: 'web',
    pageOrigin: 'http://localhost:80',
    storage,
    network: { online: () => false, onOnline: () => () => {} },
    kept: createKeptCopies(storage),
    http: { request: async () => ({ status: 0, bodyText: '' }) },
    browser: { open: () => {} },
    ...NO_PHONE_FACILITIES,
    messageBox: { show: async () => {} },
    timers: webTimers,
    clipboard: { writeText: async () => false },
    backKey: { listen: () => () => {} },
    share: {
      sheet: async () => 'failed',
      network: async () => 'failed',
      sms: async () => 'failed',
      email: async () => 'failed',
    },
    ready: () => Promise.resolve(),
  }
}

export async function renderEntryScreen(): Promise<string> {
  const observe = <T extends object>(value: T): T => reactive(value) as T
  const toolkit: Toolkit = {
    loading: observe(new LoadingState()),
    alert: async () => {},
    prompt: async () => undefined,
    choose: async () => undefined,
    confirm: async () => false,
    menu: { toggle: () => {}, close: () => {} },
  }
  const ctx = createAppContext({
    // The same build variables as the app's bundle; the origin only shapes addresses not drawn here.
    settings: createSettings(import.meta.env, { protocol: 'http:', host: 'localhost' }),
    platform: buildTimePlatform(),
    toolkit,
    observe,
    canOpen: (state) => hasLayout(state.layout),
  })
  ctx.navigator.start()
  const app = createSSRApp(Frame)
    .provide(CONTEXT_KEY, ctx)
    .provide(NAVIGATION_VIEW_KEY, createNavigationView(ctx.navigator))
  return renderToString(app)
}
