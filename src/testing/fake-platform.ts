import { createKeptCopies } from '../platform/kept-copies'
import type {
  HttpRequest,
  HttpResponse,
  Platform,
  PushService,
  SaveOutcome,
  ShareChannels,
  ShareOutcome,
  SubscribeOutcome,
} from '../platform/platform'

export interface RecordedRequest extends HttpRequest {
  /** The body as sent, for exact comparisons. */
  body?: string
}

export type Answer = HttpResponse | ((request: HttpRequest) => HttpResponse)

/**
 * The shared fake phone of the unit tests. Its HTTP fake records every request and answers from a
 * script: `answer('login', { status: 200, bodyText: '...' })` answers requests whose URL contains
 * `login`; unscripted requests get status 0 (no reply). `hold()` keeps replies pending until `release()`
 * (`release(1)` lets only the oldest go).
 */
export class FakePlatform implements Platform {
  readonly name = 'web' as const
  readonly pageOrigin = 'http://localhost:8100'
  readonly requests: RecordedRequest[] = []
  readonly stored = new Map<string, string>()
  readonly opened: string[] = []
  readonly calls: string[] = []
  private readonly script: { match: string; answers: Answer[] }[] = []
  private held: (() => void)[] | undefined
  private backHandlers = new Set<() => void>()
  hasKeyboard = false
  hasStatusBar = false
  hasPush = false

  answer(match: string, ...answers: Answer[]): this {
    this.script.push({ match, answers })
    return this
  }

  /** Scripts a 200 reply with this JSON body (or text, when given a string). */
  reply(match: string, body: unknown, status = 200): this {
    return this.answer(match, { status, bodyText: typeof body === 'string' ? body : JSON.stringify(body) })
  }

  hold(): void {
    this.held = []
  }

  /** Lets the held replies go, or only the first `count` of them (the rest stay held). */
  release(count?: number): void {
    const pending = this.held ?? []
    const now = count === undefined ? pending.splice(0) : pending.splice(0, count)
    if (count === undefined) this.held = undefined
    now.forEach((resume) => resume())
  }

  /** Lets the newest held reply go alone: replies that arrive out of order. */
  releaseNewest(): void {
    this.held?.pop()?.()
  }

  pressBack(): void {
    this.backHandlers.forEach((handler) => handler())
  }

  lastRequest(match = ''): RecordedRequest | undefined {
    return [...this.requests].reverse().find((r) => r.url.includes(match))
  }

  readonly storage = {
    get: (key: string) => this.stored.get(key),
    set: (key: string, value: string) => void this.stored.set(key, value),
    remove: (key: string) => void this.stored.delete(key),
  }

  /** Whether the fake phone has a network; `goOnline()` brings it back and tells the listeners. */
  isOnline = true
  private onlineListeners = new Set<() => void>()

  goOnline(): void {
    this.isOnline = true
    this.onlineListeners.forEach((listener) => listener())
  }

  readonly network = {
    online: () => this.isOnline,
    onOnline: (listener: () => void) => {
      this.onlineListeners.add(listener)
      return () => void this.onlineListeners.delete(listener)
    },
  }

  /** The real kept copies, over the fake storage. */
  readonly kept = createKeptCopies(this.storage)

  readonly http = {
    request: (request: HttpRequest): Promise<HttpResponse> => {
      this.requests.push({ ...request })
      const entry = this.script.find((s) => request.url.includes(s.match) && s.answers.length > 0)
      const next = entry ? (entry.answers.length > 1 ? entry.answers.shift() : entry.answers[0]) : undefined
      const response = next
        ? typeof next === 'function'
          ? next(request)
          : next
        : { status: 0, bodyText: '' }
      if (this.held) {
        const held = this.held
        return new Promise((resolve) => held.push(() => resolve(response)))
      }
      return Promise.resolve(response)
    },
  }

  readonly browser = { open: (url: string) => void this.opened.push(url) }

  get keyboard() {
    return {
      present: this.hasKeyboard,
      hideAccessoryBar: async () => void this.calls.push('keyboard.hideAccessoryBar'),
      disableScroll: async () => void this.calls.push('keyboard.disableScroll'),
    }
  }

  get statusBar() {
    return {
      present: this.hasStatusBar,
      setDefaultStyle: async () => void this.calls.push('statusBar.setDefaultStyle'),
    }
  }

  /** What the next `push.subscribe` comes to (the member's answer to the permission, or a failure). */
  subscribeOutcome: SubscribeOutcome = {
    kind: 'subscribed',
    subscription: { plataforma: 'web', endereco: 'https://push.example.net/s/1', p256dh: 'BK', auth: 'au' },
  }
  /** What `push.start` was given to call when a notice is opened. */
  noticeOpened: ((address: string) => void) | undefined

  get push(): PushService {
    return {
      present: this.hasPush,
      start: async (appId: string, sender: string, onOpened: (address: string) => void) => {
        this.noticeOpened = onOpened
        this.calls.push(`push.start ${appId} ${sender}`)
      },
      subscribe: async (publicKey: string | null) => {
        this.calls.push(`push.subscribe ${publicKey}`)
        return this.subscribeOutcome
      },
      unsubscribe: async () => void this.calls.push('push.unsubscribe'),
    }
  }

  readonly messageBox = { show: async (text: string) => void this.calls.push(`messageBox ${text}`) }

  /** The repeating timers running now; `tick()` fires each of them once, as their interval passing would. */
  readonly runningTimers = new Set<{ ms: number; tick: () => void }>()

  readonly timers = {
    every: (ms: number, tick: () => void) => {
      const timer = { ms, tick }
      this.runningTimers.add(timer)
      return () => void this.runningTimers.delete(timer)
    },
  }

  tick(): void {
    for (const timer of [...this.runningTimers]) timer.tick()
  }

  /** What was put on the clipboard; `clipboardWorks = false` makes the phone refuse it. */
  readonly copied: string[] = []
  clipboardWorks = true
  readonly clipboard = {
    writeText: async (text: string) => {
      if (!this.clipboardWorks) return false
      this.copied.push(text)
      return true
    },
  }

  readonly backKey = {
    listen: (handler: () => void) => {
      this.backHandlers.add(handler)
      return () => void this.backHandlers.delete(handler)
    },
  }

  /** Every share handed to the phone: the channel, then its arguments as given. */
  readonly shares: [string, ...unknown[]][] = []
  shareOutcome: ShareOutcome = 'shared'

  readonly share: ShareChannels = {
    sheet: async (content) => (this.shares.push(['sheet', content]), this.shareOutcome),
    network: async (...args) => (this.shares.push(['network', ...args]), this.shareOutcome),
    sms: async (...args) => (this.shares.push(['sms', ...args]), this.shareOutcome),
    email: async (...args) => (this.shares.push(['email', ...args]), this.shareOutcome),
  }

  /**
   * Files handed to the member (file, name, title). `saveOutcome` says how each ends; `null` (the
   * default) is a platform that cannot keep files at all.
   */
  readonly savedFiles: [Blob, string, string][] = []
  saveOutcome: SaveOutcome | null = null

  get saveFile() {
    const outcome = this.saveOutcome
    if (outcome === null) return undefined
    return async (file: Blob, filename: string, title: string) => {
      this.savedFiles.push([file, filename, title])
      return outcome
    }
  }

  ready(): Promise<void> {
    return Promise.resolve()
  }
}
