import type { PendingPurchase } from '../contributions/pending-purchase'
import { AuthenticationService } from '../server/request-service'
import { SessionStore } from '../server/session-store'
import type { Platform } from '../platform/platform'
import type { Toolkit } from '../platform/toolkit/toolkit'
import { ApplicationController, type FrameDependencies } from './application-controller'
import { NAVIGATION_MAP, type StateDefinition } from './navigation-map'
import { Navigator } from './navigator'
import type { Settings } from './settings'

export type { PendingPurchase }

/** What the content browser remembers between its screens, for the rest of the run. */
export interface ContentMemory {
  /** Title of the category whose screen was created last. */
  categoria?: string
  /** Its number, as text. */
  categoriaId?: string
  /** The `postID` of every post of the list loaded last, in the reply's order. */
  itemList?: unknown[]
}

/**
 * Everything screens share, built once by main.ts (tests build one with fakes).
 *
 *   const ctx = createAppContext({ settings, platform, toolkit, observe: reactive })
 *   ctx.navigator.go('app.login')
 *   new UserService(ctx).changePin(senha, pin)
 */
export interface AppContext extends FrameDependencies {
  /** The side-menu frame's ApplicationController, alive as long as the app. */
  readonly frame: ApplicationController
  readonly purchase: PendingPurchase
  readonly content: ContentMemory
}

export interface ContextParts {
  settings: Settings
  platform: Platform
  toolkit: Toolkit
  /** Makes shared state visible to the view layer; identity outside the app. */
  observe?: <T extends object>(value: T) => T
  /** Whether this build has the screen of a state (its layout file). */
  canOpen: (state: StateDefinition) => boolean
}

export function createAppContext(parts: ContextParts): AppContext {
  const observe = parts.observe ?? (<T extends object>(value: T) => value)
  const session = new SessionStore(parts.platform.storage)
  const navigator = new Navigator(NAVIGATION_MAP, { canOpen: parts.canOpen })
  const requests = new AuthenticationService({
    settings: parts.settings,
    http: parts.platform.http,
    network: parts.platform.network,
    kept: parts.platform.kept,
    session,
    overlay: parts.toolkit.loading,
    openLogin: () => navigator.go('app.login'),
    pageOrigin: parts.platform.pageOrigin,
  })
  const base = {
    settings: parts.settings,
    platform: parts.platform,
    session,
    requests,
    navigator,
    toolkit: parts.toolkit,
    purchase: observe<PendingPurchase>({}),
    content: observe<ContentMemory>({}),
  }
  const frame = observe(new ApplicationController(base))
  navigator.subscribe(() => frame.navigationStarted())
  return { ...base, frame }
}
