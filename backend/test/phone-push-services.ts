// The phones' push services on loopback: Firebase's token service and messaging API over plain HTTP, and
// Apple's push service over HTTP/2 with TLS under a throw-away CA. Each checks what a real one checks
// (the signatures with the public halves of the test's keys, the claims, the headers) and answers with
// what the test scripted for a device's token.
import { type KeyObject, generateKeyPairSync, verify } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { type Server, createServer } from 'node:http'
import { type Http2SecureServer, type ServerHttp2Session, createSecureServer } from 'node:http2'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type TestCertificates, makeTestCertificates } from './fake-psp.js'

/** An answer a fake gives: a status, a JSON body, headers. */
export interface Scripted {
  status: number
  body?: unknown
  headers?: Record<string, string>
}

/** A JWT's parts once its signature was checked; throws when it does not verify. */
export function verifiedJwt(
  jwt: string,
  publicKey: KeyObject,
  algorithm: 'RS256' | 'ES256',
): { header: Record<string, unknown>; claims: Record<string, unknown> } {
  const [header, claims, signature] = jwt.split('.')
  const key = algorithm === 'ES256' ? { key: publicKey, dsaEncoding: 'ieee-p1363' as const } : publicKey
  if (!verify('sha256', Buffer.from(`${header}.${claims}`), key, Buffer.from(signature, 'base64url')))
    throw new Error('bad JWT signature')
  const parsed = {
    header: JSON.parse(Buffer.from(header, 'base64url').toString()) as Record<string, unknown>,
    claims: JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>,
  }
  if (parsed.header.alg !== algorithm) throw new Error(`JWT signed with ${String(parsed.header.alg)}`)
  return parsed
}

/** A folder of the test's key files, removed at the end. */
export function keyFolder(): { dir: string; write(name: string, text: string): string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tovi-push-keys-'))
  return {
    dir,
    write: (name, text) => {
      const file = join(dir, name)
      writeFileSync(file, text, { mode: 0o600 })
      return file
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  }
}

export interface FcmRequest {
  projectId: string
  accessToken: string
  body: { message?: { token?: string; notification?: Record<string, string>; data?: Record<string, string> } }
}

/**
 * Firebase's token service and messaging API. The token service checks the assertion (RS256 with the
 * service account's public key, issuer, scope, audience, an hour's life) and gives `access-1`,
 * `access-2`... The API takes only a token it gave and has not revoked.
 */
export class FakeFcm {
  readonly accountKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
  readonly clientEmail = 'avisos@igreja-tovi.iam.gserviceaccount.example'
  origin = ''
  readonly assertions: Record<string, unknown>[] = []
  readonly sends: FcmRequest[] = []
  /** Answers to the next sends to a device's token, in turn; then 200. */
  readonly script = new Map<string, Scripted[]>()
  /** Tokens the API refuses with 401 from now on. */
  readonly revoked = new Set<string>()
  /** The life the token service gives its tokens. */
  expiresIn = 3600
  /** The token service's status, when it is to fail. */
  tokenStatus = 200
  /** Delays the API's answers (a slow service). */
  delayMs = 0
  #issued = 0
  #server: Server | undefined

  /** Forgets what was asked and every token given: the next is `access-1` again. */
  reset(): void {
    this.assertions.length = 0
    this.sends.length = 0
    this.script.clear()
    this.revoked.clear()
    this.expiresIn = 3600
    this.tokenStatus = 200
    this.delayMs = 0
    this.#issued = 0
  }

  get tokenUri(): string {
    return `${this.origin}/token`
  }

  /** The service account's JSON key file, as the console of the cloud gives it. */
  serviceAccount(projectId = 'igreja-tovi'): Record<string, string> {
    return {
      type: 'service_account',
      project_id: projectId,
      private_key_id: 'k1',
      private_key: this.accountKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      client_email: this.clientEmail,
      token_uri: this.tokenUri,
    }
  }

  async start(): Promise<this> {
    this.#server = createServer((request, response) => {
      const chunks: Buffer[] = []
      request.on('data', (chunk: Buffer) => chunks.push(chunk))
      request.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8')
        const path = request.url ?? ''
        const answer = this.#answer(path, request.headers.authorization, text)
        setTimeout(
          () => {
            response.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers })
            response.end(answer.body === undefined ? '' : JSON.stringify(answer.body))
          },
          path === '/token' ? 0 : this.delayMs,
        )
      })
    })
    await new Promise<void>((resolve) => this.#server?.listen(0, '127.0.0.1', resolve))
    this.origin = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`
    return this
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.#server?.close(() => resolve()) ?? resolve())
  }

  #answer(path: string, authorization: string | undefined, text: string): Scripted {
    if (path === '/token') {
      const form = new URLSearchParams(text)
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
        return { status: 400, body: { error: 'unsupported_grant_type' } }
      let claims: Record<string, unknown>
      try {
        claims = verifiedJwt(form.get('assertion') ?? '', this.accountKeys.publicKey, 'RS256').claims
      } catch {
        return { status: 400, body: { error: 'invalid_grant' } }
      }
      this.assertions.push(claims)
      const now = Date.now() / 1000
      const fine =
        claims.iss === this.clientEmail &&
        claims.aud === this.tokenUri &&
        claims.scope === 'https://www.googleapis.com/auth/firebase.messaging' &&
        typeof claims.iat === 'number' &&
        Math.abs(claims.iat - now) < 300 &&
        claims.exp === claims.iat + 3600
      if (!fine) return { status: 400, body: { error: 'invalid_grant' } }
      if (this.tokenStatus !== 200) return { status: this.tokenStatus, body: { error: 'unavailable' } }
      this.#issued += 1
      return { status: 200, body: { access_token: `access-${this.#issued}`, expires_in: this.expiresIn } }
    }
    const sent = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(path)
    if (!sent) return { status: 404 }
    const accessToken = /^Bearer (access-(\d+))$/.exec(authorization ?? '')
    if (!accessToken || Number(accessToken[2]) > this.#issued || this.revoked.has(accessToken[1]))
      return { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } }
    const body = JSON.parse(text) as FcmRequest['body']
    this.sends.push({ projectId: decodeURIComponent(sent[1]), accessToken: accessToken[1], body })
    const device = String(body.message?.token)
    return (
      this.script.get(device)?.shift() ?? { status: 200, body: { name: `projects/${sent[1]}/messages/1` } }
    )
  }
}

export interface ApnsRequest {
  deviceToken: string
  headers: Record<string, string | string[] | undefined>
  claims: Record<string, unknown>
  body: Record<string, unknown>
  /** Which HTTP/2 connection it came on: 1 for the first the fake accepted. */
  connection: number
}

/**
 * Apple's push service over HTTP/2 and TLS with a certificate of a throw-away CA (`ca` is its file). It
 * checks the provider token (ES256 with the key's public half, `kid`, `iss`) and answers 403
 * ExpiredProviderToken to a token it was told to treat as expired.
 */
export class FakeApns {
  readonly signingKeys = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  readonly keyId = 'ABC123DEFG'
  readonly teamId = 'TEAM123456'
  readonly topic = 'org.igreja.tovi'
  origin = ''
  readonly requests: ApnsRequest[] = []
  readonly script = new Map<string, Scripted[]>()
  /** Provider tokens answered as expired; with `expireAll`, every one. */
  readonly expired = new Set<string>()
  expireAll = false
  /** Delays every answer (a slow service). */
  delayMs = 0
  #certificates: TestCertificates | undefined
  #server: Http2SecureServer | undefined
  readonly #sessions = new Set<ServerHttp2Session>()
  #connections = 0

  get ca(): string {
    return (this.#certificates as TestCertificates).ca
  }

  get p8(): string {
    return this.signingKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string
  }

  async start(): Promise<this> {
    const certificates = makeTestCertificates()
    this.#certificates = certificates
    this.#server = createSecureServer({
      cert: readFileSync(certificates.server.cert),
      key: readFileSync(certificates.server.key),
    })
    this.#server.on('session', (session) => {
      this.#connections += 1
      ;(session as ServerHttp2Session & { number?: number }).number = this.#connections
      this.#sessions.add(session)
      session.on('close', () => this.#sessions.delete(session))
    })
    this.#server.on('stream', (stream, headers) => {
      const chunks: Buffer[] = []
      stream.on('data', (chunk: Buffer) => chunks.push(chunk))
      stream.on('end', () => {
        const connection = (stream.session as ServerHttp2Session & { number?: number }).number ?? 0
        const answer = this.#answer(headers, Buffer.concat(chunks).toString('utf8'), connection)
        setTimeout(() => {
          if (stream.destroyed) return
          stream.respond({ ':status': answer.status, ...answer.headers })
          stream.end(answer.body === undefined ? undefined : JSON.stringify(answer.body))
        }, this.delayMs)
      })
    })
    await new Promise<void>((resolve) => this.#server?.listen(0, '127.0.0.1', resolve))
    this.origin = `https://127.0.0.1:${(this.#server.address() as AddressInfo).port}`
    return this
  }

  /** Ends the open connections, as Apple does now and then. */
  dropConnections(): void {
    for (const session of this.#sessions) session.destroy()
  }

  async close(): Promise<void> {
    this.dropConnections()
    await new Promise<void>((resolve) => this.#server?.close(() => resolve()) ?? resolve())
    this.#certificates?.remove()
  }

  #answer(
    headers: Record<string, string | string[] | undefined>,
    text: string,
    connection: number,
  ): Scripted {
    const device = /^\/3\/device\/([^/]+)$/.exec(String(headers[':path']))
    if (headers[':method'] !== 'POST' || !device) return { status: 404, body: { reason: 'BadPath' } }
    const bearer = /^bearer (\S+)$/.exec(String(headers.authorization ?? ''))
    if (!bearer) return { status: 403, body: { reason: 'MissingProviderToken' } }
    let jwt: ReturnType<typeof verifiedJwt>
    try {
      jwt = verifiedJwt(bearer[1], this.signingKeys.publicKey, 'ES256')
    } catch {
      return { status: 403, body: { reason: 'InvalidProviderToken' } }
    }
    const iat = jwt.claims.iat
    if (
      jwt.header.kid !== this.keyId ||
      jwt.claims.iss !== this.teamId ||
      typeof iat !== 'number' ||
      Math.abs(iat - Date.now() / 1000) > 3600
    )
      return { status: 403, body: { reason: 'InvalidProviderToken' } }
    if (this.expireAll || this.expired.has(bearer[1]))
      return { status: 403, body: { reason: 'ExpiredProviderToken' } }
    if (headers['apns-topic'] !== this.topic) return { status: 400, body: { reason: 'TopicDisallowed' } }
    const deviceToken = decodeURIComponent(device[1])
    this.requests.push({
      deviceToken,
      headers,
      claims: jwt.claims,
      body: JSON.parse(text) as Record<string, unknown>,
      connection,
    })
    return this.script.get(deviceToken)?.shift() ?? { status: 200, headers: { 'apns-id': 'x' } }
  }
}
