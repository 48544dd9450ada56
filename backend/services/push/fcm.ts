import { type KeyObject, createPrivateKey, sign } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { Settings } from '../../settings.js'
import type { PushMessage, PushOutcome, PushTarget } from './index.js'
import { type PhonePushProvider, type ProviderOptions, retryAfterMs } from './phone.js'

/** How long the services have to answer. */
const TIMEOUT_MS = 10_000
/** The scope that lets an access token send messages, and how the signed assertion is exchanged for one. */
const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer'
/** An access token is renewed this long before it expires, and an assertion lives an hour. */
const RENEW_BEFORE_MS = 5 * 60_000
const ASSERTION_SECONDS = 3600

/** What the server keeps of a service account's JSON key; the key itself never leaves this module. */
interface ServiceAccount {
  clientEmail: string
  privateKeyId: string | undefined
  privateKey: KeyObject
  tokenUri: string
  projectId: string | undefined
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

/**
 * Reads the service account's JSON file. What goes wrong is told without the file's text: a parse error
 * would quote it, private key included.
 */
export function readServiceAccount(file: string): ServiceAccount {
  const fail = (what: string) => new Error(`FCM_SERVICE_ACCOUNT_FILE ${what}`)
  let json: Record<string, unknown>
  try {
    json = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>
  } catch {
    throw fail('is not a readable JSON file')
  }
  const text = (name: string) =>
    typeof json[name] === 'string' && json[name] !== '' ? json[name] : undefined
  const clientEmail = text('client_email')
  const tokenUri = text('token_uri')
  const key = text('private_key')
  if (json.type !== 'service_account' || !clientEmail || !tokenUri || !key)
    throw fail("is not a service account's key (type, client_email, private_key and token_uri)")
  let url: URL
  try {
    url = new URL(tokenUri)
  } catch {
    throw fail('has a token_uri that is not a URL')
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)))
    throw fail('has a token_uri that is not https')
  let privateKey: KeyObject
  try {
    privateKey = createPrivateKey(key)
  } catch {
    throw fail('has a private_key that is not a PEM key')
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw fail('has a private_key that is not an RSA key')
  return {
    clientEmail,
    privateKeyId: text('private_key_id'),
    privateKey,
    tokenUri,
    projectId: text('project_id'),
  }
}

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')

/** What Firebase answered about a message it did not take (the `error` of its JSON). */
interface FcmError {
  message?: string
  status?: string
  details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[]
}

/**
 * Firebase Cloud Messaging's HTTP v1 API, for Android phones: each message is posted with an OAuth 2.0
 * access token, got by signing an assertion (RS256) with the service account's key and exchanging it at
 * the account's token address. The token is kept until shortly before it expires, and renewed once when
 * Firebase refuses it.
 */
export class FcmProvider implements PhonePushProvider {
  readonly platform = 'android' as const
  readonly present = true
  readonly #account: ServiceAccount
  readonly #sendUrl: string
  readonly #now: () => number
  readonly #timeoutMs: number
  #token: { value: string; renewAt: number } | undefined
  #pending: Promise<string> | undefined

  constructor(
    settings: Pick<Settings, 'FCM_SERVICE_ACCOUNT_FILE' | 'FCM_PROJECT_ID' | 'FCM_API_URL'>,
    options: ProviderOptions = {},
  ) {
    if (!settings.FCM_SERVICE_ACCOUNT_FILE) throw new Error('FCM_SERVICE_ACCOUNT_FILE is not set')
    this.#account = readServiceAccount(settings.FCM_SERVICE_ACCOUNT_FILE)
    const projectId = settings.FCM_PROJECT_ID ?? this.#account.projectId
    if (!projectId) throw new Error('FCM_PROJECT_ID is needed: the service account names no project_id')
    this.#sendUrl = `${settings.FCM_API_URL}/v1/projects/${encodeURIComponent(projectId)}/messages:send`
    this.#now = options.now ?? Date.now
    this.#timeoutMs = options.timeoutMs ?? TIMEOUT_MS
  }

  async send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    let renewed = false
    for (;;) {
      let token: string
      try {
        token = await this.#accessToken()
      } catch (error) {
        return { kind: 'retry', reason: (error as Error).message }
      }
      const answer = await this.#post(token, target, message)
      if ('kind' in answer) return answer
      if (answer.status === 401 && !renewed) {
        // Revoked or expired early: one new token, one more try.
        if (this.#token?.value === token) this.#token = undefined
        renewed = true
        continue
      }
      return outcomeOf(answer.status, answer.error, answer.retryAfter)
    }
  }

  async #post(
    token: string,
    target: PushTarget,
    message: PushMessage,
  ): Promise<PushOutcome | { status: number; error: FcmError | undefined; retryAfter: string | null }> {
    const body = {
      message: {
        token: target.address,
        notification: { title: message.title, body: message.body },
        // Data values are strings; the app opens `address` when the notice is touched.
        data: { address: message.address, noticeId: String(message.noticeId) },
      },
    }
    try {
      const response = await fetch(this.#sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
        redirect: 'manual',
        signal: AbortSignal.timeout(this.#timeoutMs),
      })
      const text = response.ok ? (await response.body?.cancel(), '') : await response.text()
      let error: FcmError | undefined
      try {
        error = text ? ((JSON.parse(text) as { error?: FcmError }).error ?? undefined) : undefined
      } catch {
        error = undefined
      }
      return { status: response.status, error, retryAfter: response.headers.get('retry-after') }
    } catch (error) {
      return unreachable(error)
    }
  }

  /** The access token in force, or a new one; concurrent sends wait for the same exchange. */
  #accessToken(): Promise<string> {
    if (this.#token && this.#now() < this.#token.renewAt) return Promise.resolve(this.#token.value)
    this.#pending ??= this.#exchange().finally(() => (this.#pending = undefined))
    return this.#pending
  }

  async #exchange(): Promise<string> {
    const account = this.#account
    const issuedAt = Math.floor(this.#now() / 1000)
    const header = { alg: 'RS256', typ: 'JWT', ...(account.privateKeyId && { kid: account.privateKeyId }) }
    const claims = {
      iss: account.clientEmail,
      scope: MESSAGING_SCOPE,
      aud: account.tokenUri,
      iat: issuedAt,
      exp: issuedAt + ASSERTION_SECONDS,
    }
    const signed = `${base64url(header)}.${base64url(claims)}`
    const assertion = `${signed}.${sign('sha256', Buffer.from(signed), account.privateKey).toString('base64url')}`
    let response: Response
    try {
      response = await fetch(account.tokenUri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: JWT_BEARER, assertion }).toString(),
        redirect: 'manual',
        signal: AbortSignal.timeout(this.#timeoutMs),
      })
    } catch (error) {
      throw new Error(unreachable(error, 'token service').reason)
    }
    // The answer's text is not repeated: only its status says why.
    const answer = (await response.json().catch(() => ({}))) as {
      access_token?: unknown
      expires_in?: unknown
    }
    if (!response.ok || typeof answer.access_token !== 'string' || answer.access_token === '')
      throw new Error(`token service answered ${response.status} without an access token`)
    const lifeMs = (typeof answer.expires_in === 'number' ? answer.expires_in : 3600) * 1000
    this.#token = { value: answer.access_token, renewAt: this.#now() + Math.max(0, lifeMs - RENEW_BEFORE_MS) }
    return answer.access_token
  }
}

function unreachable(error: unknown, what = 'push service'): PushOutcome & { reason: string } {
  const name = error instanceof Error ? error.name : 'Error'
  return { kind: 'retry', reason: name === 'TimeoutError' ? `${what} timed out` : `${what} unreachable` }
}

/** Firebase's answer to one message as an outcome. */
export function outcomeOf(
  status: number,
  error: FcmError | undefined,
  retryAfter: string | null,
): PushOutcome {
  const codes = new Set([error?.status, ...(error?.details ?? []).map((d) => d.errorCode)])
  const named = [...codes].filter(Boolean).join('/')
  const reason = `push service answered ${status}${named ? ` ${named}` : ''}`
  if (status >= 200 && status < 300) return { kind: 'sent' }
  if (status === 404 || codes.has('UNREGISTERED') || codes.has('NOT_FOUND')) return { kind: 'gone', reason }
  if (codes.has('INVALID_ARGUMENT') && aboutTheToken(error)) return { kind: 'gone', reason }
  if (status === 429 || status >= 500) {
    const afterMs = retryAfterMs(retryAfter)
    return afterMs === undefined ? { kind: 'retry', reason } : { kind: 'retry', reason, afterMs }
  }
  return { kind: 'rejected', reason }
}

/**
 * Whether an INVALID_ARGUMENT is about the device's token (which will never work) rather than the
 * message: Firebase says so in its text, or names the token's field.
 */
function aboutTheToken(error: FcmError | undefined): boolean {
  if (typeof error?.message === 'string' && /registration token/i.test(error.message)) return true
  return (error?.details ?? []).some((d) => d.fieldViolations?.some((v) => v.field === 'message.token'))
}
