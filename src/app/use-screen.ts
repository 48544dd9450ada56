import {
  inject,
  onActivated,
  onBeforeUnmount,
  onDeactivated,
  onMounted,
  reactive,
  type InjectionKey,
} from 'vue'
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
 * The start-up runs on the reactive proxy, so values it sets later show on the screen. A logic with
 * `shown` and `left` hears when its kept screen is shown (first built, or come back to) and left
 * (another screen shown, or the screen discarded).
 */
export function useController<T extends object>(make: (ctx: AppContext) => T): T {
  const controller = reactive(make(useAppContext())) as T
  const start = (controller as { start?: () => unknown }).start
  if (typeof start === 'function') {
    Promise.resolve()
      .then(() => start.call(controller))
      .catch((error: unknown) => console.error('screen start-up failed', error))
  }
  const { shown, left } = controller as { shown?: () => void; left?: () => void }
  if (typeof shown === 'function' || typeof left === 'function') {
    // A layout loaded lazily inside a kept screen misses that screen's first activation: its mounting
    // stands for it, and the flag keeps each showing and leaving to one call.
    let showing = false
    const show = () => {
      if (showing) return
      showing = true
      shown?.call(controller)
    }
    const leave = () => {
      if (!showing) return
      showing = false
      left?.call(controller)
    }
    onMounted(show)
    onActivated(show)
    onDeactivated(leave)
    onBeforeUnmount(leave)
  }
  return controller
}
