// Ionic's global styles and ours; the build inlines them into index.html with the prerendered entry screen.
import '@ionic/core/css/core.css'
import '@ionic/core/css/normalize.css'
import '@ionic/core/css/structure.css'
import '@ionic/core/css/typography.css'
import './theme.css'
import { createApp, createSSRApp, reactive } from 'vue'
import { Capacitor } from '@capacitor/core'
import { createAppContext } from './app/app-context'
import { syncAddressBar } from './app/address-sync'
import { whenIdle } from './app/idle'
import { hasLayout, layoutLoaders } from './app/layouts'
import { createSettings } from './app/settings'
import { runStartup } from './app/startup'
import { CONTEXT_KEY, NAVIGATION_VIEW_KEY, createNavigationView } from './app/use-screen'
import type { Platform } from './platform/platform'
import { createIonicToolkit } from './platform/toolkit/ionic-toolkit'
import type { Toolkit } from './platform/toolkit/toolkit'
import { createWebPlatform } from './platform/web/web-platform'
import Frame from './templates/menu.vue'

async function loadPlatform(): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) return createWebPlatform()
  const { createNativePlatform } = await import('./platform/native/native-platform')
  return createNativePlatform()
}

// Shared state objects become Vue-reactive, so screens redraw when the logic changes them.
const observe = <T extends object>(value: T): T => reactive(value) as T

async function boot(): Promise<void> {
  const platform = await loadPlatform()
  const settings = createSettings(import.meta.env, window.location)
  const toolkit = createIonicToolkit(observe)
  const ctx = createAppContext({
    settings,
    platform,
    toolkit,
    observe,
    canOpen: (state) => hasLayout(state.layout),
  })
  const view = createNavigationView(ctx.navigator)
  platform.backKey.listen(() => {
    // The overlay blocks the back key as it blocks taps.
    if (!toolkit.loading.visible) ctx.navigator.back()
  })
  // Read before the entry screen replaces it: a link into the app opens its screen after login.
  const openedWith = window.location.hash
  syncAddressBar(ctx.navigator)
  ctx.navigator.start(openedWith)
  // The built index.html holds the entry screen prerendered (vite.config.ts): the app takes over that
  // markup (hydration) instead of drawing it again. The dev server's page is empty and is drawn.
  const container = document.getElementById('app')!
  const create = container.hasChildNodes() ? createSSRApp : createApp
  create(Frame).provide(CONTEXT_KEY, ctx).provide(NAVIGATION_VIEW_KEY, view).mount(container)
  void runStartup(ctx)
  whenIdle(window, () => {
    // While the member reads the entry screen: the toolkit and the login screen, so that the first tap
    // waits for neither.
    void layoutLoaders.login?.()
    // The worker of the web build only: a phone's web view serves the app from its own files.
    if (platform.name === 'web' && import.meta.env.PROD) void startServiceWorker(toolkit)
  })
}

async function startServiceWorker(toolkit: Toolkit): Promise<void> {
  const { registerServiceWorker, NEW_VERSION_NOTICE } = await import('./platform/web/service-worker')
  await registerServiceWorker(navigator, './sw.js', () => toolkit.notice?.(NEW_VERSION_NOTICE))
}

void boot()
