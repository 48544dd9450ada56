import { inject, reactive, type InjectionKey } from 'vue'
import type { AppContext } from './app-context'
import type { NavigationEntry, Navigator } from './navigator'

export const CONTEXT_KEY: InjectionKey<AppContext> = Symbol('app-context')
export const NAVIGATION_VIEW_KEY: InjectionKey<NavigationView> = Symbol('navigation-view')

/** What the view layer needs of the navigator, kept reactive. */
export interface NavigationView {
  current?: NavigationEntry
  keptKeys: string[]
  canGoBack: boolean
}

export function createNavigationView(navigator: Navigator): NavigationView {
  const view = reactive<NavigationView>({ current: navigator.current, keptKeys: [], canGoBack: false })
  const sync = () => {
    view.current = navigator.current
    view.keptKeys = [...navigator.keptKeys]
    view.canGoBack = navigator.canGoBack
  }
  navigator.subscribe(sync)
  sync()
  return view
}

export function useAppContext(): AppContext {
  const ctx = inject(CONTEXT_KEY)
  if (!ctx) throw new Error('the app context is not provided')
  return ctx
}

export function useNavigationView(): NavigationView {
  const view = inject(NAVIGATION_VIEW_KEY)
  if (!view) throw new Error('the navigation view is not provided')
  return view
}

/**
 * Builds a screen's logic, makes it reactive and runs its start-up once:
 *   const c = useController((ctx) => new LoginController(ctx, props.params))
 * The start-up runs on the reactive proxy, so values it sets later show on the screen.
 */
export function useController<T extends object>(make: (ctx: AppContext) => T): T {
  const controller = reactive(make(useAppContext())) as T
  const start = (controller as { start?: () => unknown }).start
  if (typeof start === 'function') {
    Promise.resolve()
      .then(() => start.call(controller))
      .catch((error: unknown) => console.error('screen start-up failed', error))
  }
  return controller
}
