import { ConsoleApi } from './console-api'

/**
 * What the console's pages share: the API client and the clock. `main.ts` builds the browser's one;
 * tests build one with a fake fetch:
 *   const ctx: ConsoleContext = { api: new ConsoleApi(server.fetch, new MemoryStorage()), now: () => day }
 */
export interface ConsoleContext {
  readonly api: ConsoleApi
  now(): Date
}

/** The browser's context: its fetch, and the tab's own storage for the CSRF token. */
export function browserContext(): ConsoleContext {
  return { api: new ConsoleApi(fetch.bind(globalThis), sessionStorage), now: () => new Date() }
}
