import type { Settings } from '../app/settings'
import type { HttpClient, HttpRequest, KeptCopies, NetworkStatus } from '../platform/platform'
import type { LoadingOverlay } from '../platform/toolkit/toolkit'
import { ENDPOINTS, type EndpointName } from './endpoints'
import { isErrorReply, isExpiredTokenMessage, fields, parseBody, type Reply } from './reply'
import type { SessionStore } from './session-store'

/** A request's own fields, in the order they go on the wire; undefined fields are left out. */
export type RequestRecord = Readonly<Record<string, unknown>>

export interface RequestDependencies {
  settings: Settings
  http: HttpClient
  /** Whether the phone has a network: an action is not even tried without one. */
  network: NetworkStatus
  /** The replies of the reads kept on the device. */
  kept: KeptCopies
  /** The clock of the kept copies' stamps. */
  now?: () => number
  session: SessionStore
  overlay: LoadingOverlay
  /** Opens the login screen when the session is over. */
  openLogin: () => void
  pageOrigin: string
}

export interface CallOptions {
  /** The attempt's key, for an endpoint that takes one. */
  readonly idempotencyKey?: string
}

export const REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/x-www-form-urlencoded;',
  Accept: 'application/json, text/plain, */*',
})

/**
 * The request service: the one way the app talks to its server. It sends an endpoint's fields
 * with the conventions the endpoint table gives that endpoint (release stamp, `ip` and its place,
 * overlay, expired-token test) and hands back the whole reply; it never changes the record given.
 * It keeps the name `AuthenticationService` that the screens' documentation gives it.
 *
 *   const reply = await requests.call('change_pin', { token, senha, pinCodeNovo })
 */
export class AuthenticationService {
  constructor(private readonly deps: RequestDependencies) {}

  /** Whether the phone has no network now: an action would be refused without being sent. */
  offline(): boolean {
    return !this.deps.network.online()
  }

  /** The record as it goes on the wire: the fields, then `ip` and the stamp where the endpoint takes them. */
  record(name: EndpointName, own: RequestRecord): Record<string, unknown> {
    const endpoint = ENDPOINTS[name]
    const { settings, pageOrigin } = this.deps
    const out: Record<string, unknown> = { ...own }
    if (endpoint.ip === 'beforeStamp') out.ip = pageOrigin
    if (endpoint.stamp) {
      out.OS = settings.api_os
      out.release = settings.api_app_release
    }
    if (endpoint.ip === 'last') out.ip = pageOrigin
    return out
  }

  /**
   * Sends one request. An idempotent endpoint needs the attempt's key: the same key on a repeat
   * tells the server that it is the same attempt.
   */
  async call(name: EndpointName, own: RequestRecord = {}, options: CallOptions = {}): Promise<Reply> {
    const endpoint = ENDPOINTS[name]
    // Offline is decided here, once for every screen: an action is refused before anything is built to
    // be sent, and a read answers from its kept copy.
    if (this.offline()) {
      if (endpoint.action) return OFFLINE_REPLY
      const copy = this.keptReply(name, own)
      if (copy) return copy
    }
    const url = this.deps.settings[endpoint.base ?? 'api_url'] + endpoint.path
    const record = this.record(name, own)
    const headers: Record<string, string> = { ...REQUEST_HEADERS }
    if (endpoint.idempotent) {
      if (!options.idempotencyKey) throw new Error(`${name} needs an idempotency key`)
      headers['Idempotency-Key'] = options.idempotencyKey
    }
    const token = this.deps.session.values.token
    const bearer = endpoint.bearer && token ? { Authorization: `Bearer ${token}` } : undefined
    let request: HttpRequest
    if (endpoint.method === 'POST') {
      request = { method: 'POST', url, headers: { ...headers, ...bearer }, body: JSON.stringify(record) }
      if (endpoint.binary) request.binary = true
    } else {
      const address =
        endpoint.parameters === 'segment'
          ? `${url}/${pathSegment(Object.values(record))}`
          : url + query(record)
      request = bearer ? { method: 'GET', url: address, headers: bearer } : { method: 'GET', url: address }
    }
    if (endpoint.overlay) this.deps.overlay.show()
    const response = await this.deps.http.request(request)
    if (endpoint.overlay) this.deps.overlay.hide()
    // No reply to a read: its kept copy, if any. No reply to an action is not "nothing was sent": it may
    // have reached the server before the line dropped, so it is answered as no reply, and never sent again
    // on its own (a payment's retry by the member repeats the same attempt).
    if (response.status === 0 && !endpoint.action) {
      const copy = this.keptReply(name, own)
      if (copy) return copy
    }
    const reply = response.file
      ? {
          ...toReply(response.status, ''),
          file: { data: response.file, filename: response.filename ?? `${endpoint.path}.pdf` },
        }
      : toReply(response.status, response.bodyText)
    if (reply.ok && endpoint.tokenTest) this.applyTokenTest(reply.body)
    if (endpoint.kept && reply.ok && !reply.file && !isErrorReply(reply.body)) {
      const at = (this.deps.now ?? Date.now)()
      this.deps.kept.put(endpoint.kept, this.keptKey(name, own), response.bodyText, at)
    }
    return reply
  }

  /**
   * What names a kept copy: the endpoint and its own fields but the token, which changes at each login;
   * a member's copy also names the member, so that it is never shown to another.
   */
  private keptKey(name: EndpointName, own: RequestRecord): string {
    const { token: _token, ...fieldsOf } = own
    const member = ENDPOINTS[name].kept === 'member' ? ` ${this.deps.session.values.userID ?? ''}` : ''
    return `${name}${member} ${JSON.stringify(fieldsOf)}`
  }

  private keptReply(name: EndpointName, own: RequestRecord): Reply | undefined {
    if (!ENDPOINTS[name].kept) return undefined
    const copy = this.deps.kept.get(this.keptKey(name, own))
    return copy && { ...toReply(200, copy.text), keptAt: copy.at }
  }

  /** Ends the session when an error reply says the token is no longer valid. */
  private applyTokenTest(body: unknown): void {
    if (!isErrorReply(body) || !isExpiredTokenMessage(fields(body).error_message)) return
    this.deps.session.expire()
    this.deps.openLogin()
  }
}

/**
 * One path segment that holds every value: each percent-encoded as a URI component, so that a blank, an
 * accent, a comma or a slash stays inside its value, then joined by commas. A value never given is empty.
 */
export function pathSegment(values: readonly unknown[]): string {
  return values.map((v) => encodeURIComponent(v === undefined || v === null ? '' : String(v))).join(',')
}

/** `?name=value&...` of the fields that have a value, in order. */
function query(record: Record<string, unknown>): string {
  const pairs = Object.entries(record)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
  return pairs.length ? '?' + pairs.join('&') : ''
}

/** The answer to an action tried without a network: nothing was sent. */
const OFFLINE_REPLY: Reply = Object.freeze({ ok: false, status: 0, body: '', text: '', offline: true })

export function toReply(status: number, text: string): Reply {
  return { ok: status >= 200 && status <= 299, status, body: parseBody(text), text }
}
