import type { Settings } from '../app/settings'
import type { HttpClient } from '../platform/platform'
import { isErrorReply, isExpiredTokenMessage, fields, parseBody, type Reply } from './reply'
import type { SessionStore } from './session-store'

/** A request record: fields in the order they were put in; undefined fields are left out of the body. */
export type RequestRecord = Record<string, unknown>

export interface SendOptions {
  /** Add `ip` (scheme://host:port of the app's pages) as the record's last field. */
  ip?: boolean
  /** Show the shared loading overlay while the request runs. */
  overlay?: boolean
  /** Apply the expired-token test to an error reply. */
  tokenTest?: boolean
}

export interface LoadingOverlay {
  show(): void
  hide(): void
}

export interface RequestDependencies {
  settings: Settings
  http: HttpClient
  session: SessionStore
  overlay: LoadingOverlay
  /** Opens the login screen when the session is over. */
  openLogin: () => void
  pageOrigin: string
}

export const REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/x-www-form-urlencoded;',
  Accept: 'application/json, text/plain, */*',
})

/**
 * The one way the app talks to its server: a POST of a JSON text body to `api_url` plus an
 * endpoint name. Every endpoint picks the conventions it uses (stamp, ip, overlay, token test).
 *
 *   const reply = await requests.post(requests.url('change_pin'), requests.releaseOS({ token, senha }))
 *   if (reply.ok && !isErrorReply(reply.body)) ...
 */
export class AuthenticationService {
  constructor(private readonly deps: RequestDependencies) {}

  url(endpoint: string): string {
    return this.deps.settings.api_url + endpoint
  }

  /** Adds `OS` and `release` to the record and returns that same record. */
  releaseOS<T extends RequestRecord>(record: T): T & { OS: string; release: string } {
    const stamped = record as T & { OS: string; release: string }
    stamped.OS = this.deps.settings.api_os
    stamped.release = this.deps.settings.api_app_release
    return stamped
  }

  /** Sends with `ip`, the overlay and the expired-token test. Adds `ip` to the record given. */
  post(url: string, record: RequestRecord): Promise<Reply> {
    return this.send(url, record, { ip: true, overlay: true, tokenTest: true })
  }

  loginUser(phone: string | undefined, password: string | undefined): Promise<Reply> {
    const record: RequestRecord = { telefone: phone, senha: password, ip: this.deps.pageOrigin }
    return this.send(this.url('login'), this.releaseOS(record), { overlay: true, tokenTest: true })
  }

  changePass(current: string | undefined, next: string | undefined): Promise<Reply> {
    const record = this.releaseOS({
      token: this.deps.session.stored('token') ?? null,
      senhaAtual: current,
      senhaNova: next,
    })
    return this.send(this.url('change_pass'), record, { tokenTest: true })
  }

  async send(url: string, record: RequestRecord, options: SendOptions = {}): Promise<Reply> {
    if (options.ip) record.ip = this.deps.pageOrigin
    if (options.overlay) this.deps.overlay.show()
    const response = await this.deps.http.request({
      method: 'POST',
      url,
      headers: { ...REQUEST_HEADERS },
      body: JSON.stringify(record),
    })
    if (options.overlay) this.deps.overlay.hide()
    const reply = toReply(response.status, response.bodyText)
    if (reply.ok && options.tokenTest) this.applyTokenTest(reply.body)
    return reply
  }

  /** A GET without the app's own headers or fields (the postal-code lookup). */
  async get(url: string): Promise<Reply> {
    const response = await this.deps.http.request({ method: 'GET', url })
    return toReply(response.status, response.bodyText)
  }

  /** Ends the session when an error reply says the token is no longer valid. */
  applyTokenTest(body: unknown): boolean {
    if (!isErrorReply(body) || !isExpiredTokenMessage(fields(body).error_message)) return false
    this.deps.session.remove('token')
    this.deps.openLogin()
    return true
  }
}

export function toReply(status: number, text: string): Reply {
  return { ok: status >= 200 && status <= 299, status, body: parseBody(text), text }
}
