// The one way this server talks to the PSP's API Pix: over mutual TLS (the church's client certificate),
// with an OAuth 2.0 client-credentials token, and every failure turned into PixUnavailable.

import createClient, { type Client } from 'openapi-fetch'
import { Agent, fetch as undiciFetch, Request as UndiciRequest } from 'undici'
import type { Clock } from '../../../lib/time.js'
import { PixUnavailable } from '../provider.js'
import type { components, paths } from './schema.js'

export type ApiPixClient = Client<paths>
type Problem = components['schemas']['Problema']

export interface ApiPixConnectionOptions {
  /** The PSP's API Pix base address, before /cob. */
  apiUrl: string
  tokenUrl: string
  clientId: string
  clientSecret: string
  /** PEM texts of the client certificate and its key, and of the CA of the PSP's server when it is private. */
  cert: string
  key: string
  ca?: string
  /** How long one call may take, connection and answer together. */
  timeoutMs?: number
}

/** Long enough for a PSP under load, short enough that the member's screen answers while they wait. */
const DEFAULT_TIMEOUT_MS = 10_000
/** A token is renewed this long before the PSP said it would expire, so that no call carries a dying one. */
const TOKEN_MARGIN_MS = 60_000

interface Token {
  value: string
  renewAt: number
}

/** What openapi-fetch answers for one call. */
interface Answer<T> {
  data?: T
  error?: unknown
  response: Response
}

export class ApiPixConnection {
  readonly client: ApiPixClient
  private readonly dispatcher: Agent
  private readonly timeoutMs: number
  private token: Token | undefined
  private pendingToken: Promise<Token> | undefined

  constructor(
    private readonly options: ApiPixConnectionOptions,
    private readonly now: Clock = Date.now,
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS
    this.dispatcher = new Agent({
      connect: { cert: options.cert, key: options.key, ca: options.ca, timeout: this.timeoutMs },
    })
    const dispatcher = this.dispatcher
    this.client = createClient<paths>({
      baseUrl: options.apiUrl,
      // undici's own fetch and Request, so that the dispatcher carrying the certificate is the one used.
      Request: UndiciRequest as unknown as typeof Request,
      fetch: ((request: Request) => undiciFetch(request as never, { dispatcher })) as unknown as (
        input: Request,
      ) => Promise<Response>,
    })
  }

  /**
   * One call of the API with a valid token. A call the PSP refuses with 401 or 403 is sent once more with
   * a new token (the PSP may have revoked the cached one); the second refusal stands.
   */
  async call<T>(
    what: string,
    send: (init: { headers: { Authorization: string }; signal: AbortSignal }) => Promise<Answer<T>>,
  ): Promise<{ data: T; status: number }> {
    for (let attempt = 1; ; attempt++) {
      const token = await this.validToken()
      const answer = await this.guard(what, () =>
        send({
          headers: { Authorization: `Bearer ${token.value}` },
          signal: AbortSignal.timeout(this.timeoutMs),
        }),
      )
      const status = answer.response.status
      if ((status === 401 || status === 403) && attempt === 1) {
        if (this.token === token) this.token = undefined
        continue
      }
      if (!answer.response.ok) throw refusal(what, status, answer.error)
      return { data: answer.data as T, status }
    }
  }

  /** Asks for a token now (the dry run's first step); the token itself stays here. */
  async authenticate(): Promise<void> {
    await this.validToken()
  }

  async close(): Promise<void> {
    await this.dispatcher.close()
  }

  private async validToken(): Promise<Token> {
    if (this.token !== undefined && this.now() < this.token.renewAt) return this.token
    // Calls made while a token is being fetched wait for that one rather than each asking for its own.
    this.pendingToken ??= this.fetchToken().finally(() => (this.pendingToken = undefined))
    this.token = await this.pendingToken
    return this.token
  }

  private async fetchToken(): Promise<Token> {
    const { clientId, clientSecret, tokenUrl } = this.options
    const basic = Buffer.from(`${clientId}:${clientSecret}`).toString('base64')
    const response = await this.guard('token', () =>
      undiciFetch(tokenUrl, {
        method: 'POST',
        headers: { Authorization: `Basic ${basic}`, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'grant_type=client_credentials',
        dispatcher: this.dispatcher,
        signal: AbortSignal.timeout(this.timeoutMs),
      }),
    )
    const text = await this.guard('token', () => response.text())
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      body = undefined
    }
    if (!response.ok) {
      // OAuth 2.0 names its refusals in `error` (invalid_client, invalid_scope...), not as a problem type.
      const oauthError = (body as { error?: unknown } | undefined)?.error
      if (typeof oauthError === 'string') throw new PixUnavailable(oauthError, response.status, 'token')
      throw refusal('token', response.status, body)
    }
    const token = body as { access_token?: unknown; expires_in?: unknown }
    if (typeof token?.access_token !== 'string' || token.access_token === '') {
      throw new PixUnavailable('token', response.status, 'the token answer has no access_token')
    }
    const expiresInMs = (typeof token.expires_in === 'number' ? token.expires_in : 300) * 1000
    // A token shorter-lived than twice the margin is kept for half its life.
    const keepMs = expiresInMs > 2 * TOKEN_MARGIN_MS ? expiresInMs - TOKEN_MARGIN_MS : expiresInMs / 2
    return { value: token.access_token, renewAt: this.now() + keepMs }
  }

  /** Runs one exchange with the PSP; a network failure or a timeout becomes PixUnavailable. */
  private async guard<T>(what: string, exchange: () => Promise<T>): Promise<T> {
    try {
      return await exchange()
    } catch (error) {
      if (error instanceof PixUnavailable) throw error
      if (isTimeout(error)) throw new PixUnavailable('timeout', undefined, what)
      throw new PixUnavailable('network', undefined, `${what}: ${causeOf(error)}`)
    }
  }
}

/** The PSP answered with an error: its problem type (RFC 7807, as the standard's Problema), for the log. */
function refusal(what: string, status: number, body: unknown): PixUnavailable {
  const problem = isProblem(body) ? body : undefined
  const detail = [what, problem?.title, problem?.detail].filter((part) => part !== undefined).join(': ')
  return new PixUnavailable(problem?.type ?? `http-${status}`, status, detail)
}

function isProblem(body: unknown): body is Problem {
  return typeof body === 'object' && body !== null && typeof (body as Problem).type === 'string'
}

function isTimeout(error: unknown): boolean {
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    if (e.name === 'TimeoutError' || (e as { code?: string }).code === 'UND_ERR_CONNECT_TIMEOUT') return true
  }
  return false
}

/** The innermost reason of a failed exchange (a TLS alert, a refused connection), never a header. */
function causeOf(error: unknown): string {
  let reason = error instanceof Error ? error.message : String(error)
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    const code = (e as { code?: string }).code
    reason = code ? `${code} ${e.message}` : e.message
  }
  return reason
}
