import { inject, onMounted, reactive, type InjectionKey, type Reactive } from 'vue'
import type { ConsoleContext } from './console-context'

export const CONSOLE_KEY: InjectionKey<ConsoleContext> = Symbol('console-context')

export function useConsole(): ConsoleContext {
  const ctx = inject(CONSOLE_KEY)
  if (!ctx) throw new Error('the console context is not provided')
  return ctx
}

/**
 * Builds a page's logic, makes it reactive and runs its start-up once the page is shown:
 *   const c = usePage((ctx) => new ProductsController(ctx))
 * The start-up runs on the reactive proxy, so the values it sets later show on the page.
 */
export function usePage<T extends object>(make: (ctx: ConsoleContext) => T): Reactive<T> {
  const made = make(useConsole())
  const page = reactive(made)
  onMounted(() => {
    if (!('start' in made) || typeof made.start !== 'function') return
    Promise.resolve(made.start.call(page)).catch((error: unknown) =>
      console.error('console page start-up failed', error),
    )
  })
  return page
}
