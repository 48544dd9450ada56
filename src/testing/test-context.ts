import { createAppContext, type AppContext } from '../app/app-context'
import { hasLayout } from '../app/layouts'
import type { ParamInput } from '../app/navigator'
import { createSettings, type Settings } from '../app/settings'
import {
  LoadingState,
  type ChooseOptions,
  type ConfirmOptions,
  type PromptOptions,
  type Toolkit,
} from '../platform/toolkit/toolkit'
import { FakePlatform } from './fake-platform'

/** A toolkit that records what the member would see. */
export class FakeToolkit implements Toolkit {
  readonly alerts: string[] = []
  readonly loading = new LoadingState()
  /** Every change of the overlay, in order: true when shown, false when hidden. */
  readonly overlayChanges: boolean[] = []
  readonly prompts: PromptOptions[] = []
  promptAnswers: (string | undefined)[] = []
  menuCalls: string[] = []
  readonly choices: ChooseOptions[] = []
  /** The value each `choose` answers in turn; undefined is a cancel. */
  choiceAnswers: (string | undefined)[] = []
  readonly confirms: ConfirmOptions[] = []
  confirmAnswers: boolean[] = []

  constructor() {
    const show = this.loading.show.bind(this.loading)
    const hide = this.loading.hide.bind(this.loading)
    this.loading.show = () => (show(), void this.overlayChanges.push(true))
    this.loading.hide = () => (hide(), void this.overlayChanges.push(false))
  }

  async alert(message?: unknown): Promise<void> {
    this.alerts.push(message === undefined || message === null ? '' : String(message))
  }

  async prompt(options: PromptOptions): Promise<string | undefined> {
    this.prompts.push(options)
    return this.promptAnswers.shift()
  }

  async choose(options: ChooseOptions): Promise<string | undefined> {
    this.choices.push(options)
    return this.choiceAnswers.shift()
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    this.confirms.push(options)
    return this.confirmAnswers.shift() ?? false
  }

  readonly menu = {
    toggle: () => void this.menuCalls.push('toggle'),
    close: () => void this.menuCalls.push('close'),
  }
}

export const TEST_API = 'http://api.test/api/V1/'

/**
 * One context with the fake platform, a recording toolkit and the real navigator, with helpers
 * that read like a member's steps:
 *   const t = testContext({ stored: { token: 'abc' } })
 *   t.platform.reply('login', { token: 't1', id: 7, nome: 'Ana' })
 *   t.open('app.login')
 */
export function testContext(options: { stored?: Record<string, string>; settings?: Partial<Settings> } = {}) {
  const platform = new FakePlatform()
  for (const [key, value] of Object.entries(options.stored ?? {})) platform.stored.set(key, value)
  const toolkit = new FakeToolkit()
  const settings = { ...createSettings({ VITE_API_URL: TEST_API }), ...options.settings } as Settings
  // The same test as the app's: a state whose layout file does not exist opens nothing here either.
  const ctx: AppContext = createAppContext({
    settings,
    platform,
    toolkit,
    canOpen: (state) => hasLayout(state.layout),
  })
  return {
    ctx,
    platform,
    toolkit,
    open(state: string, params?: ParamInput) {
      ctx.navigator.go(state, params)
    },
    get state() {
      return ctx.navigator.current?.state.name
    },
    /** The JSON body of the last request whose URL contains `match`, parsed. */
    body(match = ''): Record<string, unknown> {
      const text = platform.lastRequest(match)?.body
      return text ? (JSON.parse(text) as Record<string, unknown>) : {}
    },
  }
}

/** Lets pending replies and their handlers run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
