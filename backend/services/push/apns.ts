import { type KeyObject, createPrivateKey, sign } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { type ClientHttp2Session, connect, constants } from 'node:http2'
import type { Settings } from '../../settings.js'
import type { PushMessage, PushOutcome, PushTarget } from './index.js'
import { type PhonePushProvider, type ProviderOptions, retryAfterMs } from './phone.js'

const TIMEOUT_MS = 10_000
/** Apple takes a provider token for an hour and refuses one renewed more often than every 20 minutes. */
const TOKEN_LIFE_MS = 50 * 60_000
const HOSTS = {
  production: 'https://api.push.apple.com',
  development: 'https://api.sandbox.push.apple.com',
} as const

/**
 * The reasons that say the device's token will never work again (with 410). "BadDeviceToken" and
 * "DeviceTokenNotForTopic" are also what a wrong environment or topic in the settings gets for every
 * iPhone: they give that notice up for the device and keep its subscription, so that a mistake in the
 * settings does not unsubscribe every member.
 */
const GONE_REASONS = new Set(['Unregistered'])

type ApnsSettings = Pick<
  Settings,
  | 'APNS_KEY_FILE'
  | 'APNS_KEY_ID'
  | 'APNS_TEAM_ID'
  | 'APNS_TOPIC'
  | 'APNS_ENVIRONMENT'
  | 'APNS_HOST'
  | 'APNS_CA_FILE'
>

/** Reads the .p8 key; what goes wrong is told without the file's text. */
function readSigningKey(file: string): KeyObject {
  let key: KeyObject
  try {
    key = createPrivateKey(readFileSync(file, 'utf8'))
  } catch {
    throw new Error('APNS_KEY_FILE is not a readable PEM key (.p8)')
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1')
    throw new Error('APNS_KEY_FILE is not a P-256 key')
  return key
}

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')

/**
 * The Apple Push Notification service, for iPhones, with token-based authentication: each request
 * carries a provider token (ES256, signed with the church's .p8 key), reused for 50 minutes and renewed
 * when Apple says it expired. Requests go over one HTTP/2 connection, opened again when it closes.
 */
export class ApnsProvider implements PhonePushProvider {
  readonly platform = 'ios' as const
  readonly present = true
  readonly #key: KeyObject
  readonly #keyId: string
  readonly #teamId: string
  readonly #topic: string
  readonly #origin: string
  readonly #ca: string | undefined
  readonly #now: () => number
  readonly #timeoutMs: number
  #token: { value: string; madeAt: number } | undefined
  #session: ClientHttp2Session | undefined

  constructor(settings: ApnsSettings, options: ProviderOptions = {}) {
    const { APNS_KEY_FILE: file, APNS_KEY_ID: keyId, APNS_TEAM_ID: teamId, APNS_TOPIC: topic } = settings
    if (!file || !keyId || !teamId || !topic) throw new Error('APNS_* settings are missing')
    this.#key = readSigningKey(file)
    this.#keyId = keyId
    this.#teamId = teamId
    this.#topic = topic
    this.#origin = settings.APNS_HOST ?? HOSTS[settings.APNS_ENVIRONMENT as keyof typeof HOSTS]
    this.#ca = settings.APNS_CA_FILE === undefined ? undefined : readFileSync(settings.APNS_CA_FILE, 'utf8')
    this.#now = options.now ?? Date.now
    this.#timeoutMs = options.timeoutMs ?? TIMEOUT_MS
  }

  async send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    const body = JSON.stringify({
      aps: { alert: { title: message.title, body: message.body }, sound: 'default' },
      // Beside `aps`, what the app reads when the notice is touched.
      address: message.address,
      noticeId: message.noticeId,
    })
    let renewed = false
    for (;;) {
      const token = this.#providerToken()
      let answer: Answer
      try {
        answer = await this.#post(target.address, token, body)
      } catch (error) {
        const name = error instanceof Error ? error.name : 'Error'
        return {
          kind: 'retry',
          reason: name === 'TimeoutError' ? 'push service timed out' : 'push service unreachable',
        }
      }
      if (answer.reason === 'ExpiredProviderToken' && !renewed) {
        if (this.#token?.value === token) this.#token = undefined
        renewed = true
        continue
      }
      return outcomeOf(answer)
    }
  }

  async close(): Promise<void> {
    const session = this.#session
    this.#session = undefined
    if (session && !session.closed) await new Promise<void>((resolve) => session.close(() => resolve()))
  }

  #providerToken(): string {
    const now = this.#now()
    if (this.#token && now - this.#token.madeAt < TOKEN_LIFE_MS) return this.#token.value
    const signed = `${base64url({ alg: 'ES256', kid: this.#keyId })}.${base64url({ iss: this.#teamId, iat: Math.floor(now / 1000) })}`
    const signature = sign('sha256', Buffer.from(signed), { key: this.#key, dsaEncoding: 'ieee-p1363' })
    this.#token = { value: `${signed}.${signature.toString('base64url')}`, madeAt: now }
    return this.#token.value
  }

  /** The connection to Apple, opened on first use and again once it closed or failed. */
  #connection(): ClientHttp2Session {
    if (this.#session && !this.#session.closed && !this.#session.destroyed) return this.#session
    const session = connect(this.#origin, this.#ca === undefined ? {} : { ca: this.#ca })
    const forget = () => {
      if (this.#session === session) this.#session = undefined
    }
    // A failed connection fails the requests on it; the next send opens another.
    session.on('error', forget)
    session.on('goaway', forget)
    session.on('close', forget)
    // An idle connection does not keep the process up.
    session.unref()
    this.#session = session
    return session
  }

  #post(deviceToken: string, providerToken: string, body: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const request = this.#connection().request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: `/3/device/${encodeURIComponent(deviceToken)}`,
        authorization: `bearer ${providerToken}`,
        'apns-topic': this.#topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'content-type': 'application/json',
      })
      request.setTimeout(this.#timeoutMs, () => {
        const timeout = new Error('push service timed out')
        timeout.name = 'TimeoutError'
        request.close(constants.NGHTTP2_CANCEL)
        reject(timeout)
      })
      let status = 0
      let retryAfter: string | undefined
      const chunks: Buffer[] = []
      request.on('response', (headers) => {
        status = Number(headers[constants.HTTP2_HEADER_STATUS])
        const header = headers['retry-after']
        retryAfter = Array.isArray(header) ? header[0] : header
      })
      request.on('data', (chunk: Buffer) => chunks.push(chunk))
      request.on('end', () => {
        let reason: string | undefined
        try {
          const parsed = chunks.length ? (JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown) : {}
          const value = (parsed as { reason?: unknown }).reason
          reason = typeof value === 'string' ? value : undefined
        } catch {
          reason = undefined
        }
        resolve({ status, reason, retryAfter })
      })
      request.on('error', reject)
      request.end(body)
    })
  }
}

interface Answer {
  status: number
  /** Apple's reason for a refusal, from the JSON it answers with. */
  reason: string | undefined
  retryAfter: string | undefined
}

/** Apple's answer to one notification as an outcome. */
export function outcomeOf({ status, reason: why, retryAfter }: Answer): PushOutcome {
  const reason = `push service answered ${status}${why ? ` ${why}` : ''}`
  if (status === 200) return { kind: 'sent' }
  if (status === 410 || (why !== undefined && GONE_REASONS.has(why))) return { kind: 'gone', reason }
  if (status === 429 || status >= 500 || status === 0) {
    const afterMs = retryAfterMs(retryAfter)
    return afterMs === undefined ? { kind: 'retry', reason } : { kind: 'retry', reason, afterMs }
  }
  return { kind: 'rejected', reason }
}
