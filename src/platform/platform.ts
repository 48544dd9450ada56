/**
 * The phone's facilities behind small interfaces. Each has a web implementation (platform/web)
 * and, where a Capacitor plugin exists, a native one (platform/native). A facility the phone lacks
 * reports `present: false` and its callers skip it.
 *
 *   const platform = await createPlatform()
 *   platform.storage.get('token')            // read from the mirror loaded at boot
 *   await platform.http.request({ method: 'GET', url })
 */

/** Key-value texts private to the app, read synchronously from a mirror loaded at boot. */
export interface KeyValueStorage {
  get(key: string): string | undefined
  /** Updates the mirror at once and writes through to the phone's storage. */
  set(key: string, value: string): void
  remove(key: string): void
}

/** Whether the phone has a network now, and when it has one again. */
export interface NetworkStatus {
  online(): boolean
  /** Calls `listener` each time the network comes back; returns the unsubscribe function. */
  onOnline(listener: () => void): () => void
}

/** Whose a kept copy is: the church's content stays on the device; the member's own goes at "Sair". */
export type KeptGroup = 'content' | 'member'

export interface KeptCopy {
  /** The reply's text as it arrived. */
  readonly text: string
  /** When it arrived (milliseconds since the epoch). */
  readonly at: number
}

/**
 * Replies kept on the device after a successful read, to be read offline. Bounded: a reply too large
 * is not kept, and the oldest copies make room for a new one.
 */
export interface KeptCopies {
  get(key: string): KeptCopy | undefined
  put(group: KeptGroup, key: string, text: string, at: number): void
  /** Forgets every copy of the group. */
  clear(group: KeptGroup): void
}

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers?: Record<string, string>
  body?: string
  /** A reply that is not JSON is a file: its bytes are kept in `file` rather than read as text. */
  binary?: boolean
}

/** A reply as received; `status` 0 when no reply came (network down, time-out). */
export interface HttpResponse {
  status: number
  bodyText: string
  /** The file of a binary request's reply (a PDF); absent for a JSON reply. */
  file?: Blob
  /** The file's name as the server gave it (Content-Disposition), when it did. */
  filename?: string
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>
}

export interface SystemBrowser {
  /** Opens the address outside the app. */
  open(url: string): void
}

export interface Keyboard {
  readonly present: boolean
  hideAccessoryBar(): Promise<void>
  disableScroll(): Promise<void>
}

export interface StatusBar {
  readonly present: boolean
  setDefaultStyle(): Promise<void>
}

/** A device's subscription to the church's notices, as the server keeps it. */
export type DeviceSubscription =
  | { readonly plataforma: 'web'; readonly endereco: string; readonly p256dh: string; readonly auth: string }
  | { readonly plataforma: 'android' | 'ios'; readonly endereco: string }

/** What asking for notices came to: a subscription, the member's (or the system's) no, or a failure. */
export type SubscribeOutcome =
  | { readonly kind: 'subscribed'; readonly subscription: DeviceSubscription }
  | { readonly kind: 'denied' }
  | { readonly kind: 'failed'; readonly reason: string }

/**
 * The device's notifications. Nothing here asks the member anything at launch: `start` only listens for
 * a notice being opened; the permission is asked by `subscribe`, when the member turns notices on.
 */
export interface PushService {
  readonly present: boolean
  /** Listens for opened notices; `onOpened` gets the app address the notice carries ('' for none). */
  start(appId: string, senderNumber: string, onOpened: (address: string) => void): Promise<void>
  /** Asks the permission, then subscribes with the server's public key (browsers need it). */
  subscribe(publicKey: string | null): Promise<SubscribeOutcome>
  /** Ends this device's subscription; nothing happens when there is none. */
  unsubscribe(): Promise<void>
}

export interface MessageBox {
  show(text: string): Promise<void>
}

export interface Timers {
  /** Runs `tick` every `ms` until the returned stop function is called. */
  every(ms: number, tick: () => void): () => void
}

export interface Clipboard {
  /** Puts the text on the phone's clipboard; false when the phone would not take it. */
  writeText(text: string): Promise<boolean>
}

export interface BackKey {
  /** Calls `handler` when the phone's back key is pressed; returns the unsubscribe function. */
  listen(handler: () => void): () => void
}

/** What a share hands to the phone; every field optional, as the content gives it. */
export interface ShareContent {
  message?: string
  subject?: string
  /** Address of a picture or file to attach. */
  file?: string
  link?: string
}

/** How a share ended: carried out (or handed to another app), copied as text instead, or not done. */
export type ShareOutcome = 'shared' | 'copied' | 'failed'

/**
 * The phone's sharing facility, one operation per channel. On a phone the Capacitor share plugin
 * carries them; in a browser, the browser's share facility, or the clipboard where it has none, and
 * `sms:`/`mailto:` addresses and the networks' share pages.
 *
 *   await platform.share.sheet({ message: 'Culto de domingo', subject: 'Agenda' })   // 'copied'
 */
export interface ShareChannels {
  /** The share sheet, where the member picks the target app. */
  sheet(content: ShareContent): Promise<ShareOutcome>
  network(
    name: 'facebook' | 'twitter' | 'whatsapp',
    message?: string,
    image?: string,
    link?: string,
  ): Promise<ShareOutcome>
  sms(message?: string, number?: string): Promise<ShareOutcome>
  email(
    message?: string,
    subject?: string,
    to?: readonly string[],
    bcc?: readonly string[],
    cc?: readonly string[],
    file?: string,
  ): Promise<ShareOutcome>
}

/**
 * How handing over a file ended: saved or shared; put aside by the member (the share sheet closed
 * without a choice), which is not a fault; or failed on the device.
 */
export type SaveOutcome = 'done' | 'dismissed' | 'failed'

export interface Platform {
  readonly name: 'web' | 'android' | 'ios'
  /** Scheme, host and port that serve the app's pages (`http://localhost:8100`). */
  readonly pageOrigin: string
  readonly storage: KeyValueStorage
  readonly network: NetworkStatus
  readonly kept: KeptCopies
  readonly http: HttpClient
  readonly browser: SystemBrowser
  readonly keyboard: Keyboard
  readonly statusBar: StatusBar
  readonly push: PushService
  readonly messageBox: MessageBox
  readonly timers: Timers
  readonly clipboard: Clipboard
  readonly backKey: BackKey
  readonly share: ShareChannels
  /**
   * Hands a file the server sent (a statement) to the member. In a browser it is a download, to where
   * downloads go; on a phone the file is written to the app's cache and the share sheet opens with it,
   * where the member saves it to the phone's files or sends it. `title` names it in the sheet (an
   * e-mail's subject). Absent where neither can be done (a phone build without the filesystem or share
   * plugin's native half).
   *
   *   await platform.saveFile?.(pdf, 'informe-2025.pdf', 'Informe de contribuições')   // 'done'
   */
  readonly saveFile?: (file: Blob, filename: string, title: string) => Promise<SaveOutcome>
  /** Resolves when the phone's native layer is ready. */
  ready(): Promise<void>
}
