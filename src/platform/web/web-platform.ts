import { createWebPush } from './web-push'
import type {
  BackKey,
  ShareChannels,
  Clipboard,
  HttpClient,
  HttpRequest,
  HttpResponse,
  KeyValueStorage,
  NetworkStatus,
  Platform,
  Timers,
} from '../platform'
import { createKeptCopies } from '../kept-copies'

const HTTP_TIMEOUT_MS = 30000

/** fetch with a time-out; every failure to get a reply becomes status 0 with an empty body. */
export function createFetchHttp(fetcher: typeof fetch = fetch, timeoutMs = HTTP_TIMEOUT_MS): HttpClient {
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), timeoutMs)
      try {
        const response = await fetcher(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: controller.signal,
        })
        const json = (response.headers.get('content-type') ?? '').includes('json')
        if (request.binary && response.ok && !json) {
          const disposition = response.headers.get('content-disposition') ?? ''
          const filename = /filename="([^"]+)"/.exec(disposition)?.[1]
          return { status: response.status, bodyText: '', file: await response.blob(), filename }
        }
        return { status: response.status, bodyText: await response.text() }
      } catch {
        return { status: 0, bodyText: '' }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

/** Storage over localStorage, with an in-memory mirror so reads are synchronous. */
export function createWebStorage(backing: Storage | undefined, prefix = 'tovi.'): KeyValueStorage {
  const mirror = new Map<string, string>()
  if (backing) {
    for (let i = 0; i < backing.length; i++) {
      const key = backing.key(i)
      if (key?.startsWith(prefix)) mirror.set(key.slice(prefix.length), backing.getItem(key) ?? '')
    }
  }
  const write = (fn: () => void) => {
    try {
      fn()
    } catch {
      // A full or blocked storage is not reported to the member; the mirror still holds the value.
    }
  }
  return {
    get: (key) => mirror.get(key),
    set(key, value) {
      mirror.set(key, value)
      write(() => backing?.setItem(prefix + key, value))
    },
    remove(key) {
      mirror.delete(key)
      write(() => backing?.removeItem(prefix + key))
    },
  }
}

/**
 * The page's view of the network: the browser's flag and its `online` event. A phone's web view keeps
 * them too, so the native build uses the same.
 */
export function createWebNetwork(win: Window): NetworkStatus {
  return {
    online: () => win.navigator.onLine !== false,
    onOnline(listener) {
      win.addEventListener('online', listener)
      return () => win.removeEventListener('online', listener)
    },
  }
}

export const webTimers: Timers = {
  every(ms, tick) {
    const id = setInterval(tick, ms)
    return () => clearInterval(id)
  },
}

/**
 * The clipboard of the page: the asynchronous API where the page may use it (served over https or from
 * localhost, and in the phone's web view), else the older copy command on a hidden field.
 */
export function createWebClipboard(win: Window): Clipboard {
  return {
    async writeText(text) {
      try {
        await win.navigator.clipboard.writeText(text)
        return true
      } catch {
        const doc = win.document
        const field = doc.createElement('textarea')
        field.value = text
        field.setAttribute('readonly', '')
        field.style.position = 'fixed'
        field.style.opacity = '0'
        doc.body.appendChild(field)
        field.select()
        try {
          return doc.execCommand('copy')
        } catch {
          return false
        } finally {
          field.remove()
        }
      }
    },
  }
}

/** In the browser the phone's back key is Escape and the browser's own back (see the address bar sync). */
export function createWebBackKey(target: Window): BackKey {
  return {
    listen(handler) {
      const onKey = (event: KeyboardEvent) => {
        if (event.key !== 'Escape' || event.defaultPrevented) return
        // An open popup takes Escape for itself.
        if (document.querySelector('ion-alert, ion-menu.show-menu')) return
        handler()
      }
      target.addEventListener('keydown', onKey)
      return () => target.removeEventListener('keydown', onKey)
    },
  }
}

/** scheme://host:port of the pages, with the port always written (the `ip` field of requests). */
export function pagesAddress(location: Pick<Location, 'protocol' | 'hostname' | 'port'>): string {
  const port = location.port || (location.protocol === 'https:' ? '443' : '80')
  return `${location.protocol}//${location.hostname}:${port}`
}

const absent = { present: false as const }

/** The phone's own facilities, which a browser does not have. */
export const NO_PHONE_FACILITIES: Pick<Platform, 'keyboard' | 'statusBar' | 'push'> = Object.freeze({
  keyboard: { ...absent, hideAccessoryBar: async () => {}, disableScroll: async () => {} },
  statusBar: { ...absent, setDefaultStyle: async () => {} },
  push: {
    ...absent,
    start: async () => {},
    subscribe: async () => ({ kind: 'failed', reason: 'absent' }) as const,
    unsubscribe: async () => {},
  },
})

/**
 * The browser's sharing, loaded on the first share: the entry screen never needs it.
 *   lazyWebShare(window).sheet({ message })
 */
export function lazyWebShare(win: Window): ShareChannels {
  const load = () => import('./web-share').then((m) => m.createWebShare(win))
  const later =
    <K extends keyof ShareChannels>(name: K) =>
    (...args: Parameters<ShareChannels[K]>) =>
      load().then((share) => (share[name] as (...a: typeof args) => ReturnType<ShareChannels[K]>)(...args))
  return { sheet: later('sheet'), network: later('network'), sms: later('sms'), email: later('email') }
}

export function createWebPlatform(win: Window = window): Platform {
  const storage = createWebStorage(win.localStorage)
  return {
    name: 'web',
    pageOrigin: pagesAddress(win.location),
    storage,
    network: createWebNetwork(win),
    kept: createKeptCopies(storage),
    http: createFetchHttp(win.fetch.bind(win)),
    browser: { open: (url) => void win.open(url, '_blank', 'noopener') },
    ...NO_PHONE_FACILITIES,
    push: createWebPush(win),
    messageBox: { show: async (text) => win.alert(text) },
    timers: webTimers,
    clipboard: createWebClipboard(win),
    backKey: createWebBackKey(win),
    share: lazyWebShare(win),
    saveFile: async (file, filename) => {
      saveWithLink(win, file, filename)
      return 'done'
    },
    ready: () => Promise.resolve(),
  }
}

/** A download of `file` under `filename`, through a link to it that is clicked and let go. */
export function saveWithLink(win: Window, file: Blob, filename: string): void {
  const url = URL.createObjectURL(file)
  const link = win.document.createElement('a')
  link.href = url
  link.download = filename
  link.style.display = 'none'
  win.document.body.append(link)
  link.click()
  link.remove()
  // After the browser took the download.
  win.setTimeout(() => URL.revokeObjectURL(url), 60_000)
}
